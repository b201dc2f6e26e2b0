// Generated screenshots with known labels: editors, mail, chat, articles, charts, documents, app
// screens, photos and text-free images, drawn as SVG (DejaVu fonts) and rendered by sharp, in
// light and dark themes and at 1x and 2x, each labelled with its content type and application.
import sharp from 'sharp';

/**
 * Builds a list of screenshots, each an object that holds its labels and draws its PNG only when
 * render() is called. A drawing function picks sample content by its index, wrapping round the
 * table, and gives screen() a callback that turns a palette into SVG text made from the t and r
 * helpers. Coordinates belong to one canvas of 1280 by 800 units, and the scale changes just the
 * number of pixels. Photos bypass this path and are computed from seeded random numbers, so a
 * given index draws the same picture again.
 */
export type Theme = 'light' | 'dark';

/**
 * The labels can be read without rendering anything. Each render() call draws the image anew, as
 * no result is kept.
 */
export interface LabelledScreen {
  name: string;
  /**
   * One of code, email, text, chart, document, ui, photo or other in the screens built below.
   */
  contentType: string;
  /** The application the screenshot shows, "other" where none of the known ones is visible. */
  source: string;
  /**
   * Photos have no palette and carry "light" as a fixed value.
   */
  theme: Theme;
  /**
   * Output pixels per canvas unit: 1 gives 1280 by 800 pixels, 2 gives 2560 by 1600.
   */
  scale: 1 | 2;
  render(): Promise<Buffer>;
}

/**
 * The canvas size in SVG units, not pixels. Many positions below are plain numbers chosen for this
 * size, such as the centre 640,400 of the circles, so a change here has to be carried through to
 * them.
 */
const WIDTH = 1280;
const HEIGHT = 800;

/**
 * The colours a drawing takes from its theme. They are put into SVG attributes unescaped, so they
 * must be plain colour values without quotes.
 */
interface Palette {
  bg: string;
  panel: string;
  bar: string;
  fg: string;
  dim: string;
  accent: string;
  line: string;
}
/**
 * The Record type makes the compiler demand a full palette for each theme.
 */
const PALETTES: Record<Theme, Palette> = {
  light: { bg: '#ffffff', panel: '#f3f4f6', bar: '#e5e7eb', fg: '#111827', dim: '#4b5563', accent: '#2563eb', line: '#d1d5db' },
  dark: { bg: '#1e1e1e', panel: '#252526', bar: '#323233', fg: '#e5e7eb', dim: '#a1a1aa', accent: '#3b82f6', line: '#3f3f46' },
};

/**
 * The ampersand has to be replaced first; otherwise the "&" of a fresh "&lt;" would be escaped
 * again and the image would show "&lt;" instead of "<". Quotes stay as they are, which is enough
 * for text between tags but not for attribute values.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

interface TextOptions {
  size?: number;
  fill?: string;
  weight?: 'bold' | 'normal';
  mono?: boolean;
  anchor?: 'start' | 'middle' | 'end';
}
/**
 * y is the baseline of the text, not its top, so the glyphs rise above it. xml:space="preserve"
 * keeps leading and repeated spaces, without which the indentation of the code samples and the
 * gaps in the menu lines would collapse. Only the text is escaped; the options go into attributes
 * as given.
 */
function t(x: number, y: number, text: string, { size = 15, fill = '#111', weight = 'normal', mono = false, anchor = 'start' }: TextOptions = {}): string {
  const family = mono ? 'DejaVu Sans Mono' : 'DejaVu Sans';
  return `<text x="${x}" y="${y}" font-family="${family}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" xml:space="preserve">${escapeXml(text)}</text>`;
}
/**
 * x and y are the top left corner here, unlike in t. The fill may be any SVG colour, such as the
 * rgba() behind the photo captions.
 */
const r = (x: number, y: number, w: number, h: number, fill: string, rx = 0) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}" rx="${rx}"/>`;

/** A desktop window frame: title bar with its title centred, the body below from y = 36. */
function windowFrame(p: Palette, title: string, body: string): string {
  // SVG paints in document order, so the background comes first and the body last. A body that
  // draws above y = 36 would cover the title bar.
  return r(0, 0, WIDTH, HEIGHT, p.bg) + r(0, 0, WIDTH, 36, p.bar) + t(WIDTH / 2, 24, title, { size: 14, fill: p.dim, anchor: 'middle' }) + body;
}

/** A browser window: one tab, the address bar with its URL, the page below from y = 84. */
function browserFrame(p: Palette, tab: string, url: string, body: string, browser = 'Google Chrome'): string {
  // The order matters here as well: the bar lies over the background, the tab and the address
  // field over the bar, and their texts over both. The browser's name at the right edge shows
  // which browser it is, whatever the page contains.
  return (
    r(0, 0, WIDTH, HEIGHT, p.bg) +
    r(0, 0, WIDTH, 84, p.bar) +
    r(12, 6, 300, 30, p.bg, 6) +
    t(26, 26, tab, { size: 13, fill: p.fg }) +
    r(90, 46, 900, 30, p.panel, 15) +
    t(110, 66, url, { size: 14, fill: p.dim }) +
    t(WIDTH - 20, 26, browser, { size: 12, fill: p.dim, anchor: 'end' }) +
    body
  );
}

/**
 * Ties the labels to the drawing callback. The palette is looked up from the same theme that goes
 * into the label, so the two cannot disagree.
 */
function screen(name: string, contentType: string, source: string, theme: Theme, scale: 1 | 2, draw: (p: Palette) => string): LabelledScreen {
  return {
    name,
    contentType,
    source,
    theme,
    scale,
    // The callback runs here and not when the list is built, so a caller that renders a few
    // screens does not pay for the others.
    async render() {
      // The viewBox keeps 1280 by 800 units while width and height grow with the scale. At scale 2
      // one unit covers two pixels, so text is drawn with real extra detail instead of being
      // enlarged, and no drawing function has to know the scale.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH * scale}" height="${HEIGHT * scale}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${draw(PALETTES[theme])}</svg>`;
      return sharp(Buffer.from(svg)).png().toBuffer();
    },
  };
}

// ---- Code --------------------------------------------------------------------------------------

const CODE_FILES = [
  {
    file: 'invoice-service.ts',
    project: 'billing',
    lang: 'TypeScript',
    lines: [
      "import { Router } from 'express';",
      "import { createInvoice } from './invoices';",
      '',
      'export const router = Router();',
      '',
      "router.post('/invoices', async (req, res) => {",
      '  const invoice = await createInvoice(req.body);',
      '  if (!invoice) return res.status(400).json({ error: true });',
      '  res.json(invoice);',
      '});',
    ],
  },
  {
    file: 'train_model.py',
    project: 'forecast',
    lang: 'Python',
    lines: [
      'import numpy as np',
      'from sklearn.linear_model import Ridge',
      '',
      'def train(features, targets, alpha=0.5):',
      '    model = Ridge(alpha=alpha)',
      '    model.fit(features, targets)',
      '    return model',
      '',
      "if __name__ == '__main__':",
      '    print(train(np.ones((4, 2)), np.ones(4)))',
    ],
  },
  {
    file: 'scheduler.go',
    project: 'jobs',
    lang: 'Go',
    lines: [
      'package scheduler',
      '',
      'import "time"',
      '',
      'func (s *Scheduler) Run(jobs []Job) error {',
      '    for _, job := range jobs {',
      '        if err := job.Start(time.Now()); err != nil {',
      '            return err',
      '        }',
      '    }',
      '    return nil',
      '}',
    ],
  },
  {
    file: 'useWeather.tsx',
    project: 'dashboard',
    lang: 'TypeScriptReact',
    lines: [
      "import { useQuery } from '@tanstack/react-query';",
      '',
      'export function useWeather(city: string) {',
      '  return useQuery({',
      "    queryKey: ['weather', city],",
      '    queryFn: () => fetchForecast(city),',
      '  });',
      '}',
    ],
  },
  {
    file: 'migrate_orders.rb',
    project: 'storefront',
    lang: 'Ruby',
    lines: [
      'class MigrateOrders < ActiveRecord::Migration[7.1]',
      '  def change',
      '    add_column :orders, :shipped_at, :datetime',
      '    add_index :orders, :customer_id',
      '  end',
      'end',
    ],
  },
  {
    file: 'parser.rs',
    project: 'tokenizer',
    lang: 'Rust',
    lines: [
      'pub fn parse(input: &str) -> Result<Vec<Token>, ParseError> {',
      '    let mut tokens = Vec::new();',
      '    for word in input.split_whitespace() {',
      '        tokens.push(Token::from(word)?);',
      '    }',
      '    Ok(tokens)',
      '}',
    ],
  },
];

function codeLines(p: Palette, lines: string[], x: number, y: number): string {
  // Line numbers are padded to two characters so that 9 and 10 end in the same column of the
  // monospaced font. The code starts 44 units to the right of them, and lines are 24 apart: with y
  // = 110, the third line has its baseline at 158.
  return lines.map((line, i) => t(x, y + i * 24, String(i + 1).padStart(2), { mono: true, size: 15, fill: p.dim }) + t(x + 44, y + i * 24, line, { mono: true, size: 15, fill: p.fg })).join('');
}

/**
 * The side panel covers y = 36 to 776, where the status bar of 24 units begins. File names and
 * code are set in between, and the status bar text is white in both themes because it lies on the
 * accent colour.
 */
function vscode(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // The remainder lets the index run past the end of the table: 7 picks the same file as 1.
  const code = CODE_FILES[index % CODE_FILES.length];
  // The name holds the file, theme and scale but not the index, for example
  // "vscode-invoice-service.ts-dark-1x". Two indexes that wrap to the same file with equal theme
  // and scale would therefore share a name.
  return screen(`vscode-${code.file}-${theme}-${scale}x`, 'code', 'vscode', theme, scale, (p) =>
    windowFrame(
      p,
      `${code.file} — ${code.project} — Visual Studio Code`,
      r(0, 36, 260, HEIGHT - 60, p.panel) +
        t(20, 64, 'EXPLORER', { size: 12, fill: p.dim }) +
        ['src', code.file, 'README.md', 'package.json'].map((f, i) => t(30, 96 + i * 26, f, { size: 14, fill: p.fg })).join('') +
        t(290, 64, code.file, { size: 14, fill: p.fg }) +
        codeLines(p, code.lines, 290, 110) +
        r(0, HEIGHT - 24, WIDTH, 24, p.accent) +
        t(20, HEIGHT - 7, `Ln ${4 + index}, Col 12   Spaces: 2   UTF-8   ${code.lang}`, { size: 12, fill: '#ffffff' }),
    ),
  );
}

/**
 * Drawn in the browser frame, yet its source is "github": a site with a label of its own takes
 * precedence over the browser that shows it.
 */
function githubCode(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  const code = CODE_FILES[index % CODE_FILES.length];
  return screen(`github-${code.file}-${theme}-${scale}x`, 'code', 'github', theme, scale, (p) =>
    browserFrame(
      p,
      `${code.project}/${code.file}`,
      `https://github.com/acme/${code.project}/blob/main/src/${code.file}`,
      t(40, 124, `acme / ${code.project}`, { size: 20, fill: p.accent }) +
        t(40, 160, 'Code    Issues 12    Pull requests 3    Actions', { size: 14, fill: p.dim }) +
        t(40, 200, `${code.project} / src / ${code.file}`, { size: 16, fill: p.fg, weight: 'bold' }) +
        codeLines(p, code.lines, 40, 250),
    ),
  );
}

/**
 * An editor without a label of its own, so the source is "other" while the content type stays
 * "code". It shares codeLines with the other two code screens, which leaves the surroundings as
 * the difference between them.
 */
function plainEditor(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  const code = CODE_FILES[index % CODE_FILES.length];
  return screen(`editor-${code.file}-${theme}-${scale}x`, 'code', 'other', theme, scale, (p) =>
    windowFrame(p, `${code.file} (~/work/${code.project}) - GVIM`, codeLines(p, code.lines, 30, 80)),
  );
}

// ---- Email -------------------------------------------------------------------------------------

const EMAILS = [
  { subject: 'Invoice INV-2026-0412 for October consulting', from: 'Sarah Chen <sarah.chen@northwind.io>', body: ['Hi Tom,', 'Please find attached the invoice for October consulting work.', 'The total of $12,450.00 is due by November 30, 2026.', 'Thanks again for the great collaboration,', 'Sarah'] },
  { subject: 'Offsite agenda for the Lisbon team trip', from: 'Marco Rossi <marco@brightlane.com>', body: ['Hello everyone,', 'Here is the agenda for our offsite in Lisbon next week.', 'We will start with the product roadmap on Tuesday morning.', 'Flights and hotel details are in the shared folder.', 'Best, Marco'] },
  { subject: 'Your Hetzner server upgrade is complete', from: 'Support <support@cloudhost.net>', body: ['Dear customer,', 'The upgrade of server web-03 to 16 GB of memory is complete.', 'Your monthly price changes to 39.90 EUR from December.', 'Kind regards,', 'The Cloudhost team'] },
  { subject: 'Interview schedule for the backend engineer role', from: 'Priya Natarajan <priya@hiringloop.com>', body: ['Hi Alex,', 'Thanks for your interest in the backend engineer position.', 'Could you join a video call on Thursday at 3 pm?', 'The interview will take about 45 minutes.', 'Cheers, Priya'] },
  { subject: 'Quarterly board report draft', from: 'Daniel Okafor <daniel@meridianfund.org>', body: ['Team,', 'Attached is the draft of the quarterly board report.', 'Revenue grew 18 percent while churn fell to 2.1 percent.', 'Please send comments before Friday.', 'Daniel'] },
  { subject: 'Reset your password', from: 'Acme Accounts <no-reply@acme-accounts.com>', body: ['Hello,', 'We received a request to reset the password for your account.', 'Click the link below within 24 hours to choose a new password.', 'If you did not ask for this, you can ignore this email.', 'Acme Accounts'] },
];

/**
 * Lays out one message downwards from the subject's baseline at y. Body lines start at y + 130 and
 * are 26 apart, and the buttons begin at y + 300. Five lines end at y + 234; an eighth would reach
 * y + 312 and run into the buttons.
 */
function emailBody(p: Palette, mail: (typeof EMAILS)[number], x: number, y: number): string {
  return (
    t(x, y, mail.subject, { size: 22, fill: p.fg, weight: 'bold' }) +
    t(x, y + 40, `From: ${mail.from}`, { size: 14, fill: p.dim }) +
    t(x, y + 62, 'To: Tom Becker <tom@example.com>', { size: 14, fill: p.dim }) +
    t(x, y + 84, 'Date: Mon, 23 Nov 2026 09:41', { size: 14, fill: p.dim }) +
    mail.body.map((line, i) => t(x, y + 130 + i * 26, line, { size: 16, fill: p.fg })).join('') +
    r(x, y + 300, 90, 32, p.panel, 6) +
    t(x + 20, y + 321, 'Reply', { size: 14, fill: p.fg }) +
    r(x + 110, y + 300, 100, 32, p.panel, 6) +
    t(x + 128, y + 321, 'Forward', { size: 14, fill: p.fg })
  );
}

/**
 * The source is "other", as this mail program has no label of its own. The name is built from the
 * index, so it stays distinct even where the index wraps round to a message already used.
 */
function mailClient(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  const mail = EMAILS[index % EMAILS.length];
  return screen(`mail-${index}-${theme}-${scale}x`, 'email', 'other', theme, scale, (p) =>
    windowFrame(
      p,
      `${mail.subject} - Inbox - Thunderbird`,
      r(0, 36, 220, HEIGHT - 36, p.panel) +
        ['Inbox', 'Drafts', 'Sent', 'Archive', 'Spam'].map((f, i) => t(24, 76 + i * 30, f, { size: 15, fill: p.fg })).join('') +
        emailBody(p, mail, 260, 100),
    ),
  );
}

/**
 * Shows the same message layout as mailClient, but inside the browser frame and with the source
 * "chrome", since the page belongs to no application that has its own label.
 */
function webmail(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  const mail = EMAILS[index % EMAILS.length];
  return screen(`webmail-${index}-${theme}-${scale}x`, 'email', 'chrome', theme, scale, (p) =>
    browserFrame(p, `Inbox (3) - tom@example.com`, 'https://mail.example.com/mail/u/0/#inbox', t(40, 124, 'Compose', { size: 15, fill: p.accent }) + emailBody(p, mail, 260, 140)),
  );
}

// ---- Text: chat and articles -------------------------------------------------------------------

const CHATS = [
  { channel: 'release-planning', messages: [['Nina Park', 'The 4.2 release is blocked on the payment migration, can someone review it today?'], ['Omar Haddad', 'I can take it after lunch, the tests are green on my machine.'], ['Nina Park', 'Great, please also check the rollback plan for the database.']] },
  { channel: 'design-feedback', messages: [['Lea Martin', 'I uploaded the new onboarding illustrations to the shared drive this morning.'], ['Sam Carter', 'They look lovely, the second one feels a bit crowded though.'], ['Lea Martin', 'Good point, I will simplify the background and send another version.']] },
  { channel: 'support-escalations', messages: [['Kenji Ito', 'A customer in Osaka reports that exports time out for large projects.'], ['Ruth Adams', 'That matches the slow query we saw yesterday, I am on it.'], ['Kenji Ito', 'Thanks, I told them we expect a fix by Thursday.']] },
];

/**
 * The side panel has its own two colours instead of the palette's, with light text that is
 * readable on either. Messages are 90 units apart, the sender 26 above the words: the third sender
 * stands at y = 320 and the message at 346, well above the input field at 730.
 */
function slackChat(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  const chat = CHATS[index % CHATS.length];
  return screen(`slack-${chat.channel}-${theme}-${scale}x`, 'text', 'slack', theme, scale, (p) =>
    windowFrame(
      p,
      `Slack | ${chat.channel} | Northwind`,
      r(0, 36, 240, HEIGHT - 36, theme === 'dark' ? '#19171d' : '#3f0e40') +
        ['Threads', 'Direct messages', `# ${chat.channel}`, '# general', '# random'].map((c, i) => t(24, 80 + i * 30, c, { size: 15, fill: '#e8e8e8' })).join('') +
        t(270, 76, `# ${chat.channel}`, { size: 19, fill: p.fg, weight: 'bold' }) +
        chat.messages
          .map(([who, what], i) => t(270, 140 + i * 90, who, { size: 15, fill: p.fg, weight: 'bold' }) + t(270, 166 + i * 90, what, { size: 15, fill: p.fg }))
          .join('') +
        r(270, HEIGHT - 70, 980, 44, p.panel, 8) +
        t(290, HEIGHT - 42, `Message #${chat.channel}`, { size: 15, fill: p.dim }),
    ),
  );
}

/**
 * Each entry of `paragraphs` is one printed line, broken by hand, because the text element t
 * writes does not wrap. A longer entry would run on past the right edge of the canvas.
 */
const ARTICLES = [
  { title: 'Why small teams ship faster', paragraphs: ['Small teams spend less time coordinating and more time building. When five people share one goal,', 'decisions are made in a conversation rather than in a meeting series. The cost of a mistake is', 'lower, so people try more ideas and learn from each of them within days instead of months.'] },
  { title: 'A beginner guide to sourdough bread', paragraphs: ['Sourdough needs only flour, water and salt, but it rewards patience. Feed the starter twice a day', 'for a week until it doubles reliably within six hours. Then mix the dough, let it rest, and fold it', 'gently every half hour so the gluten can develop without heavy kneading.'] },
  { title: 'Notes on the history of the bicycle', paragraphs: ['The first bicycles had no pedals at all: riders pushed themselves along with their feet. Pedals', 'arrived in the 1860s, attached directly to the front wheel, which grew larger and larger to go faster.', 'The safety bicycle with a chain drive finally made cycling comfortable for everyone.'] },
];

/**
 * Draws the article once, beside a side panel. Its lines begin at x = 320, which leaves 960 units
 * for each of them.
 */
function notionPage(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  const article = ARTICLES[index % ARTICLES.length];
  return screen(`notion-${index}-${theme}-${scale}x`, 'text', 'notion', theme, scale, (p) =>
    windowFrame(
      p,
      `${article.title} - Notion`,
      r(0, 36, 240, HEIGHT - 36, p.panel) +
        ['Quick Find', 'Updates', 'Settings', 'Team Wiki', 'Reading list'].map((c, i) => t(24, 80 + i * 28, c, { size: 14, fill: p.dim })).join('') +
        t(WIDTH - 40, 64, 'Share   Updated 2h ago', { size: 13, fill: p.dim, anchor: 'end' }) +
        t(320, 150, article.title, { size: 32, fill: p.fg, weight: 'bold' }) +
        article.paragraphs.map((line, i) => t(320, 220 + i * 30, line, { size: 16, fill: p.fg })).join(''),
    ),
  );
}

function blogArticle(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // Shifted by one against notionPage, so that the same index shows a different article in the
  // two.
  const article = ARTICLES[(index + 1) % ARTICLES.length];
  // Turns each run of spaces into one hyphen, so "Why small teams ship faster" ends the address as
  // "why-small-teams-ship-faster".
  const slug = article.title.toLowerCase().replace(/\s+/g, '-');
  // The article's lines are drawn twice in a row to fill the page: three lines become six, from y
  // = 260 to y = 410.
  return screen(`blog-${index}-${theme}-${scale}x`, 'text', 'chrome', theme, scale, (p) =>
    browserFrame(
      p,
      article.title,
      `https://www.fieldnotes.blog/posts/${slug}`,
      t(200, 170, article.title, { size: 30, fill: p.fg, weight: 'bold' }) +
        t(200, 204, 'By Hannah Weiss · 6 min read', { size: 14, fill: p.dim }) +
        [...article.paragraphs, ...article.paragraphs].map((line, i) => t(200, 260 + i * 30, line, { size: 16, fill: p.fg })).join(''),
    ),
  );
}

// ---- Charts ------------------------------------------------------------------------------------

const CHARTS = [
  { title: 'Monthly revenue 2026', labels: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun'], values: [42, 55, 48, 67, 73, 81], unit: 'k' },
  { title: 'Active users per week', labels: ['W1', 'W2', 'W3', 'W4', 'W5', 'W6'], values: [120, 135, 160, 150, 190, 210], unit: '' },
  { title: 'Support tickets by quarter', labels: ['Q1', 'Q2', 'Q3', 'Q4'], values: [340, 280, 310, 260], unit: '' },
  { title: 'Server response time (ms)', labels: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'], values: [180, 165, 210, 190, 150, 120, 130], unit: '' },
];

/**
 * Draws the title, the grid with its tick labels, then either bars or one line, in that order so
 * that the data lies over the grid. The plot area starts 60 units right of x and 40 below y, and
 * that margin on the left holds the tick labels.
 */
function chartBody(p: Palette, chart: (typeof CHARTS)[number], x: number, y: number, bars: boolean): string {
  // The largest value takes the full plot height. At least one value has to be above zero, since a
  // maximum of 0 would make the heights NaN.
  const max = Math.max(...chart.values);
  const plotH = 380;
  const plotW = 900;
  // Each label gets an equal share of the width: 150 units with six labels, 225 with four.
  const step = plotW / chart.labels.length;
  // Just the printed numbers are rounded. For a maximum of 81 they read 0, 20, 41, 61 and 81,
  // while the grid lines stay at exact quarters.
  const ticks = [0, 0.25, 0.5, 0.75, 1].map((f) => Math.round(max * f));
  let svg = t(x, y, chart.title, { size: 22, fill: p.fg, weight: 'bold' });
  for (const [i, tick] of ticks.entries()) {
    // y grows downwards in SVG, so heights are subtracted from the bottom of the plot. With y =
    // 150, the line for 0 lies at 570 and the line for the maximum at 190.
    const ty = y + 40 + plotH - (i / 4) * plotH;
    svg += r(x + 60, ty, plotW, 1, p.line) + t(x + 50, ty + 5, `${tick}${chart.unit}`, { size: 13, fill: p.dim, anchor: 'end' });
  }
  // Filled in both modes, but read only when the line is drawn.
  const points: string[] = [];
  chart.values.forEach((value, i) => {
    // For 42 of a maximum of 81 this gives about 197 of the 380 units.
    const h = (value / max) * plotH;
    // The middle of the value's share of the width; the bar, the line's point and the label all
    // use it. With x = 120 and a step of 150 the first one is at 255.
    const cx = x + 60 + step * i + step / 2;
    // A bar is half a step wide, starting a quarter step left of the middle. The four colours
    // repeat, so a fifth bar looks like the first.
    if (bars) svg += r(cx - step / 4, y + 40 + plotH - h, step / 2, h, ['#2563eb', '#16a34a', '#f59e0b', '#db2777'][i % 4], 3);
    points.push(`${cx},${y + 40 + plotH - h}`);
    svg += t(cx, y + 40 + plotH + 24, chart.labels[i], { size: 13, fill: p.dim, anchor: 'middle' });
  });
  // Without fill="none" the area between the points would be painted black, which is the SVG
  // default.
  if (!bars) svg += `<polyline points="${points.join(' ')}" fill="none" stroke="#16a34a" stroke-width="4"/>`;
  return svg;
}

/**
 * Even indexes give bars and odd ones a line.
 */
function dashboardChart(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  const chart = CHARTS[index % CHARTS.length];
  return screen(`chart-${index}-${theme}-${scale}x`, 'chart', 'chrome', theme, scale, (p) =>
    browserFrame(p, `${chart.title} - Metrics`, 'https://metrics.example.org/dashboards/overview', chartBody(p, chart, 120, 150, index % 2 === 0)),
  );
}

function notebookChart(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // The shift by two, together with the opposite bar rule, keeps the two chart functions from
  // drawing alike. The first chart, for one, appears as bars at index 0 of dashboardChart and as a
  // line at index 2 here.
  const chart = CHARTS[(index + 2) % CHARTS.length];
  return screen(`plot-${index}-${theme}-${scale}x`, 'chart', 'other', theme, scale, (p) => windowFrame(p, `Figure ${index + 1}`, chartBody(p, chart, 120, 110, index % 2 === 1)));
}

// ---- Documents ---------------------------------------------------------------------------------

const DOCUMENTS = [
  { kind: 'invoice', title: 'INVOICE', rows: [['Description', 'Qty', 'Amount'], ['Website redesign', '1', '$4,800.00'], ['Hosting (12 months)', '12', '$540.00'], ['Support retainer', '3', '$1,350.00']], fields: ['Invoice number: INV-7731', 'Date: 02/11/2026', 'Bill to: Lakeside Dental Clinic'], total: 'Total due: $6,690.00' },
  { kind: 'receipt', title: 'RECEIPT', rows: [['Item', 'Qty', 'Price'], ['Espresso beans 1 kg', '2', '€38.00'], ['Milk frother', '1', '€24.90'], ['Shipping', '1', '€4.90']], fields: ['Order number: 88-2931-4410', 'Date: 14/10/2026', 'Customer: Jonas Weber'], total: 'Total paid: €67.80' },
  { kind: 'contract', title: 'SERVICE AGREEMENT', rows: [['Section', 'Term', 'Value'], ['Start date', 'Clause 2.1', '01/01/2027'], ['Notice period', 'Clause 7.3', '90 days'], ['Monthly fee', 'Clause 4.2', '$2,000.00']], fields: ['Agreement number: SA-2026-118', 'Between: Orbit Analytics Ltd and Greenfield Farms', 'Page 1 of 4'], total: 'Signature: ____________________' },
  { kind: 'payslip', title: 'PAYSLIP NOVEMBER 2026', rows: [['Earnings', 'Hours', 'Amount'], ['Base salary', '160', '£3,900.00'], ['Overtime', '6', '£210.00'], ['Tax deducted', '', '-£820.00']], fields: ['Employee: Fatima Khan', 'Employee number: 004512', 'Pay date: 28/11/2026'], total: 'Net pay: £3,290.00' },
];

// Paper stays white in either theme, as document viewers show it.
function documentPage(doc: (typeof DOCUMENTS)[number], x: number, y: number, w: number): string {
  // The sheet is 660 high, so it ends at y = 730 in the PDF viewer and at 770 in the browser, both
  // inside the canvas. Everything else on it is placed relative to its corner with a margin of 50.
  let svg = r(x, y, w, 660, '#ffffff') + t(x + 50, y + 70, doc.title, { size: 28, fill: '#111827', weight: 'bold' });
  doc.fields.forEach((field, i) => (svg += t(x + 50, y + 120 + i * 26, field, { size: 15, fill: '#374151' })));
  doc.rows.forEach((row, i) => {
    // Rows are 40 apart from y + 240. A table of four ends at y + 360 and leaves room for the
    // total at y + 450; with seven rows the last would lie below the total.
    const ry = y + 240 + i * 40;
    svg += r(x + 50, ry + 12, w - 100, 1, '#d1d5db');
    // Three equal columns: on a sheet 700 wide they begin 50, 250 and 450 units from its left
    // edge. A fourth cell would start at the right margin. The first row is the heading and is set
    // in bold.
    row.forEach((cell, c) => (svg += t(x + 50 + c * ((w - 100) / 3), ry, cell, { size: 15, fill: '#111827', weight: i === 0 ? 'bold' : 'normal' })));
  });
  // Anchored at its end, so totals of different lengths finish at the same right margin.
  svg += t(x + w - 50, y + 450, doc.total, { size: 17, fill: '#111827', weight: 'bold', anchor: 'end' });
  return svg;
}

/**
 * The theme reaches the window frame and the surface around the sheet, but not the sheet itself,
 * whose colours are fixed in documentPage.
 */
function pdfViewer(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  const doc = DOCUMENTS[index % DOCUMENTS.length];
  return screen(`pdf-${doc.kind}-${theme}-${scale}x`, 'document', 'other', theme, scale, (p) =>
    windowFrame(p, `${doc.kind}-${index + 1}.pdf - Document Viewer`, r(0, 36, WIDTH, HEIGHT - 36, theme === 'dark' ? '#3a3a3a' : '#9ca3af') + documentPage(doc, 290, 70, 700)),
  );
}

function browserDocument(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // Begins one document later than pdfViewer, so the same index gives a different kind in the two.
  // Over the indexes 0 to 2, the two functions together show all four kinds.
  const doc = DOCUMENTS[(index + 1) % DOCUMENTS.length];
  return screen(`webdoc-${doc.kind}-${theme}-${scale}x`, 'document', 'chrome', theme, scale, (p) =>
    browserFrame(p, `${doc.kind}.pdf`, `https://files.example.net/shared/${doc.kind}-${2026 + index}.pdf`, r(0, 84, WIDTH, HEIGHT - 84, '#525659') + documentPage(doc, 290, 110, 700)),
  );
}

// ---- App screens -------------------------------------------------------------------------------

function figmaEditor(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // The index changes just the file name in the title; the layers, tools and shapes are the same
  // in each variant.
  const file = ['Checkout flow v3', 'Mobile onboarding', 'Marketing site hero'][index % 3];
  // The toolbar and the white artboard keep fixed colours in both themes, while the side panels
  // follow the palette. The panels leave x = 240 to 1020 free, and the artboard lies within it
  // from 360 to 880.
  return screen(`figma-${index}-${theme}-${scale}x`, 'ui', 'figma', theme, scale, (p) =>
    windowFrame(
      p,
      `${file} – Figma`,
      r(0, 36, WIDTH, 44, '#2c2c2c') +
        t(20, 64, 'Design    Prototype    Inspect', { size: 13, fill: '#ffffff' }) +
        t(WIDTH - 20, 64, 'Share    100%', { size: 13, fill: '#ffffff', anchor: 'end' }) +
        r(0, 80, 240, HEIGHT - 80, p.panel) +
        t(16, 106, 'Layers', { size: 13, fill: p.fg, weight: 'bold' }) +
        t(120, 106, 'Assets', { size: 13, fill: p.dim }) +
        ['Frame 12', 'Header', 'Button / Primary', 'Card', 'Footer'].map((l, i) => t(28, 140 + i * 26, l, { size: 13, fill: p.fg })).join('') +
        r(WIDTH - 260, 80, 260, HEIGHT - 80, p.panel) +
        ['Fill', 'Stroke', 'Effects', 'Export'].map((l, i) => t(WIDTH - 240, 110 + i * 60, l, { size: 13, fill: p.fg })).join('') +
        r(360, 160, 520, 420, '#ffffff', 12) +
        r(400, 200, 440, 60, '#6366f1', 8) +
        r(400, 290, 200, 160, '#f59e0b', 8) +
        r(640, 290, 200, 160, '#10b981', 8),
    ),
  );
}

/**
 * Each inner list is one variant of the board. The first space separates an issue's key from its
 * title, so a key must not contain one.
 */
const LINEAR_ISSUES = [
  ['ENG-412 Fix flaky login test', 'ENG-415 Cache avatars', 'ENG-420 Dark mode for settings'],
  ['ENG-388 Export to CSV', 'ENG-391 Rate limit webhooks', 'ENG-399 Upgrade Postgres'],
  ['DES-77 Icon set refresh', 'DES-81 Empty states', 'DES-84 Pricing page layout'],
];

function linearBoard(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // There are four columns but three issues, so the remainder in the column code puts the first
  // issue in the last column again. Splitting at spaces turns "ENG-415 Cache avatars" into the key
  // "ENG-415" and the title "Cache avatars", which are printed on separate lines of the card.
  const issues = LINEAR_ISSUES[index % LINEAR_ISSUES.length];
  return screen(`linear-${index}-${theme}-${scale}x`, 'ui', 'linear', theme, scale, (p) =>
    windowFrame(
      p,
      'Linear',
      r(0, 36, 220, HEIGHT - 36, p.panel) +
        ['Inbox', 'My issues', 'Views', 'Roadmaps', 'Cycles'].map((c, i) => t(24, 76 + i * 28, c, { size: 14, fill: p.fg })).join('') +
        ['Backlog', 'Todo', 'In Progress', 'Done'].map((col, c) => t(250 + c * 250, 76, col, { size: 15, fill: p.fg, weight: 'bold' }) + r(250 + c * 250, 96, 230, 90, p.panel, 8) + t(264 + c * 250, 128, issues[c % 3].split(' ')[0], { size: 12, fill: p.dim }) + t(264 + c * 250, 156, issues[c % 3].split(' ').slice(1).join(' '), { size: 13, fill: p.fg })).join(''),
    ),
  );
}

function zoomMeeting(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // Four names for a grid of two by two: the remainder of i by 2 gives the column and the whole
  // part of i / 2 the row. The fourth tile, i = 3, starts at x = 650 and y = 380 and ends at y =
  // 680, above the control bar at 740.
  const people = [['Anna', 'Ben', 'Chloe', 'Dev'], ['Elena', 'Farid', 'Grace', 'Hugo'], ['Ines', 'Jack', 'Kira', 'Liam']][index % 3];
  const colours = ['#7c3aed', '#0891b2', '#ea580c', '#65a30d'];
  // The meeting area is dark in either theme; just the title bar follows the palette.
  return screen(`zoom-${index}-${theme}-${scale}x`, 'ui', 'zoom', theme, scale, (p) =>
    windowFrame(
      p,
      'Zoom Meeting',
      r(0, 36, WIDTH, HEIGHT - 36, '#1a1a1a') +
        people.map((name, i) => r(40 + (i % 2) * 610, 60 + Math.floor(i / 2) * 320, 590, 300, colours[i], 10) + t(60 + (i % 2) * 610, 345 + Math.floor(i / 2) * 320, name, { size: 16, fill: '#ffffff' })).join('') +
        r(0, HEIGHT - 60, WIDTH, 60, '#242424') +
        ['Mute', 'Stop Video', 'Participants', 'Chat', 'Share Screen', 'Record', 'Leave'].map((b, i) => t(80 + i * 165, HEIGHT - 24, b, { size: 14, fill: '#ffffff' })).join(''),
    ),
  );
}

function settingsScreen(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // Has to be spelled exactly as in the side list below, because the highlighted entry is found by
  // comparing the two strings.
  const section = ['Notifications', 'Privacy', 'Appearance'][index % 3];
  // The switches alternate by position, even ones green for on and odd ones in the line colour,
  // whichever section is shown.
  return screen(`settings-${index}-${theme}-${scale}x`, 'ui', 'other', theme, scale, (p) =>
    windowFrame(
      p,
      'Settings',
      r(0, 36, 260, HEIGHT - 36, p.panel) +
        ['Wi-Fi', 'Bluetooth', 'Notifications', 'Privacy', 'Appearance', 'Displays', 'Sound'].map((c, i) => t(28, 80 + i * 34, c, { size: 15, fill: c === section ? p.accent : p.fg })).join('') +
        t(300, 90, section, { size: 26, fill: p.fg, weight: 'bold' }) +
        ['Show previews', 'Allow sounds', 'Badge app icon', 'Do not disturb', 'Lock screen'].map((o, i) => t(300, 150 + i * 56, o, { size: 16, fill: p.fg }) + r(1100, 134 + i * 56, 52, 26, i % 2 ? p.line : '#22c55e', 13)).join(''),
    ),
  );
}

function githubPulls(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // The repository name is part of the screen's name, so the three variants stay distinct without
  // the index.
  const repo = ['atlas', 'harbor', 'quill'][index % 3];
  // The same site as githubCode but labelled "ui", since it shows a list and no source text. The
  // source alone therefore does not settle the content type.
  return screen(`github-pulls-${repo}-${theme}-${scale}x`, 'ui', 'github', theme, scale, (p) =>
    browserFrame(
      p,
      `Pull requests · acme/${repo}`,
      `https://github.com/acme/${repo}/pulls`,
      t(40, 124, `acme / ${repo}`, { size: 20, fill: p.accent }) +
        t(40, 160, 'Code    Issues 4    Pull requests 7    Actions    Settings', { size: 14, fill: p.dim }) +
        r(40, 190, 1200, 40, p.panel) +
        t(60, 216, '7 Open    31 Closed', { size: 14, fill: p.fg }) +
        ['Add retry to uploader', 'Bump vite to 8.4', 'Fix timezone in reports', 'Refactor auth middleware'].map((pr, i) => t(60, 270 + i * 54, pr, { size: 16, fill: p.fg, weight: 'bold' }) + t(60, 292 + i * 54, `#${210 + i} opened 2 days ago by octocat`, { size: 12, fill: p.dim })).join(''),
    ),
  );
}

function loomLibrary(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // Each set has three titles, one for each of the three tile colours. Tiles start 400 apart and
  // are 370 wide, so the third ends at x = 1210.
  const videos = [['Sprint demo', 'Bug walkthrough', 'Design review'], ['Onboarding tour', 'API overview', 'Weekly update']][index % 2];
  return screen(`loom-${index}-${theme}-${scale}x`, 'ui', 'loom', theme, scale, (p) =>
    browserFrame(
      p,
      'My Videos | Loom',
      'https://www.loom.com/looms/videos',
      t(40, 130, 'My Videos', { size: 24, fill: p.fg, weight: 'bold' }) +
        t(WIDTH - 40, 130, 'New video', { size: 14, fill: p.accent, anchor: 'end' }) +
        videos.map((v, i) => r(40 + i * 400, 160, 370, 210, ['#fca5a5', '#93c5fd', '#86efac'][i], 10) + t(40 + i * 400, 400, v, { size: 16, fill: p.fg, weight: 'bold' }) + t(40 + i * 400, 424, '3 min · 12 views', { size: 13, fill: p.dim })).join(''),
    ),
  );
}

// ---- Photos and images without text ------------------------------------------------------------

function photo(index: number, scale: 1 | 2, caption?: string): LabelledScreen {
  // A smooth random colour field, blurred: many colours and no straight edges, as in a photograph.
  return {
    name: `photo-${index}-${scale}x`,
    contentType: 'photo',
    source: 'other',
    theme: 'light',
    scale,
    async render() {
      // The seed is set inside render(), so repeated calls give the same picture. It must not be
      // 0, as the generator would then return 0 for ever; index + 1 prevents that for index 0.
      let seed = 9973 * (index + 1);
      // Each call moves the seed on and returns it as a fraction between 0 and 1. The product
      // stays far below 2^53, so the arithmetic is exact. For index 0 the first result is about
      // 0.078, which makes the red part of the base colour about 20.
      const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      const cells = 24;
      // Three bytes for each cell, red, green and blue side by side, as the raw input with three
      // channels expects.
      const pixels = Buffer.alloc(cells * cells * 3);
      // One base colour for the whole picture, which holds the random cells together in a common
      // tone.
      const base = [random() * 255, random() * 255, random() * 255];
      // Each channel strays up to 110 from the base. The limits are needed because a Buffer stores
      // numbers modulo 256: 260 would turn into 4, a dark spot in a bright area.
      for (let i = 0; i < cells * cells; i++) for (let c = 0; c < 3; c++) pixels[i * 3 + c] = Math.max(0, Math.min(255, base[c] + (random() - 0.5) * 220));
      // sharp's default fit covers the target, so the square field is enlarged to the full width
      // and cropped in height, not squashed. One cell becomes about 53 pixels wide at scale 1, and
      // the cubic kernel and the blur melt the cells into each other.
      let image = sharp(pixels, { raw: { width: cells, height: cells, channels: 3 } }).resize(WIDTH * scale, HEIGHT * scale, { kernel: 'cubic' }).blur(3);
      if (caption) {
        // Has the same pixel size as the photo, so it covers it exactly. Outside the band at the
        // bottom nothing is painted, and the photo shows through.
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH * scale}" height="${HEIGHT * scale}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${r(0, HEIGHT - 50, WIDTH, 50, 'rgba(0,0,0,0.6)')}${t(20, HEIGHT - 18, caption, { size: 16, fill: '#ffffff' })}</svg>`;
        // The photo is finished as a PNG before the caption is laid on it, so the enlarging and
        // the blur do not touch the text.
        image = sharp(await image.png().toBuffer()).composite([{ input: Buffer.from(svg) }]);
      }
      return image.png().toBuffer();
    },
  };
}

function plainImage(index: number, theme: Theme, scale: 1 | 2): LabelledScreen {
  // Functions rather than finished strings, because the palette is known only when the screen is
  // rendered. The third one ignores it and picks its background from the theme directly.
  const shapes = [
    (p: Palette) => r(0, 0, WIDTH, HEIGHT, p.bg),
    (p: Palette) => r(0, 0, WIDTH, HEIGHT, p.bg) + `<circle cx="640" cy="400" r="120" fill="${p.accent}"/>`,
    (_p: Palette) => r(0, 0, WIDTH, HEIGHT, theme === 'dark' ? '#0f172a' : '#e0f2fe') + r(440, 250, 400, 300, '#f97316', 24),
    (p: Palette) => r(0, 0, WIDTH, HEIGHT, p.panel) + `<polygon points="640,180 860,600 420,600" fill="#a855f7"/>`,
    (p: Palette) => r(0, 0, WIDTH, HEIGHT, p.bg) + `<circle cx="640" cy="400" r="60" fill="none" stroke="${p.accent}" stroke-width="12" stroke-dasharray="240 120"/>`,
  ];
  // Five shapes, so index 5 returns to the empty background of index 0. In the set below that one
  // appears once light and once dark.
  return screen(`plain-${index}-${theme}-${scale}x`, 'other', 'other', theme, scale, shapes[index % shapes.length]);
}

/** The whole set: at least five screenshots of each content type, light and dark, 1x and 2x. */
export function labelledScreens(): LabelledScreen[] {
  const themes: Theme[] = ['light', 'dark'];
  // Every third index is drawn at 2x: 0 and 1 give 1, 2 gives 2. Called with i + 1, the 2x variant
  // moves to the second pass.
  const scaleOf = (i: number): 1 | 2 => (i % 3 === 2 ? 2 : 1);
  const screens: LabelledScreen[] = [];
  for (let i = 0; i < 3; i++) {
    // Light, dark, light over the three passes. Functions given themes[(i + 1) % 2] get the
    // opposite, so each pass has both themes for the content types it draws.
    const theme = themes[i % 2];
    // The shifts of 3 and 1 make the editors start at different files. githubCode shows the last
    // three of the six, and vscode the first three.
    screens.push(vscode(i, themes[(i + 1) % 2], scaleOf(i)), githubCode(i + 3, theme, scaleOf(i + 1)), plainEditor(i + 1, theme, 1));
    // With the shift of 3, the two functions together use each of the six messages once.
    screens.push(mailClient(i, theme, scaleOf(i)), webmail(i + 3, themes[(i + 1) % 2], scaleOf(i + 1)));
    screens.push(slackChat(i, theme, scaleOf(i)), notionPage(i, themes[(i + 1) % 2], scaleOf(i + 1)), blogArticle(i, theme, 1));
    screens.push(dashboardChart(i, theme, scaleOf(i)), notebookChart(i, themes[(i + 1) % 2], 1));
    screens.push(pdfViewer(i, theme, scaleOf(i + 1)), browserDocument(i, themes[(i + 1) % 2], 1));
    screens.push(figmaEditor(i, theme, scaleOf(i)), linearBoard(i, themes[(i + 1) % 2], scaleOf(i + 1)));
    // Indexes 0 to 5 in total, which covers the five shapes and repeats the first.
    screens.push(plainImage(i, theme, scaleOf(i)), plainImage(i + 3, themes[(i + 1) % 2], 1));
  }
  // These add the applications the loop does not draw, and the second kind of page for "github".
  // Theme and scale are written out for each.
  screens.push(zoomMeeting(0, 'dark', 1), settingsScreen(0, 'light', 2), settingsScreen(1, 'dark', 1), githubPulls(0, 'light', 1), githubPulls(1, 'dark', 2), loomLibrary(0, 'light', 1), loomLibrary(1, 'dark', 1));
  // Two of the six photos carry a caption and are still labelled "photo", so a line of text by
  // itself does not change the content type.
  screens.push(photo(0, 1), photo(1, 2), photo(2, 1, 'Sunset over the harbour, Lisbon'), photo(3, 1), photo(4, 1, 'Family picnic 2026'), photo(5, 2));
  return screens;
}
