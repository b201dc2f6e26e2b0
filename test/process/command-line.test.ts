// The command line of `selm` as a user types it: the help, refused options, and the manual page beside them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { helpText, OPTIONS, readCommandLine } from '../../core/app/command-line.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The options the manual page describes: the bold tags of its OPTIONS section. */
function manualOptions(): string[] {
  const page = fs.readFileSync(path.join(root, 'packaging', 'selm.1'), 'utf8');
  const section = page.split(/^\.SH /m).find((part) => part.startsWith('OPTIONS'))!;
  return [...section.matchAll(/^\.TP\n\.B (.+)$/gm)].map((match) => match[1].replace(/\\-/g, '-'));
}

/** Runs the core's entry point as `selm` would, with a home that holds nothing. */
function selm(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'core', 'app', 'main.ts'), ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 30_000,
    env: { ...process.env, HOME: '/nonexistent', XDG_CONFIG_HOME: '/nonexistent/.config' },
  });
}

describe('the command line', () => {
  it('the manual page describes exactly the options the help lists', () => {
    expect(manualOptions()).toEqual(OPTIONS.map((option) => option.name));
    for (const option of OPTIONS) expect(helpText()).toContain(`  ${option.name} `);
  });

  it.each([
    [['--help'], 0, helpText(), ''],
    [['--frob'], 2, '', 'selm: unknown option "--frob"\nTry "selm --help" for the options.\n'],
    [['quit'], 2, '', 'selm: unexpected argument "quit"\nTry "selm --help" for the options.\n'],
  ])('selm %j exits with %i and prints what it should, starting nothing', (args, status, stdout, stderr) => {
    const result = selm(...args);
    expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({ status, stdout, stderr });
  }, 40_000);

  it('accepts the options it lists and the development flag', () => {
    expect(readCommandLine(['--hidden', '--dev'])).toEqual({ options: new Set(['--hidden', '--dev']) });
    expect(readCommandLine([])).toEqual({ options: new Set() });
  });
});
