import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory.js';
import { createBridgeHost, type BridgeHandlers } from './bridge-host.js';

function handlers(received: unknown[][]): BridgeHandlers {
  const record = (name: string) => (...args: unknown[]) => void received.push([name, ...args]);
  // The host looks up a handler for every operation name while it is being created; the proxy
  // supplies one for whatever name is asked.
  const top = new Proxy({}, { get: (_t, name) => (...args: unknown[]) => (received.push([String(name), ...args]), `top:${String(name)}`) });
  const db = new Proxy({}, {
    get: (_t, name) => (...args: unknown[]) => {
      // Thrown before the push, so a failing call leaves no entry in `received`.
      if (name === 'addScreenshot') throw new Error('UNIQUE constraint failed: screenshots.hash');
      received.push([`db.${String(name)}`, ...args]);
      return `db:${String(name)}`;
    },
  });
  return {
    top: top as BridgeHandlers['top'],
    db: db as BridgeHandlers['db'],
    send: {
      'processing-success': record('processing-success'),
      'processing-failure': record('processing-failure'),
      'backfill-ack': record('backfill-ack'),
      'backfill-cancel': record('backfill-cancel'),
      'page-ready': record('page-ready'),
    },
    direct: {
      hideSearchWindow: record('hideSearchWindow'),
      openScreenshotDetail: record('openScreenshotDetail'),
      forwardLog: record('forwardLog'),
      trackEvent: record('trackEvent'),
      quitApp: record('quitApp'),
    },
  };
}

describe('bridge host', () => {
  const win = new MemoryPlatform().createWindow({ route: '/', width: 1, height: 1 });

  it('serves nothing before the ready sequence has ended', async () => {
    const received: unknown[][] = [];
    const host = createBridgeHost(handlers(received));
    // Not awaited yet: the promise cannot settle until open() is called, and waiting here would
    // hang the test.
    const reply = host.request(win, 'getSettings', []);
    host.message(win, 'forwardLog', ['info', 'early']);
    await new Promise((r) => setTimeout(r, 10));
    expect(received).toEqual([]);
    host.open();
    expect(await reply).toBe('top:getSettings');
    await new Promise((r) => setTimeout(r, 0));
    expect(received).toEqual([['getSettings'], ['forwardLog', 'info', 'early']]);
  });

  it('routes db operations, passes failures on, and refuses unknown operations', async () => {
    const received: unknown[][] = [];
    const host = createBridgeHost(handlers(received));
    host.open();
    expect(await host.request(win, 'db.searchFTS', ['inv'])).toBe('db:searchFTS');
    // Has to pass the argument check, or the handler's own error would never be reached.
    const record = { id: 'r1', hash: 'h1', filePath: '/s/r1.png', thumbnailPath: '/t/r1.jpg', createdAt: 1, updatedAt: 1 };
    await expect(host.request(win, 'db.addScreenshot', [record])).rejects.toThrow('UNIQUE constraint failed');
    await expect(host.request(win, 'db.addScreenshot', [{}])).rejects.toThrow('db.addScreenshot: record.id must be a non-empty text');
    expect(received).toEqual([['db.searchFTS', 'inv']]);
    await expect(host.request(win, 'db.dropTable', [])).rejects.toThrow('Unknown operation: db.dropTable');
    // A name that plain objects inherit must not be found as an operation; the host keeps its
    // operations in a Map.
    await expect(host.request(win, 'constructor', [])).rejects.toThrow('Unknown operation');
  });

  // The accepted rows hold data the check leaves unchanged, so the same object can be expected at
  // the handler.
  it.each([
    ['processing-success', { description: 'd', thumbnailPath: null }, true],
    ['processing-success', { description: 42 }, false],
    ['backfill-ack', { filename: 'a.png', status: 'success' }, true],
    ['backfill-cancel', {}, true],
    ['quit-app', {}, false],
    ['__proto__', {}, false],
    [42, {}, false],
  ])('send(%j) forwarded: %s', async (kind, data, forwarded) => {
    const received: unknown[][] = [];
    const host = createBridgeHost(handlers(received));
    host.open();
    host.message(win, 'send', [kind, data]);
    // Neither "send" nor a direct message, so it must add nothing in any row.
    host.message(win, 'evalSomething', ['x']);
    await new Promise((r) => setTimeout(r, 0));
    // Send handlers also get the window the message came from, as their second argument.
    expect(received).toEqual(forwarded ? [[kind, data, win]] : []);
  });
});
