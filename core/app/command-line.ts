// The command line of `selm`: the options a user may give, the help that lists them and the check
// that refuses anything else. The manual page (packaging/selm.1) describes the same options; a
// test holds the two together.

export interface CommandLineOption {
  name: string;
  /** One sentence for the help, starting with a capital and ending with a full stop. */
  text: string;
}

export const OPTIONS: readonly CommandLineOption[] = [
  { name: '--hidden', text: 'Start in the system tray without showing the library window.' },
  { name: '--quick-search', text: 'Show quick search in the running Selm, or hide it when it is shown.' },
  { name: '--quit', text: 'Quit the running Selm.' },
  { name: '--version', text: 'Print the version and exit.' },
  { name: '--help', text: 'Print this help and exit.' },
];

/** Development only (pages from the Vite server, developer tools open); left out of the help. */
export const DEV_OPTION = '--dev';

export function helpText(): string {
  const width = Math.max(...OPTIONS.map((option) => option.name.length)) + 2;
  return [
    'Usage: selm [OPTION]',
    '',
    'Selm makes your screenshots searchable by the text inside them. Without an option it',
    'starts Selm, or shows the library window of the Selm that is already running.',
    '',
    'Options:',
    ...OPTIONS.map((option) => `  ${option.name.padEnd(width)}${option.text}`),
    '',
    'The library, its settings and its log are kept in ~/Selm. See selm(1).',
    '',
  ].join('\n');
}

export type CommandLine = { options: ReadonlySet<string> } | { error: string };

/** The options given, or why they cannot be used. */
export function readCommandLine(args: readonly string[]): CommandLine {
  const known = new Set([...OPTIONS.map((option) => option.name), DEV_OPTION]);
  const unknown = args.find((arg) => !known.has(arg));
  if (unknown !== undefined) {
    const what = unknown.startsWith('-') ? `unknown option "${unknown}"` : `unexpected argument "${unknown}"`;
    return { error: `selm: ${what}\nTry "selm --help" for the options.` };
  }
  return { options: new Set(args) };
}
