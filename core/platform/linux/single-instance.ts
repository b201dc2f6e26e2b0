// One running instance per user: the first one listens on a Unix socket; a later one connects,
// sends it one command ("show" its window, "quit", ...) and gives up. The socket lives in a folder
// only its owner may enter.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** What a later start asks of the running instance when it has no command of its own. */
export const SHOW_COMMAND = 'show';
/** A command is one short word on one line; the answer says whether the instance knew it. */
const COMMAND_PATTERN = /^[a-z][a-z-]{0,31}$/;
const KNOWN_REPLY = 'ok\n';
const UNKNOWN_REPLY = 'unknown\n';
/** How long a later instance waits for the running one to acknowledge. */
const ANSWER_TIMEOUT_MS = 3_000;

/** Runs one command of a later start; false when the command is not known here. */
export type InstanceCommandHandler = (command: string) => unknown;

export interface SingleInstanceOptions {
  answerTimeoutMs?: number;
}

/**
 * Hands `command` to the running instance without becoming one: 'ok' when it ran it, 'unknown'
 * when it does not know it, 'none' when no instance runs.
 */
export async function sendInstanceCommand(
  socketPath: string,
  command: string,
  options: SingleInstanceOptions = {},
): Promise<'ok' | 'unknown' | 'none'> {
  if (!COMMAND_PATTERN.test(command)) throw new Error(`Not an instance command: ${command}`);
  const { answer, reply } = await askRunningInstance(socketPath, options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS, command);
  if (answer !== 'running') return 'none';
  return reply === UNKNOWN_REPLY ? 'unknown' : 'ok';
}

/**
 * True when this process now holds the lock; false when another live instance holds it (it has
 * been asked to show its window). A socket file without a listener is left over from a crash and
 * is taken over.
 */
export async function acquireSingleInstance(
  socketPath: string,
  onCommand: InstanceCommandHandler,
  options: SingleInstanceOptions = {},
): Promise<boolean> {
  prepareFolder(path.dirname(socketPath));
  const timeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const { answer } = await askRunningInstance(socketPath, timeoutMs, SHOW_COMMAND);
    if (answer === 'running') return false;
    try {
      if (answer === 'none') {
        await listen(socketPath, onCommand);
        return true;
      }
      // Taking over a stale socket removes a file, so two starting instances must not both
      // do it: the loser would delete the winner's fresh socket.
      if (!takeLock(socketPath)) {
        await sleep(RETRY_DELAY_MS);
        continue;
      }
      try {
        if ((await askRunningInstance(socketPath, timeoutMs, SHOW_COMMAND)).answer === 'running') return false;
        fs.rmSync(socketPath, { force: true });
        await listen(socketPath, onCommand);
        return true;
      } finally {
        releaseLock(socketPath);
      }
    } catch (error) {
      // Another instance bound the socket between our look and our bind: ask it instead.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`Could not take the single-instance socket ${socketPath}`);
}

const MAX_ATTEMPTS = 50;
const RETRY_DELAY_MS = 50;
/** A takeover lock older than this was left by a process that died while holding it. */
const LOCK_STALE_MS = 10_000;

function takeLock(socketPath: string): boolean {
  const lock = `${socketPath}.lock`;
  try {
    fs.mkdirSync(lock, { mode: 0o700 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true });
    return false;
  }
}

function releaseLock(socketPath: string): void {
  fs.rmSync(`${socketPath}.lock`, { recursive: true, force: true });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function prepareFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) {
    throw new Error(`Single-instance folder is not ours: ${folder}`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

type Answer = 'running' | 'stale' | 'none';

function askRunningInstance(socketPath: string, timeoutMs: number, command: string): Promise<{ answer: Answer; reply: string }> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let settled = false;
    let reply = '';
    const finish = (answer: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ answer, reply });
    };
    // Connected but silent: a live instance that is busy; it is still the one running.
    const timer = setTimeout(() => finish('running'), timeoutMs);
    socket.on('connect', () => socket.write(`${command}\n`));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\n')) finish('running');
    });
    socket.on('close', () => finish(socket.connecting ? 'none' : 'running'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') finish('stale');
      else if (error.code === 'ENOENT') finish('none');
      else if (!settled && socket.connecting) finish('stale'); // not a socket at all: replace it
      else finish('running');
    });
  });
}

function listen(socketPath: string, onCommand: InstanceCommandHandler): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let request = '';
      socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        request += chunk.toString();
        const end = request.indexOf('\n');
        if (end === -1) {
          if (request.length > 64) socket.destroy();
          return;
        }
        // One command per connection: whatever follows it is not read.
        socket.removeAllListeners('data');
        const command = request.slice(0, end);
        if (!COMMAND_PATTERN.test(command)) {
          socket.destroy();
          return;
        }
        let known = false;
        try {
          known = onCommand(command) !== false;
        } finally {
          socket.end(known ? KNOWN_REPLY : UNKNOWN_REPLY);
        }
      });
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', () => {});
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch (error) {
        server.close();
        reject(error);
        return;
      }
      // The lock must not keep the process alive on its own.
      server.unref();
      resolve();
    });
  });
}
