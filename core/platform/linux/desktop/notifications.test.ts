/*
 * Exercises the notification module by letting it start notify-send against session buses obtained
 * from startDisplay. In the first group a fake server owns the notification bus name, so a test
 * can compare what arrives over D-Bus with what it asked for. Such a test calls next() first, then
 * posts, then awaits the arrival. The other groups check acceptance by dunst, the ways a post ends
 * in false, and the bare argument list. One temporary folder with a small icon file serves the
 * whole run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { interface as dbusInterface, sessionBus, type MessageBus, type Variant } from 'dbus-next';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../../test/e2e/display.js';
import { isNotificationSupported, notifySendArguments, postNotification, showNotification } from './notifications.js';

interface Received {
  appName: string;
  appIcon: string;
  summary: string;
  body: string;
  hints: Record<string, unknown>;
}

/** Stands in for the desktop's notification daemon and records what it is asked to show. */
class FakeNotificationServer extends dbusInterface.Interface {
  /**
   * Replaced with an empty array before each test of the group, so counts and indexes start from
   * zero there.
   */
  received: Received[] = [];
  private waiters: (() => void)[] = [];

  Notify(appName: string, _replacesId: number, appIcon: string, summary: string, body: string,
    _actions: string[], hints: Record<string, Variant>, _expire: number): number {
    // Hint values arrive wrapped as D-Bus variants; unwrapping them lets tests compare against
    // plain values such as true.
    const plain = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
    this.received.push({ appName, appIcon, summary, body, hints: plain });
    // splice(0) empties the list while handing over its content, so a waiter is woken by one
    // notification and then forgotten.
    for (const wake of this.waiters.splice(0)) wake();
    // The length after the push serves as the notification id, so the first one gets 1 and the id
    // is never zero.
    return this.received.length;
  }
  GetCapabilities(): string[] {
    return ['body'];
  }
  GetServerInformation(): string[] {
    return ['fake', 'selm-tests', '1.0', '1.2'];
  }
  /**
   * Resolves with the first notification received after the call. The count is taken
   * synchronously, before the first await, so next() has to be called before posting: a
   * notification already recorded by then is not returned, and the wait would end in the error
   * after about 5 seconds.
   */
  async next(): Promise<Received> {
    const count = this.received.length;
    const deadline = Date.now() + 5_000;
    while (this.received.length === count) {
      if (Date.now() > deadline) throw new Error('no notification arrived');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // The timer resolves the same promise as a waiter would, so the loop wakes at least every
        // 100 ms and can notice the deadline even when nothing arrives. Resolving twice is
        // harmless.
        setTimeout(resolve, 100);
      });
    }
    return this.received[count];
  }
}
// The signature letters follow the parameters of Notify in order: app name s, replaced id u, icon,
// summary and body sss, actions as, hints a{sv}, expiry i. A change to the method's parameters has
// to be mirrored here.
FakeNotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
});

let tmp: string;
let icon: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-notify-'));
  icon = path.join(tmp, 'thumb.png');
  // The content is no real image; the code under test checks that the path is a regular file and
  // never reads it.
  fs.writeFileSync(icon, 'png');
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('on a session bus with a notification service', () => {
  let display: TestDisplay;
  let bus: MessageBus;
  let server: FakeNotificationServer;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    display = await startDisplay({ dbus: true });
    // PATH is carried over because notify-send is looked up in this environment, not in that of
    // the test process.
    env = { PATH: process.env.PATH, ...display.env };
    bus = sessionBus({ busAddress: display.env.DBUS_SESSION_BUS_ADDRESS });
    server = new FakeNotificationServer('org.freedesktop.Notifications');
    // Exported before the name is requested, so that whoever finds the name on the bus also finds
    // the object behind it.
    bus.export('/org/freedesktop/Notifications', server);
    await bus.requestName('org.freedesktop.Notifications', 0);
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll leaves these variables unset and the cleanup
    // still runs.
    bus?.disconnect();
    await display?.stop();
  });
  beforeEach(() => {
    server.received = [];
  });

  it('is supported', () => {
    expect(isNotificationSupported(env)).toBe(true);
  });

  it('shows title, body (as text, not markup) and the image as icon, without sound', async () => {
    const arrived = server.next();
    showNotification({ title: 'Screenshot processed', body: 'Ready: a <b>bold</b> “chart” & more — café', silent: true, iconPath: icon }, { env });
    // The hints are matched loosely, so further hints added by notify-send do not fail the test.
    // The body arrives escaped, while the quotes, dash and accent come through unchanged.
    expect(await arrived).toEqual({
      appName: 'Selm',
      appIcon: icon,
      summary: 'Screenshot processed',
      body: 'Ready: a &lt;b&gt;bold&lt;/b&gt; “chart” &amp; more — café',
      hints: expect.objectContaining({ 'suppress-sound': true }),
    });
  });

  it('falls back to the application icon when the image is gone, and may make a sound when not silent', async () => {
    const appIcon = path.join(tmp, 'app.png');
    fs.writeFileSync(appIcon, 'png');
    const arrived = server.next();
    // Title and body look like options on purpose: without the "--" that ends the options,
    // notify-send would parse them instead of showing them. The image path was never created, so
    // the icon falls through to defaultIconPath.
    const accepted = postNotification(
      { title: '-t 1', body: '--help', silent: false, iconPath: path.join(tmp, 'deleted.png') },
      { env, defaultIconPath: appIcon },
    );
    const got = await arrived;
    expect(await accepted).toBe(true);
    expect(got).toMatchObject({ appIcon, summary: '-t 1', body: '--help' });
    expect(got.hints).not.toHaveProperty('suppress-sound');
  });

  it('shows a 10 MB description cut to a few lines instead of failing to start notify-send', async () => {
    const arrived = server.next();
    const errors: Error[] = [];
    const accepted = postNotification({ title: 'T'.repeat(300_000), body: `Ready: ${'x'.repeat(10 * 1024 * 1024)}`, silent: true }, { env, onError: (e) => errors.push(e) });
    const got = await arrived;
    expect(await accepted).toBe(true);
    // The title becomes 199 characters plus an ellipsis, 200 in all, and the body 999 plus one,
    // 1000 in all. The body holds no &, < or >, so escaping does not lengthen it after the cut.
    expect([got.summary.length, got.body.length, errors]).toEqual([200, 1000, []]);
  });
});

describe('with dunst as the notification daemon', () => {
  let display: TestDisplay;
  beforeAll(async () => {
    display = await startDisplay({ notifications: true });
  });
  afterAll(async () => {
    await display?.stop();
  });

  it('is accepted', async () => {
    const env = { PATH: process.env.PATH, ...display.env };
    // True means that notify-send exited with code 0; what dunst drew is not examined.
    expect(await postNotification({ title: 'Screenshot processed', body: 'Ready to search', silent: true, iconPath: icon }, { env })).toBe(true);
  });
});

describe('without a notification service', () => {
  it('fails quickly on a bus where nobody shows notifications', async () => {
    const display = await startDisplay({ dbus: true });
    // The display belongs to this one test, so finally stops it even when an expectation fails.
    try {
      const env = { PATH: process.env.PATH, ...display.env };
      const started = Date.now();
      expect(await postNotification({ title: 't', body: 'b', silent: true }, { env })).toBe(false);
      // Well below the 10 second limit of postNotification, which shows that notify-send gave up
      // by itself and was not killed by the timer.
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(() => showNotification({ title: 't', body: 'b', silent: true }, { env })).not.toThrow();
    } finally {
      await display.stop();
    }
  });

  it('is not supported, and posts nothing, without a session bus', async () => {
    // With no bus address set, support depends on a socket named "bus" in XDG_RUNTIME_DIR. The
    // temporary folder has none, so the answer is false although DISPLAY is set.
    const env = { PATH: process.env.PATH, DISPLAY: ':1', XDG_RUNTIME_DIR: tmp };
    expect(isNotificationSupported(env)).toBe(false);
    expect(await postNotification({ title: 't', body: 'b', silent: true }, { env })).toBe(false);
  });

  it('reports a notify-send that cannot be started instead of throwing', async () => {
    // An environment past the kernel's limit makes spawn throw E2BIG at once.
    const env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere', HUGE: 'x'.repeat(3 * 1024 * 1024) };
    const errors: Error[] = [];
    expect(await postNotification({ title: 't', body: 'b', silent: true }, { env, onError: (e) => errors.push(e) })).toBe(false);
    // Exactly one error: the failure is caught before the timer and the child's event handlers are
    // set up, so nothing reports it a second time.
    expect(errors.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['E2BIG']);
  });

  it('is not supported without notify-send', () => {
    // The bus address satisfies the first half of the check, so false comes from searching a PATH
    // folder that holds no notify-send.
    expect(isNotificationSupported({ PATH: tmp, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' })).toBe(false);
  });
});

describe('notifySendArguments', () => {
  it('ends the options before the texts', () => {
    // No image and no default icon are given, so no --icon option appears.
    expect(notifySendArguments({ title: 'T', body: 'B', silent: true })).toEqual([
      '--app-name=Selm', '--hint=boolean:suppress-sound:true', '--', 'T', 'B',
    ]);
  });
});
