// Showing a file in the desktop's file manager: the freedesktop FileManager1 interface over the
// session bus selects the file in its folder; without a file manager that offers it, the folder
// itself is opened with the default handler.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
// Loaded when a file is first shown, not at start.
import { openExternal } from '../desktop/open.js';

const FILE_MANAGER = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';
/** A file manager that is started by the call takes a moment; one that hangs must not keep us waiting. */
const CALL_TIMEOUT_MS = 5_000;

export interface ShowInFolderOptions {
  env?: NodeJS.ProcessEnv;
  /** The program that opens the folder when no file manager answers on the bus. */
  opener?: string;
}

/** How the file was shown: selected by a file manager, or its folder opened. */
export type ShownBy = 'file-manager' | 'folder';

async function askFileManager(file: string, address: string): Promise<void> {
  const { Message, sessionBus } = await import('dbus-next');
  const bus = sessionBus({ busAddress: address });
  // A bus that goes away reports here instead of as an unhandled error event.
  bus.on('error', () => {});
  let timer: NodeJS.Timeout | undefined;
  try {
    const call = bus.call(
      new Message({
        destination: FILE_MANAGER,
        path: FILE_MANAGER_PATH,
        interface: FILE_MANAGER,
        member: 'ShowItems',
        signature: 'ass',
        body: [[pathToFileURL(file).href], ''],
      }),
    );
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The file manager did not answer')), CALL_TIMEOUT_MS);
    });
    await Promise.race([call, timeout]);
  } finally {
    clearTimeout(timer);
    bus.disconnect();
  }
}

/** Shows an existing file in its folder; throws only when neither way could start. */
export async function showItemInFolder(file: string, options: ShowInFolderOptions = {}): Promise<ShownBy> {
  const env = options.env ?? process.env;
  if (!path.isAbsolute(file) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
    throw new Error(`Not a file: ${file}`);
  }
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address) {
    try {
      await askFileManager(file, address);
      return 'file-manager';
    } catch {
      // No file manager on the bus (or none that can be started): the folder alone still helps.
    }
  }
  openExternal(path.dirname(file), { program: options.opener, env });
  return 'folder';
}
