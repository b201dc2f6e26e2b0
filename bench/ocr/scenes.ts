// Generated screenshots with known text for the text-recognition benchmark: application screens
// (settings, sidebars, code editors, terminals, chat, mail, tables, dashboards of coloured cards,
// articles, German and French forms) drawn as SVG in light and dark themes at any size, each with
// the words a person can read on it.

export interface Scene {
  /**
   * Built as category, variant and pixel size, such as `settings-0-1280x720`, so it stays unique
   * while the category keys and the sizes are distinct.
   */
  name: string;
  /**
   * A key of `SCENES`, shared by all variants and sizes of one screen.
   */
  category: string;
  /** Tesseract languages a person reading this screen would have chosen. */
  languages: string[];
  /**
   * Output pixels, not the 1280×720 units in which the draw functions place things.
   */
  width: number;
  height: number;
  /**
   * A complete SVG document without a viewBox: its coordinates are already in output pixels,
   * because `Canvas` multiplies each one by its scale.
   */
  svg: string;
  /** Every text drawn, in drawing order. */
  texts: string[];
}

/**
 * The colours a scene swaps as a set. Scenes that look up `LIGHT` or `DARK` take the theme from
 * the variant's parity; others carry their own colour values.
 */
interface Theme {
  bg: string;
  panel: string;
  text: string;
  muted: string;
  line: string;
  accent: string;
}

const LIGHT: Theme = { bg: '#ffffff', panel: '#f3f4f6', text: '#1f2937', muted: '#6b7280', line: '#e5e7eb', accent: '#2563eb' };
const DARK: Theme = { bg: '#1e1f24', panel: '#17181c', text: '#e5e7eb', muted: '#9ca3af', line: '#2d2f36', accent: '#3b82f6' };

/**
 * These names go into `font-family` with no fallback list. A renderer that lacks one substitutes
 * another font, and the widths that the fixed x positions rely on change with it.
 */
const SANS = 'DejaVu Sans';
const LIBERATION = 'Liberation Sans';
const MONO = 'DejaVu Sans Mono';
const SERIF = 'DejaVu Serif';

/**
 * The ampersand has to go first: replaced last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Quotes are left as they are, which suits element content but not attributes, so
 * colours and font names must not contain any.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Draws in 1280×720 units scaled to the target size, and remembers every text drawn. */
class Canvas {
  /**
   * SVG elements in painting order, later ones covering earlier ones. The first must be the
   * full-size background rectangle, because `allScenes` takes `parts[0]` and stretches it.
   */
  readonly parts: string[] = [];
  /**
   * Holds the text before escaping, so `tsc && vite build` is kept as it reads on screen and not
   * as it stands in the SVG.
   */
  readonly texts: string[] = [];
  constructor(readonly scale: number) {}
  /**
   * Rounds to two decimals to keep the markup short. At scale 2.25 a font size of 13 becomes
   * 29.25.
   */
  private px = (n: number) => Math.round(n * this.scale * 100) / 100;
  /**
   * Only `rx` is written, and SVG uses the same value for the vertical radius. A radius of half
   * the height, such as 11 on a height of 22, gives a pill. Returning the canvas lets a scene
   * chain shapes in painting order.
   */
  rect(x: number, y: number, w: number, h: number, fill: string, radius = 0): this {
    this.parts.push(`<rect x="${this.px(x)}" y="${this.px(y)}" width="${this.px(w)}" height="${this.px(h)}" rx="${this.px(radius)}" fill="${fill}"/>`);
    return this;
  }
  /**
   * In SVG, `y` is the baseline and not the top of the letters, so a label inside a box needs a
   * `y` near the lower part of that box. A box behind a text has to be drawn before it.
   */
  text(x: number, y: number, size: number, fill: string, body: string, { font = SANS, weight = 'normal' } = {}): this {
    this.texts.push(body);
    this.parts.push(
      `<text x="${this.px(x)}" y="${this.px(y)}" font-family="${font}" font-size="${this.px(size)}" font-weight="${weight}" fill="${fill}" xml:space="preserve">${escapeXml(body)}</text>`,
    );
    return this;
  }
  /** Several runs of text on one line, each in its own colour (syntax colouring, prompts). */
  runs(x: number, y: number, size: number, runs: [string, string][], font = MONO): this {
    // The tspans have no x of their own, so each run starts where the renderer ended the one
    // before. No width has to be known here.
    const body = runs.map(([fill, text]) => `<tspan fill="${fill}">${escapeXml(text)}</tspan>`).join('');
    // A line of several runs counts as one text, joined without a separator. Spaces between words
    // must therefore be inside the runs: `import ` and `{ Invoice } ` carry their own trailing
    // space.
    this.texts.push(runs.map(([, text]) => text).join(''));
    this.parts.push(`<text x="${this.px(x)}" y="${this.px(y)}" font-family="${font}" font-size="${this.px(size)}" xml:space="preserve">${body}</text>`);
    return this;
  }
}

/**
 * Draws one screen for variant `v`. It must begin with a rectangle covering 1280×720 and take
 * everything that changes from `v` alone, so that both sizes of a variant show the same words.
 */
type Draw = (c: Canvas, v: number) => void;

/**
 * Wraps in both directions, so callers can pass `v + 4` without checking the length: with six
 * entries, 7 gives index 1 and -1 gives index 5. The list must not be empty, since the remainder
 * by zero is NaN and the result undefined.
 */
const pick = <T>(list: readonly T[], i: number): T => list[((i % list.length) + list.length) % list.length];

const PROJECTS = ['Apollo', 'Horizon', 'Nimbus', 'Quartz', 'Juniper', 'Atlas'];
const PEOPLE = ['Maria Lopez', 'James Carter', 'Priya Natarajan', 'Tom Becker', 'Aiko Tanaka', 'Samuel Osei'];

/**
 * Despite its name it has both themes: even variants are light, odd ones dark. Variant 1 ends with
 * `Version 3.1.2 build 4411`.
 */
const settingsLight: Draw = (c, v) => {
  const t = v % 2 ? DARK : LIGHT;
  c.rect(0, 0, 1280, 720, t.bg).rect(0, 0, 240, 720, t.panel);
  ['General', 'Account', 'Notifications', 'Privacy', 'Appearance', 'Shortcuts', 'Advanced'].forEach((label, n) =>
    c.text(28, 60 + n * 36, 14, n === 2 ? t.accent : t.text, label, { weight: n === 2 ? 'bold' : 'normal' }),
  );
  c.text(280, 64, 22, t.text, 'Notification settings', { weight: 'bold' });
  // The end of the quiet hours is 07:00 or 08:00. Using `v % 2` and not `v` keeps the hour to one
  // digit after the leading zero, however many variants are asked for.
  const rows = [
    ['Desktop alerts', `Show a banner when ${pick(PEOPLE, v)} mentions you`],
    ['Email digest', 'Send a summary of unread messages every morning'],
    ['Sound', 'Play a short chime for direct messages'],
    ['Quiet hours', `Mute everything between 22:00 and 0${7 + (v % 2)}:00`],
    ['Badges', 'Count unread threads on the dock icon'],
  ];
  // Rows are 70 units apart, with the divider 26 above the title's baseline. The switches
  // alternate between accent and line colour, so both states appear in each image.
  rows.forEach(([title, detail], n) => {
    const y = 120 + n * 70;
    c.rect(280, y - 26, 940, 1, t.line);
    c.text(280, y, 15, t.text, title, { weight: 'bold' });
    c.text(280, y + 22, 12, t.muted, detail);
    c.rect(1150, y - 12, 44, 22, n % 2 ? t.line : t.accent, 11);
  });
  c.text(280, 690, 11, t.muted, `Version 3.${v}.2 build ${4410 + v}`);
};

/**
 * Uses fixed colours, so the variants differ only in words and numbers. Each image holds light
 * text on dark and dark text on white side by side.
 */
const darkSidebar: Draw = (c, v) => {
  c.rect(0, 0, 1280, 720, '#ffffff').rect(0, 0, 220, 720, '#1f2430');
  ['Inbox', 'Projects', 'Reports', 'Calendar', 'Archive', 'Settings'].forEach((label, n) => c.text(24, 60 + n * 34, 14, '#d8dce6', label));
  // Offset by one from the variant, so variant 0 gives `james`: the second person's first name in
  // lower case.
  c.text(24, 690, 12, '#8b93a7', `Signed in as ${pick(PEOPLE, v + 1).split(' ')[0].toLowerCase()}`);
  c.text(260, 64, 24, '#111111', `${pick(PROJECTS, v)} overview ${4000 + v}`, { weight: 'bold' });
  // Every third row, at index 2 and 5, is grey, so two contrasts are mixed within one block of
  // text. The numbers follow the variant: `v * 7 + 3` is 3 minutes for variant 0 and 10 for
  // variant 1.
  [
    'Notifications are enabled for every project',
    `Last synchronised ${v * 7 + 3} minutes ago from the server`,
    `Storage used 4.${v} gigabytes of 15 available`,
    'Invite members by email address or share a link',
    'Two factor authentication protects your account',
    'Export the report as spreadsheet or document',
    `Build ${812 + v} passed all checks on the main branch`,
    'Keyboard shortcuts can be changed in preferences',
  ].forEach((row, n) => c.text(260, 110 + n * 30, 14, n % 3 === 2 ? '#6b7280' : '#222222', row));
};

/**
 * Here the even variants are dark, the reverse of the scenes that choose between `LIGHT` and
 * `DARK`.
 */
const codeEditor: Draw = (c, v) => {
  const dark = v % 2 === 0;
  const bg = dark ? '#1e1e1e' : '#ffffff';
  const side = dark ? '#252526' : '#f3f3f3';
  const kw = dark ? '#569cd6' : '#0000ff';
  const str = dark ? '#ce9178' : '#a31515';
  const com = dark ? '#6a9955' : '#008000';
  const fn = dark ? '#dcdcaa' : '#795e26';
  const plain = dark ? '#d4d4d4' : '#1f1f1f';
  const num = dark ? '#858585' : '#999999';
  c.rect(0, 0, 1280, 720, bg).rect(0, 0, 240, 720, side).rect(0, 696, 1280, 24, '#007acc');
  c.text(16, 28, 11, dark ? '#bbbbbb' : '#616161', 'EXPLORER');
  ['package.json', 'server.ts', 'routes.ts', 'database.ts', 'invoice.test.ts', 'README.md'].forEach((file, n) =>
    c.text(28, 60 + n * 24, 13, dark ? '#cccccc' : '#333333', file),
  );
  c.rect(240, 0, 1040, 34, side).rect(240, 0, 150, 34, bg).text(256, 22, 13, plain, 'invoice.ts');
  const name = pick(['calculateTotal', 'applyDiscount', 'formatInvoice', 'sendReminder'], v);
  // One inner array per source line, one pair of colour and text per run. Indentation is part of
  // the first run, and an empty array is a blank line. The rate is 0.07 when `v` is a multiple of
  // 3 and 0.19 otherwise, so variants 0 and 1 differ there.
  const lines: [string, string][][] = [
    [[com, '// Totals are rounded once, after tax']],
    [[kw, 'import '], [plain, '{ Invoice } '], [kw, 'from '], [str, "'./models'"], [plain, ';']],
    [],
    [[kw, 'export function '], [fn, name], [plain, '(invoice: Invoice): number {']],
    [[kw, '  const '], [plain, 'subtotal = invoice.items.reduce(sum, 0);']],
    [[kw, '  const '], [plain, `rate = ${v % 3 ? '0.19' : '0.07'};`]],
    [[kw, '  if '], [plain, '(invoice.country === '], [str, "'DE'"], [plain, ') {']],
    [[plain, '    log('], [str, "'german customer'"], [plain, ');']],
    [[plain, '  }']],
    [[kw, '  return '], [plain, 'Math.round(subtotal * (1 + rate));']],
    [[plain, '}']],
  ];
  lines.forEach((runs, n) => {
    const y = 62 + n * 20;
    // The line number is a text of its own, recorded just before its line. The blank third line
    // still adds a `3`.
    c.text(256, y, 13, num, String(n + 1), { font: MONO });
    // Without this check a blank line would put an empty string among the expected texts.
    if (runs.length) c.runs(300, y, 13, runs);
  });
  c.text(252, 713, 11, '#ffffff', `main  Ln ${12 + v}, Col 4  UTF-8  TypeScript`);
};

/**
 * Both variants are dark and differ in background and font, with the same ink colours on each.
 */
const terminal: Draw = (c, v) => {
  const bg = v % 2 ? '#300a24' : '#0c0c0c';
  c.rect(0, 0, 1280, 720, bg).rect(0, 0, 1280, 30, '#2b2b2b').text(560, 20, 12, '#dddddd', 'user@build-server: ~/project');
  const green = '#4ec94e';
  const red = '#ff5555';
  const yellow = '#e5c07b';
  const white = '#e6e6e6';
  // The prompt is split into two colours but recorded as one string, `user@build-server:~/project$
  // npm run build`. The eight leading spaces of the `modified:` lines are also kept in the
  // recorded text.
  const lines: [string, string][][] = [
    [[green, 'user@build-server'], [white, ':~/project$ npm run build']],
    [[white, `> project@${v + 1}.4.0 build`]],
    [[white, '> tsc && vite build']],
    [[yellow, 'warning: bundle size exceeds recommended limit']],
    [[red, `error: cannot find module 'payments' in src/checkout.ts:${40 + v}`]],
    [[red, 'failed to compile 2 files']],
    [[green, 'user@build-server'], [white, ':~/project$ git status']],
    [[white, 'On branch feature/invoices']],
    [[white, 'Changes not staged for commit:']],
    [[red, '        modified:   src/checkout.ts']],
    [[red, '        modified:   src/payments/refund.ts']],
    [[green, 'user@build-server'], [white, `:~/project$ ping -c 1 10.0.${v}.12`]],
  ];
  lines.forEach((runs, n) => c.runs(16, 62 + n * 22, 14, runs, v % 2 ? 'Liberation Mono' : MONO));
};

/**
 * Only the message area follows the variant's theme; the channel list keeps its purple background
 * in both.
 */
const chat: Draw = (c, v) => {
  const dark = v % 2 === 1;
  c.rect(0, 0, 1280, 720, dark ? '#1a1d21' : '#ffffff').rect(0, 0, 260, 720, '#3f0e40');
  c.text(20, 40, 16, '#ffffff', `${pick(PROJECTS, v)} Team`, { weight: 'bold' });
  ['general', 'design', 'releases', 'support', 'random'].forEach((ch, n) => c.text(28, 90 + n * 30, 14, n === 1 ? '#ffffff' : '#cfc3cf', `# ${ch}`));
  const text = dark ? '#d1d2d3' : '#1d1c1d';
  const muted = dark ? '#9a9b9e' : '#616061';
  // Consecutive offsets give three different senders in any variant, because `pick` wraps over six
  // people.
  const messages = [
    [pick(PEOPLE, v), '10:42', 'Can someone review the checkout redesign before Friday'],
    [pick(PEOPLE, v + 1), '10:45', 'Sure, I will look at the mobile layout this afternoon'],
    [pick(PEOPLE, v + 2), '11:03', `The staging build ${300 + v} is ready for testing`],
  ];
  messages.forEach(([who, when, body], n) => {
    const y = 70 + n * 80;
    c.rect(290, y - 18, 36, 36, pick(['#e8912d', '#2bac76', '#1d9bd1'], n), 6);
    // The time is placed by estimate, nine units per character of the name plus a gap of ten, as
    // nothing here measures text. `Tom Becker` has 10 characters, so its time starts at 340 + 90 +
    // 10 = 440. Name and time are recorded as two texts.
    c.text(340, y - 4, 15, text, who, { weight: 'bold' }).text(340 + who.length * 9 + 10, y - 4, 12, muted, when);
    c.text(340, y + 18, 15, text, body);
  });
  // Message bubbles as phone chats draw them: white on blue, dark on grey.
  c.rect(700, 330, 520, 44, '#0b84ff', 20).text(720, 358, 15, '#ffffff', 'Running ten minutes late, order without me');
  // The grey bubble changes with the theme, while the blue one above looks the same in both.
  c.rect(290, 390, 440, 44, dark ? '#3a3b3c' : '#e9e9eb', 20).text(310, 418, 15, dark ? '#ffffff' : '#000000', 'No problem, see you at the station');
  // The one-unit line in the muted colour marks the top of the input field. In the light variant
  // it is all that shows, since the field is white on white.
  c.rect(290, 660, 960, 40, dark ? '#222529' : '#ffffff').rect(290, 660, 960, 1, muted);
  c.text(306, 686, 14, muted, 'Message #design');
};

const mail: Draw = (c, v) => {
  const t = v % 2 ? DARK : LIGHT;
  c.rect(0, 0, 1280, 720, t.bg).rect(0, 0, 200, 720, t.panel);
  c.rect(16, 20, 168, 36, t.accent, 18).text(52, 43, 14, '#ffffff', 'Compose', { weight: 'bold' });
  ['Inbox', 'Starred', 'Sent', 'Drafts', 'Spam'].forEach((f, n) => c.text(32, 96 + n * 30, 14, t.text, f));
  // The senders at offsets 0, 3 and 4 are always three different people, mixed with two fixed
  // service names.
  const mails = [
    [pick(PEOPLE, v), 'Quarterly budget review', 'Please find the updated numbers attached before the meeting', 'Mar 14'],
    ['GitHub', `Pull request ${1200 + v} merged`, 'Your changes to the billing service were merged into main', 'Mar 13'],
    [pick(PEOPLE, v + 3), 'Flight confirmation', 'Your booking reference is QX7 for the trip to Lisbon', 'Mar 12'],
    ['Calendar', 'Invitation: design review', 'Thursday at 15:30 in the large meeting room', 'Mar 11'],
    [pick(PEOPLE, v + 4), 'Lunch next week', 'Would Tuesday or Wednesday work better for you', 'Mar 10'],
  ];
  mails.forEach(([from, subject, snippet, date], n) => {
    const y = 40 + n * 56;
    // Must come before the row's texts, which would otherwise be painted over. It runs from 22
    // above the baseline to 34 below, 56 in all, which equals the row pitch, so it fills the row
    // without touching the neighbours' share.
    if (n === 1) c.rect(200, y - 22, 1080, 56, t.accent);
    const ink = n === 1 ? '#ffffff' : t.text;
    const soft = n === 1 ? '#dbeafe' : t.muted;
    c.text(224, y, 14, ink, from, { weight: 'bold' }).text(460, y, 14, ink, subject, { weight: 'bold' });
    c.text(460, y + 20, 12, soft, snippet).text(1200, y, 12, soft, date);
  });
  // This subject also stands in the first list row, so it occurs twice in `texts`. The sender's
  // name likewise returns inside the line below. Code that compares the texts has to allow for
  // repeats.
  c.text(224, 360, 20, t.text, 'Quarterly budget review', { weight: 'bold' });
  c.text(224, 390, 13, t.muted, `From ${pick(PEOPLE, v)} to finance team`);
  ['Hi all,', 'the revised forecast shows a small surplus in the second quarter.', 'Travel costs went down while hosting went up by twelve percent.', 'Best regards'].forEach(
    (line, n) => c.text(224, 430 + n * 26, 15, t.text, line, { font: LIBERATION }),
  );
};

const spreadsheet: Draw = (c, v) => {
  const dark = v % 2 === 1;
  const bg = dark ? '#202124' : '#ffffff';
  const grid = dark ? '#3c4043' : '#e2e3e3';
  const ink = dark ? '#e8eaed' : '#202124';
  const head = dark ? '#2d2e30' : '#f8f9fa';
  c.rect(0, 0, 1280, 720, bg).rect(0, 0, 1280, 60, head).text(16, 36, 16, ink, `${pick(PROJECTS, v)} expenses ${2023 + v}`, { weight: 'bold' });
  const cols = ['Date', 'Category', 'Vendor', 'Amount', 'Status'];
  const rows = [
    ['2024-01-05', 'Travel', 'Lufthansa', '412.80', 'approved'],
    ['2024-01-09', 'Software', 'Atlassian', '89.00', 'pending'],
    ['2024-01-12', 'Hosting', 'Hetzner', '61.25', 'approved'],
    ['2024-01-17', 'Meals', 'Dishoom', '37.40', 'rejected'],
    ['2024-01-22', 'Office', 'Staples', '128.99', 'approved'],
    ['2024-01-28', 'Training', 'Coursera', '49.00', 'pending'],
    ['2024-02-02', 'Travel', 'Eurostar', '233.10', 'approved'],
    ['2024-02-06', 'Hardware', 'Lenovo', '1299.00', 'pending'],
  ];
  // Left edges of the columns, matched by index with `cols` and with the cells of each row. A
  // further column needs an entry here too, or its x becomes NaN.
  const x = [60, 220, 380, 560, 700];
  c.rect(0, 60, 40, 660, head).rect(40, 60, 1240, 24, head);
  cols.forEach((col, i) => c.text(x[i], 77, 12, ink, col, { weight: 'bold', font: LIBERATION }));
  rows.forEach((row, r) => {
    // The bottom edge of the row. The first row gives 84 + 24 = 108, so its divider is at 84,
    // directly under the header, and its baseline at 101.
    const y = 84 + (r + 1) * 24;
    c.rect(40, y - 24, 1240, 1, grid);
    c.text(12, y - 7, 11, dark ? '#9aa0a6' : '#5f6368', String(r + 1), { font: LIBERATION });
    // Index 3 is the amount. Odd variants show it with a decimal comma, so `412.80` becomes
    // `412,80`, and the swapped form is what gets recorded. Dates and the other cells stay
    // unchanged.
    row.forEach((cell, i) => c.text(x[i], y - 7, 12, ink, i === 3 && v % 2 ? cell.replace('.', ',') : cell, { font: LIBERATION }));
  });
  // Written out and not summed from the rows. It starts at 2310.54, which is what the eight
  // amounts add up to, and grows by one with each variant.
  c.text(60, 84 + 10 * 24, 12, ink, `Total ${2310 + v}.54`, { weight: 'bold', font: LIBERATION });
};

const cards: Draw = (c, v) => {
  const t = v % 2 ? DARK : LIGHT;
  c.rect(0, 0, 1280, 720, t.panel).text(40, 56, 24, t.text, 'Dashboard', { weight: 'bold' });
  c.text(40, 82, 13, t.muted, `Updated ${v + 2} minutes ago`);
  const tiles = [
    ['#2563eb', 'Create new workspace', 'Invite your team in seconds'],
    ['#16a34a', 'Deployment succeeded', `Version 2.${v}.1 is live`],
    ['#dc2626', 'Payment failed', 'Update your card details'],
    ['#7c3aed', 'Upgrade to Pro', 'Unlimited projects and storage'],
    ['#ea580c', 'Storage almost full', '92 percent of quota used'],
    ['#0891b2', 'Weekly report ready', 'Download the summary'],
  ];
  // Fills three columns row by row. Tile 4 is in column 1 of row 1, so x = 40 + 400 = 440 and y =
  // 120 + 180 = 300. At 370 wide on a pitch of 400, 30 units stay free between tiles.
  tiles.forEach(([fill, title, detail], n) => {
    const x = 40 + (n % 3) * 400;
    const y = 120 + Math.floor(n / 3) * 180;
    c.rect(x, y, 370, 150, fill, 12).text(x + 24, y + 50, 20, '#ffffff', title, { weight: 'bold' }).text(x + 24, y + 84, 14, '#f1f5f9', detail);
  });
  const buttons = [
    ['#2563eb', 'Save changes'],
    ['#16a34a', 'Approve'],
    ['#dc2626', 'Delete account'],
    ['#f59e0b', 'Retry'],
  ];
  // White labels on four fills of different brightness, so the contrast varies from button to
  // button, with amber the weakest.
  buttons.forEach(([fill, label], n) => c.rect(40 + n * 200, 520, 180, 40, fill, 8).text(60 + n * 200, 546, 14, '#ffffff', label, { weight: 'bold' }));
  // The opposite case to the tiles: dark text on a pale fill, the same in both themes.
  c.rect(40, 600, 500, 32, '#fde68a', 6).text(56, 621, 13, '#78350f', 'Your trial ends in 5 days');
};

/**
 * Keeps the small print between 10 and 12 units. Several greys are fixed and not taken from the
 * theme, so the same text has less contrast on the white variant than on the dark one.
 */
const smallGrey: Draw = (c, v) => {
  const t = v % 2 ? DARK : LIGHT;
  c.rect(0, 0, 1280, 720, t.bg);
  c.text(60, 70, 20, t.text, `Order ${78120 + v} details`, { weight: 'bold' });
  // Key and value are recorded as separate texts. The tracking number puts the variant in the
  // middle: `ZX9047731DE` for variant 0, `ZX9057731DE` for variant 1.
  const pairs = [
    ['Placed on', 'March 3 at 09:14'],
    ['Shipping method', 'Express delivery'],
    ['Tracking number', `ZX${904 + v}7731DE`],
    ['Payment', 'Visa ending in 4242'],
    ['Billing address', '221 Baker Street London'],
    ['Support', 'help@example.com'],
  ];
  pairs.forEach(([key, value], n) => {
    const y = 120 + n * 40;
    c.text(60, y, 11, '#9ca3af', key).text(260, y, 12, t.muted, value);
  });
  c.text(60, 400, 10, '#a3a3a3', 'Prices include value added tax where applicable');
  c.text(60, 420, 10, '#a3a3a3', 'Returns are accepted within thirty days of delivery');
  c.text(60, 650, 11, '#b0b0b0', `Last login from Firefox on Linux ${v + 2} hours ago`);
};

const article: Draw = (c, v) => {
  const dark = v % 2 === 1;
  c.rect(0, 0, 1280, 720, dark ? '#121212' : '#fbfaf7');
  const ink = dark ? '#e0e0e0' : '#222222';
  const soft = dark ? '#9e9e9e' : '#757575';
  // With two titles in the list, variant 2 starts again at the first, while the author below
  // changes over six variants.
  c.text(200, 90, 34, ink, pick(['How cities keep trains on time', 'Why batteries lose capacity'], v), { font: SERIF, weight: 'bold' });
  c.text(200, 126, 14, soft, `By ${pick(PEOPLE, v)}, ${v + 4} min read`);
  // SVG text does not wrap by itself, so the paragraph is broken by hand. Each line is recorded as
  // its own text, even where a sentence runs on.
  [
    'Signal engineers describe the network as a living system that',
    'needs constant attention. Small delays in the morning spread',
    'through the whole timetable within an hour, so operators watch',
    'the busiest junctions closely and hold trains for a few seconds',
    'to keep connections. The approach sounds simple, yet it relies',
    'on detailed data about every platform and crossing.',
  ].forEach((line, n) => c.text(200, 180 + n * 32, 19, ink, line, { font: SERIF }));
  // A flat area in place of a picture; it adds nothing to `texts`.
  c.rect(200, 400, 880, 200, dark ? '#263238' : '#dfe7ec');
  c.text(200, 630, 12, soft, 'Photo: the central station control room at dawn');
};

const german: Draw = (c, v) => {
  const t = v % 2 ? DARK : LIGHT;
  c.rect(0, 0, 1280, 720, t.bg).rect(0, 0, 240, 720, v % 2 ? '#111216' : '#1f2430');
  ['Übersicht', 'Aufträge', 'Kunden', 'Einstellungen', 'Abmelden'].forEach((label, n) => c.text(28, 60 + n * 34, 14, '#e2e4ea', label));
  c.text(280, 64, 22, t.text, 'Kundendaten bearbeiten', { weight: 'bold' });
  // Umlauts and ß appear in labels as well as values, and the sample names change over three
  // variants.
  const fields = [
    ['Name', pick(['Jürgen Kühn', 'Käthe Müller', 'Björn Weiß'], v)],
    ['Straße', `Hafenstraße ${12 + v}`],
    ['Ort', '20457 Hamburg'],
    ['Telefon', `+49 40 ${5550100 + v}`],
    ['Größe', 'Schuhgröße 43'],
    ['Hinweis', 'Lieferung bitte über den Hintereingang'],
  ];
  fields.forEach(([label, value], n) => {
    const y = 120 + n * 52;
    c.text(280, y, 13, t.muted, label);
    // The field runs from 20 above the baseline to 10 below, and is drawn first so that the value
    // lies on top of it.
    c.rect(420, y - 20, 460, 30, t.panel, 4).text(432, y, 14, t.text, value);
  });
  c.rect(280, 450, 220, 40, t.accent, 6).text(300, 476, 14, '#ffffff', 'Änderungen speichern', { weight: 'bold' });
  c.text(280, 530, 12, t.muted, 'Zuletzt geändert am Dienstag um 14:05 Uhr');
};

const french: Draw = (c, v) => {
  const t = v % 2 ? DARK : LIGHT;
  c.rect(0, 0, 1280, 720, t.bg).rect(0, 0, 1280, 56, t.accent);
  c.text(24, 36, 18, '#ffffff', 'Messagerie', { weight: 'bold' });
  // The apostrophe in `l’équipe` is the typographic one, and it is recorded that way. A comparison
  // with a straight apostrophe does not match unless both sides are normalised.
  c.text(40, 110, 22, t.text, pick(['Réunion de l’équipe', 'Congés de février'], v), { weight: 'bold' });
  c.text(40, 138, 13, t.muted, `De ${pick(['Hélène Dubois', 'François Lefèvre'], v)} à vous`);
  [
    'Bonjour à tous,',
    'la réunion prévue mercredi est déplacée à jeudi matin.',
    'Merci de préparer un résumé des tâches déjà terminées',
    'et des problèmes rencontrés cette semaine.',
    'À bientôt, et bonne journée',
  ].forEach((line, n) => c.text(40, 190 + n * 30, 16, t.text, line, { font: LIBERATION }));
  c.rect(40, 380, 140, 38, '#16a34a', 6).text(62, 405, 14, '#ffffff', 'Répondre', { weight: 'bold' });
  c.rect(200, 380, 140, 38, t.panel, 6).text(222, 405, 14, t.text, 'Transférer');
  c.text(40, 470, 12, t.muted, 'Pièce jointe : présentation.pdf (2,4 Mo)');
};

/**
 * The keys become the category and the start of each scene's name, and their order here is the
 * order of the output. The German and French screens list English as well as their own language.
 */
const SCENES: Record<string, { draw: Draw; languages: string[] }> = {
  settings: { draw: settingsLight, languages: ['eng'] },
  sidebar: { draw: darkSidebar, languages: ['eng'] },
  code: { draw: codeEditor, languages: ['eng'] },
  terminal: { draw: terminal, languages: ['eng'] },
  chat: { draw: chat, languages: ['eng'] },
  mail: { draw: mail, languages: ['eng'] },
  table: { draw: spreadsheet, languages: ['eng'] },
  cards: { draw: cards, languages: ['eng'] },
  'small-grey': { draw: smallGrey, languages: ['eng'] },
  article: { draw: article, languages: ['eng'] },
  german: { draw: german, languages: ['eng', 'deu'] },
  french: { draw: french, languages: ['eng', 'fra'] },
};

/**
 * `as const` keeps each entry a pair of literal numbers, so a loop can take width and height apart
 * without undefined in their types.
 */
export const SIZES = [
  [1280, 720],
  [2880, 1800],
] as const;

/** Every category in two variants (the second mostly in the other theme) at both sizes. */
export function allScenes(variants = 2): Scene[] {
  // Scenes come out by category, then variant, then size. The twelve categories with two variants
  // at two sizes make 48.
  const scenes: Scene[] = [];
  for (const [category, { draw, languages }] of Object.entries(SCENES)) {
    for (let v = 0; v < variants; v++) {
      for (const [width, height] of SIZES) {
        // 2880×1800 is a 16:10 screen at 2x: the layout is drawn 2.25 times larger and letterboxed.
        const canvas = new Canvas(width / 1280);
        // Each size has a fresh canvas, so `parts` and `texts` belong to one scene alone.
        draw(canvas, v);
        // Relies on each draw function beginning with its full-size background rectangle.
        const background = canvas.parts[0];
        // At 2880×1800 the layout is 720 × 2.25 = 1620 high, which leaves 180 pixels below it. A
        // copy of the background, stretched to the full height, goes underneath to fill them;
        // without it that strip would be transparent. Only the first `height` is replaced, and the
        // copy has just one. At 1280×720 the copy is hidden by the original.
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${background.replace(/height="[^"]+"/, `height="${height}"`)}${canvas.parts.join('')}</svg>`;
        // `languages` is the same array as in `SCENES`, shared by all scenes of the category, so
        // it must not be changed in place.
        scenes.push({ name: `${category}-${v}-${width}x${height}`, category, languages, width, height, svg, texts: canvas.texts });
      }
    }
  }
  return scenes;
}
