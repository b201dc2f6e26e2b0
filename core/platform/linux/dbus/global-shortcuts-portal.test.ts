// The portal path of the quick-search shortcut against a fake GlobalShortcuts portal on a private
// session bus: what Selm asks of it, and a press the desktop reports.
import { Message, sessionBus, Variant, type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../../test/e2e/display.js';
import { waitUntil } from '../../../../test/support/wait.js';
import { bindPortalShortcut, portalTrigger } from './global-shortcuts-portal.js';

const PORTAL_PATH = '/org/freedesktop/portal/desktop';

/** The portal's half: answers each request with a Response signal on the request's own path. */
function fakePortal(bus: MessageBus, options: { decline?: boolean } = {}) {
  // Every call on the portal's path is recorded in arrival order, before it is known whether it
  // will be answered, so the test can check the sequence as well as the arguments.
  const calls: { member: string; body: unknown[] }[] = [];
  let client = '';
  // Filled in by CreateSession and read again by press(), so a press sent before a session exists
  // would carry an empty path.
  let session = '';
  const respond = (request: string, code: number, results: Record<string, Variant>) =>
    bus.send(Message.newSignal(request, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results]));
  bus.addMethodHandler((message: Message) => {
    // Returning false leaves the message to the library's own handling; true means it was answered
    // here.
    if (message.path !== PORTAL_PATH) return false;
    calls.push({ member: message.member!, body: message.body as unknown[] });
    // A unique name such as ":1.42" becomes "1_42". bindPortalShortcut derives its request path
    // from its own name in the same way, and the two must agree or the Response reaches nobody.
    const sender = message.sender!.replace(/^:/, '').replace(/\./g, '_');
    const requestPath = (token: string) => `${PORTAL_PATH}/request/${sender}/${token}`;
    if (message.interface === 'org.freedesktop.host.portal.Registry' && message.member === 'Register') {
      bus.send(Message.newMethodReturn(message));
    } else if (message.member === 'CreateSession') {
      const [opts] = message.body as [Record<string, Variant>];
      const request = requestPath(opts.handle_token.value as string);
      client = message.sender!;
      session = `${PORTAL_PATH}/session/${sender}/${opts.session_handle_token.value as string}`;
      bus.send(Message.newMethodReturn(message, 'o', [request]));
      // The signal can follow the reply at once, because the client stores its resolver and adds
      // its match rule before it makes the call.
      respond(request, 0, { session_handle: new Variant('s', session) });
    } else if (message.member === 'BindShortcuts') {
      const [, shortcuts, , opts] = message.body as [string, [string, Record<string, Variant>][], string, Record<string, Variant>];
      const request = requestPath(opts.handle_token.value as string);
      bus.send(Message.newMethodReturn(message, 'o', [request]));
      // A nonzero code makes bindPortalShortcut return null. On success the description is worded
      // differently from the trigger that was asked for, so the test can tell the portal's answer
      // from an echo of the request.
      if (options.decline) respond(request, 1, {});
      else respond(request, 0, { shortcuts: new Variant('a(sa{sv})', shortcuts.map(([id]) => [id, { trigger_description: new Variant('s', 'Ctrl+Shift+Space') }])) });
    } else {
      return false;
    }
    return true;
  });
  return {
    calls,
    // The client compares the second value with its own shortcut id. The timestamp is a 64-bit "t"
    // on the wire, hence the BigInt.
    press: (id: string) => bus.send(Message.newSignal(PORTAL_PATH, 'org.freedesktop.portal.GlobalShortcuts', 'Activated', 'osta{sv}', [session, id, BigInt(Date.now()), {}])),
    get client() {
      return client;
    },
  };
}

let display: TestDisplay;
let portalBus: MessageBus;

beforeAll(async () => {
  display = await startDisplay({ dbus: true });
}, 30_000);

afterAll(async () => {
  // Stays unset when the run ends before the binding test has opened it.
  portalBus?.disconnect();
  await display?.stop();
});

const options = (onActivated: () => void) => ({
  address: display.env.DBUS_SESSION_BUS_ADDRESS!,
  appId: 'app.selm.Selm',
  id: 'quick-search',
  description: 'Open quick search',
  accelerator: 'CommandOrControl+Shift+Space',
  onActivated,
  responseTimeoutMs: 5_000,
});

describe('the GlobalShortcuts portal', () => {
  // The cases cover a mapped modifier with the named space key, a single letter that is
  // lowercased, and a function key that keeps its case.
  it.each([
    ['CommandOrControl+Shift+Space', 'CTRL+SHIFT+space'],
    ['Super+Alt+K', 'LOGO+ALT+k'],
    ['Alt+F9', 'ALT+F9'],
  ])('%s is asked for as %s', (accelerator, trigger) => expect(portalTrigger(accelerator)).toBe(trigger));

  // Relies on running before the next test: both share one bus, and the next one claims the
  // portal's name and holds it until afterAll.
  it('gives nothing on a bus without the portal', async () => {
    expect(await bindPortalShortcut(options(() => {}))).toBeNull();
  });

  it('registers the app, binds the shortcut and hears its presses', async () => {
    portalBus = sessionBus({ busAddress: display.env.DBUS_SESSION_BUS_ADDRESS });
    // The client addresses its calls to this name, so it has to be owned before bindPortalShortcut
    // starts.
    await portalBus.requestName('org.freedesktop.portal.Desktop', 0);
    const portal = fakePortal(portalBus);
    let presses = 0;
    const bound = await bindPortalShortcut(options(() => presses++));
    expect(bound?.trigger).toBe('Ctrl+Shift+Space');
    // A failed Register is swallowed by bindPortalShortcut, so the recorded calls are what shows
    // that it was made, and made before the session.
    expect(portal.calls.map((c) => c.member)).toEqual(['Register', 'CreateSession', 'BindShortcuts']);
    expect(portal.calls[0].body[0]).toBe('app.selm.Selm');
    const [, shortcuts] = portal.calls[2].body as [string, [string, Record<string, Variant>][]];
    expect(shortcuts.map(([id, props]) => [id, props.preferred_trigger.value, props.description.value])).toEqual([['quick-search', 'CTRL+SHIFT+space', 'Open quick search']]);
    portal.press('quick-search');
    // The signal travels through the bus daemon, so the handler runs some time after press()
    // returns.
    await waitUntil('the press', () => presses === 1);
    bound!.close();
  });
});
