/*
 * Runs the single-instance lock against real Unix sockets, with child processes where a crash or a
 * second owner matters. Every test gets a fresh temporary directory, and `socketPath` points into
 * a `run` folder that does not exist yet, so unless a test makes it first, the call under test
 * must create it. Locks taken inside this process are not released between tests; the new path per
 * test keeps them from meeting.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireSingleInstance } from './single-instance.js';

let tmp: string;
let socketPath: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-instance-'));
  socketPath = path.join(tmp, 'run', 'instance.sock');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Runs a small Node script as a separate process; the first line it prints is awaited. */
async function runNode(script: string): Promise<{ child: ReturnType<typeof spawn>; firstLine: string }> {
  // stderr is inherited, so an error in the script shows up in the test output.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const firstLine = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    // Once a line has arrived the promise is settled, so the exit after a later kill rejects
    // nothing; only a child that dies silent fails the test.
    child.on('exit', (code) => reject(new Error(`child exited with ${code}: ${out}`)));
  });
  return { child, firstLine };
}

/** Leaves a socket file behind whose owner died without cleaning up, as after a crash. */
async function leaveStaleSocket(): Promise<void> {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const { child } = await runNode(
    `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('ready'))`,
  );
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // SIGKILL leaves Node no chance to unlink the socket file, which an orderly close would do. The
  // exit is awaited because a child still alive would keep accepting connections.
  child.kill('SIGKILL');
  await exited;
  // Without the file, callers would go down the "no instance" path and never reach the takeover.
  expect(fs.statSync(socketPath).isSocket()).toBe(true);
}

describe('acquireSingleInstance', () => {
  it('takes the lock in a private folder with a socket only its user may use', async () => {
    expect(await acquireSingleInstance(socketPath, () => {})).toBe(true);
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
  });

  it('tells the running instance to show itself and answers false in a later one', async () => {
    let shown = 0;
    expect(await acquireSingleInstance(socketPath, () => shown++)).toBe(true);
    expect(await acquireSingleInstance(socketPath, () => {})).toBe(false);
    expect(await acquireSingleInstance(socketPath, () => {})).toBe(false);
    // The handler runs before the reply is sent, so both calls are already counted here without
    // waiting. The first call found no socket and asked nobody.
    expect(shown).toBe(2);
  });

  it('answers false when another process holds the lock, which hears about it', async () => {
    const module = JSON.stringify(new URL('./single-instance.ts', import.meta.url).pathname);
    // The interval keeps the child alive, since the listening socket is unreferenced and would let
    // it exit.
    const { child } = await runNode(`
      require('tsx/cjs');
      require(${module}).acquireSingleInstance(${JSON.stringify(socketPath)}, () => console.log('second instance'))
        .then((held) => { console.log('held ' + held); setInterval(() => {}, 1000); });
    `);
    try {
      // Listening starts before the second acquire: stdout is already flowing, so a line printed
      // earlier would be lost.
      const heard = new Promise<string>((resolve) => child.stdout!.on('data', (chunk) => resolve(String(chunk).trim())));
      expect(await acquireSingleInstance(socketPath, () => {})).toBe(false);
      expect(await heard).toBe('second instance');
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('takes over the socket of an instance that crashed', async () => {
    await leaveStaleSocket();
    let shown = 0;
    expect(await acquireSingleInstance(socketPath, () => shown++)).toBe(true);
    expect(await acquireSingleInstance(socketPath, () => {})).toBe(false);
    // The probes of the takeover itself are refused by the dead socket, so only the later call
    // counts.
    expect(shown).toBe(1);
  });

  it('lets exactly one of several instances starting together take over a stale socket', async () => {
    await leaveStaleSocket();
    // The calls interleave at their awaits: one makes the `.lock` folder, while those that fail to
    // make it sleep and ask again until they find the winner listening.
    const results = await Promise.all(Array.from({ length: 5 }, () => acquireSingleInstance(socketPath, () => {})));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await acquireSingleInstance(socketPath, () => {})).toBe(false);
  });

  it('closes up a folder that others could enter', async () => {
    fs.mkdirSync(path.dirname(socketPath), { mode: 0o777 });
    // The mode given to mkdir is cut by the umask (0o777 becomes 0o755 under 022), so it is set
    // again explicitly.
    fs.chmodSync(path.dirname(socketPath), 0o777);
    expect(await acquireSingleInstance(socketPath, () => {})).toBe(true);
    expect(fs.statSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
  });

  // Needs root, both to give a folder away and to start a process under another uid.
  it.runIf(process.getuid?.() === 0)('refuses a folder owned by another user, and keeps other users out', async () => {
    const foreign = path.join(tmp, 'foreign');
    fs.mkdirSync(foreign, { mode: 0o700 });
    fs.chownSync(foreign, 65534, 65534);
    await expect(acquireSingleInstance(path.join(foreign, 'instance.sock'), () => {})).rejects.toThrow(/not ours/);

    let shown = 0;
    expect(await acquireSingleInstance(socketPath, () => shown++)).toBe(true);
    // mkdtemp creates `tmp` as 0o700; left so, the refusal would come from there and not from the
    // `run` folder under test.
    fs.chmodSync(tmp, 0o755); // let the other user reach the private folder's parent
    const other = spawnSync('perl', ['-MIO::Socket::UNIX', '-e',
      'IO::Socket::UNIX->new(Peer => $ARGV[0]) or print "refused: $!"; print "\\n"', socketPath],
      { uid: 65534, gid: 65534, encoding: 'utf8' });
    expect(other.stdout).toMatch(/refused: Permission denied/);
    expect(shown).toBe(0);
  });
});
