// Test support: a plain X client window from a connection of its own, named and tagged with a
// pid the way a browser's top-level window is.
import { openConnection, type XConnection } from './x11-client.js';

export interface TestWindow {
  xid: number;
  connection: XConnection;
  close(): Promise<void>;
}

export async function createTestWindow(
  display: string,
  options: { title: string; pid?: number; map?: boolean; leader?: boolean },
): Promise<TestWindow> {
  const x = await openConnection(display);
  const xid = x.raw.AllocID();
  x.send('CreateWindow', xid, x.screen.root, 100, 100, 300, 200, 0, 0, 0, 0, {});
  const [netWmName, utf8, netWmPid, clientLeader] = await Promise.all(
    ['_NET_WM_NAME', 'UTF8_STRING', '_NET_WM_PID', 'WM_CLIENT_LEADER'].map((name) => x.atom(name)),
  );
  const WM_NAME = 39;
  const STRING = 31;
  const CARDINAL = 6;
  const WINDOW = 33;
  x.send('ChangeProperty', 0, xid, netWmName, utf8, 8, Buffer.from(options.title, 'utf8'));
  x.send('ChangeProperty', 0, xid, WM_NAME, STRING, 8, options.title);
  if (options.pid !== undefined) x.send('ChangeProperty', 0, xid, netWmPid, CARDINAL, 32, [options.pid]);
  if (options.leader) x.send('ChangeProperty', 0, xid, clientLeader, WINDOW, 32, [xid]);
  if (options.map !== false) x.send('MapWindow', xid);
  // X handles the requests of one connection in order, and this one has a reply. Once it arrives,
  // the window, its title, its pid and the map request have all reached the server, so a caller
  // can look for the window at once.
  await x.call('GetInputFocus');
  return {
    xid,
    connection: x,
    // Closing the connection is what destroys the window, since the server frees a client's
    // resources when it leaves. The raw close is used because it takes a callback to wait for.
    close: () => new Promise<void>((resolve) => x.raw.close(() => resolve())),
  };
}
