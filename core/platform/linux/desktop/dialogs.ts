// Folder picker, save dialog and message boxes shown by zenity (GTK). Every text is passed as
// its own argument, never through a shell, and message texts with --no-markup so that they are
// shown as written. When SELM_DIALOG_ANSWERS names a file, the dialogs take their answers from
// it instead of showing anything, so that end-to-end tests can drive them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppWindow, FileFilter, MessageBoxOptions } from '../../port.js';
import { boundArgument } from './programs.js';
import { withUtf8Locale } from './utf8-locale.js';

export const DIALOG_ANSWERS_VARIABLE = 'SELM_DIALOG_ANSWERS';

// zenity answers 1 for Cancel and, unless told otherwise, also for Escape and the extra buttons;
// giving Escape a code of its own tells a dismissed box from its Cancel button.
const EXIT = { ok: 0, cancel: 1, escape: 3 } as const;
const ZENITY_CODES = { ZENITY_OK: '0', ZENITY_CANCEL: '1', ZENITY_ESC: '3', ZENITY_ERROR: '255', ZENITY_TIMEOUT: '5' };
const MESSAGE_WIDTH = 420;
const SAVE_TITLE = 'Save File';

export interface DialogContext {
  env?: NodeJS.ProcessEnv;
  /** The X window id of one of our windows, so that a dialog can be attached to it. */
  windowIdOf?: (window: AppWindow) => number | null | undefined;
}

interface ZenityResult {
  code: number;
  stdout: string;
}

function runZenity(args: string[], env: NodeJS.ProcessEnv): Promise<ZenityResult> {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return Promise.reject(new Error('No display to show the dialog on'));
  // A spawn that throws (E2BIG, EINVAL) inside the executor rejects like one that emits its error.
  return new Promise((resolve, reject) => {
    const child = spawn('zenity', args, { env: { ...withUtf8Locale(env), ...ZENITY_CODES }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    child.stderr!.on('data', (chunk) => {
      if (stderr.length < 4_000) stderr += chunk;
    });
    child.on('error', (error) => reject(new Error(`Could not start zenity: ${error.message}`)));
    child.on('close', (code, signal) => {
      if (/cannot open display/i.test(stderr)) reject(new Error('No display to show the dialog on'));
      else if (code === EXIT.ok || code === EXIT.cancel || code === EXIT.escape) {
        resolve({ code, stdout: stdout.replace(/\n$/, '') });
      } else reject(new Error(`zenity failed (${signal ?? code}): ${stderr.trim() || 'no message'}`));
    });
  });
}

function attachArguments(parent: AppWindow | undefined, context: DialogContext): string[] {
  const id = parent && context.windowIdOf?.(parent);
  return id ? [`--attach=${id}`, '--modal'] : [];
}

/** The next prepared answer, removed from the file; a test that runs out of answers fails loudly. */
function takePreparedAnswer(file: string): unknown {
  const answers: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(answers)) throw new Error(`${DIALOG_ANSWERS_VARIABLE} must hold a JSON list`);
  if (answers.length === 0) throw new Error(`${DIALOG_ANSWERS_VARIABLE} has no answer left`);
  const [answer, ...rest] = answers;
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(rest));
  fs.renameSync(temporary, file);
  return answer;
}

function preparedAnswers(env: NodeJS.ProcessEnv): string | null {
  return env[DIALOG_ANSWERS_VARIABLE] || null;
}

function homeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
}

// ---------------------------------------------------------------------------------------------
// Folder picker

function isFolder(candidate: string): boolean {
  try {
    return path.isAbsolute(candidate) && fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

export async function showOpenFolderDialog(
  options: { title: string; defaultPath?: string; parent?: AppWindow },
  context: DialogContext = {},
): Promise<string[]> {
  const env = context.env ?? process.env;
  const answers = preparedAnswers(env);
  if (answers) {
    const answer = takePreparedAnswer(answers);
    if (answer === null) return [];
    if (typeof answer === 'string') return [answer];
    throw new Error('A folder dialog answer must be a path or null');
  }
  // A trailing separator makes the chooser open inside the folder rather than select it in its parent.
  const start = options.defaultPath && isFolder(options.defaultPath) ? [`--filename=${path.join(options.defaultPath, path.sep)}`] : [];
  const result = await runZenity(
    ['--file-selection', '--directory', `--title=${options.title}`, ...start, ...attachArguments(options.parent, context)],
    env,
  );
  return result.code === EXIT.ok && result.stdout ? [result.stdout] : [];
}

// ---------------------------------------------------------------------------------------------
// Save dialog

function extensionsOf(filters: FileFilter[]): string[] {
  return filters.flatMap((f) => f.extensions).map((e) => e.replace(/^\.+/, '')).filter(Boolean);
}

/** The path with the first filter's extension added, unless it already has one of the filters'. */
export function withFilterExtension(file: string, filters: FileFilter[]): string {
  const extensions = extensionsOf(filters);
  if (extensions.length === 0 || extensions.includes('*')) return file;
  const name = path.basename(file).toLowerCase();
  if (extensions.some((e) => name.endsWith(`.${e.toLowerCase()}`) && name.length > e.length + 1)) return file;
  return `${file}.${extensions[0]}`;
}

function filterArgument(filter: FileFilter): string {
  const patterns = new Set<string>();
  for (const e of filter.extensions.map((x) => x.replace(/^\.+/, '')).filter(Boolean)) {
    patterns.add(e === '*' ? '*' : `*.${e}`);
    if (e !== '*') patterns.add(`*.${e.toUpperCase()}`);
  }
  // "|" separates the name from the patterns.
  return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${[...patterns].join(' ')}`;
}

export async function showSaveDialog(
  options: { title?: string; defaultPath: string; filters: FileFilter[]; parent?: AppWindow },
  context: DialogContext = {},
): Promise<string | null> {
  const env = context.env ?? process.env;
  const home = homeOf(env);
  const answers = preparedAnswers(env);
  if (answers) {
    const answer = takePreparedAnswer(answers);
    if (answer === null) return null;
    if (typeof answer !== 'string') throw new Error('A save dialog answer must be a path or null');
    return withFilterExtension(path.resolve(home, answer), options.filters);
  }
  // zenity resolves a bare name against its working folder; start in the home folder instead.
  let suggested = path.resolve(home, options.defaultPath);
  for (;;) {
    const result = await runZenity([
      '--file-selection', '--save', '--confirm-overwrite', `--title=${boundArgument(options.title ?? SAVE_TITLE)}`, `--filename=${suggested}`,
      ...options.filters.map(filterArgument), ...attachArguments(options.parent, context),
    ], env);
    if (result.code !== EXIT.ok || !result.stdout) return null;
    const chosen = path.resolve(home, result.stdout);
    const file = withFilterExtension(chosen, options.filters);
    // The dialog asked about replacing the name as typed, not the one with the extension added.
    if (file === chosen || !fs.existsSync(file)) return file;
    const replace = await showMessageBox({
      type: 'question',
      title: 'Replace file?',
      message: `A file named “${path.basename(file)}” already exists. Do you want to replace it?`,
      buttons: ['Cancel', 'Replace'],
      defaultId: 0,
      cancelId: 0,
      parent: options.parent,
    }, { ...context, env: { ...env, [DIALOG_ANSWERS_VARIABLE]: '' } });
    if (replace === 1) return file;
    suggested = file;
  }
}

// ---------------------------------------------------------------------------------------------
// Message boxes

const ICONS: Record<MessageBoxOptions['type'], string | null> = {
  none: null,
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

function validIndex(value: number | undefined, count: number): value is number {
  return Number.isInteger(value) && value! >= 0 && value! < count;
}

/** The button answered on dismissal: the one named, else the first "Cancel" or "No", else 0. */
export function resolveCancelId(buttons: string[], cancelId?: number): number {
  if (validIndex(cancelId, buttons.length)) return cancelId;
  const found = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/[&_]/g, '').trim()));
  return found >= 0 ? found : 0;
}

/** GTK reads "_" in a button label as the mnemonic marker. */
function buttonLabel(label: string): string {
  return label.replace(/_/g, '__');
}

export interface ZenityMessagePlan {
  args: string[];
  /** Maps zenity's exit code and output back to the index of the button chosen. */
  answer(result: ZenityResult): number;
}

export function planMessageBox(options: MessageBoxOptions): ZenityMessagePlan {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const cancelId = resolveCancelId(buttons, options.cancelId);
  const defaultId = validIndex(options.defaultId, buttons.length) ? options.defaultId : 0;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const common = [`--title=${boundArgument(options.title)}`, `--text=${boundArgument(text)}`, '--no-markup', `--width=${MESSAGE_WIDTH}`];
  const icon = ICONS[options.type];
  const iconArgs = icon ? [`--icon-name=${icon}`] : [];

  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return {
      args: [kind, ...common, ...iconArgs, `--ok-label=${buttonLabel(buttons[0])}`],
      answer: (r) => (r.code === EXIT.ok ? 0 : cancelId),
    };
  }

  // zenity offers its Cancel and OK buttons, in that order, then the extra buttons; the default
  // button must be one of the first two, since only those can take the focus.
  const okSlot = defaultId >= 2 ? defaultId : 1;
  const cancelSlot = 0;
  const extras = buttons.map((_, i) => i).filter((i) => i !== okSlot && i !== cancelSlot);
  const args = [
    '--question', ...common, ...iconArgs,
    `--cancel-label=${buttonLabel(buttons[cancelSlot])}`,
    `--ok-label=${buttonLabel(buttons[okSlot])}`,
    ...extras.map((i) => `--extra-button=${buttonLabel(buttons[i])}`),
  ];
  if (defaultId === cancelSlot) args.push('--default-cancel');
  return {
    args,
    answer(r) {
      if (r.code === EXIT.ok) return okSlot;
      if (r.code === EXIT.cancel) return cancelSlot;
      // An extra button prints its label; Escape or closing the window prints nothing.
      const extra = extras.find((i) => buttonLabel(buttons[i]) === r.stdout);
      return r.stdout !== '' && extra !== undefined ? extra : cancelId;
    },
  };
}

export async function showMessageBox(options: MessageBoxOptions, context: DialogContext = {}): Promise<number> {
  const env = context.env ?? process.env;
  const answers = preparedAnswers(env);
  if (answers) {
    const answer = takePreparedAnswer(answers);
    const count = Math.max(options.buttons.length, 1);
    if (answer === null) return resolveCancelId(options.buttons.length ? options.buttons : ['OK'], options.cancelId);
    if (typeof answer === 'number' && validIndex(answer, count)) return answer;
    throw new Error(`A message box answer must be a button index below ${count} or null`);
  }
  const plan = planMessageBox(options);
  return plan.answer(await runZenity([...plan.args, ...attachArguments(options.parent, context)], env));
}
