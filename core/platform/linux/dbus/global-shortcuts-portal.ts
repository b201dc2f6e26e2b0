// The quick-search shortcut on a Wayland desktop, where no program may grab keys: the desktop
// portal's GlobalShortcuts interface lets the desktop bind it (asking the user, on some desktops)
// and tells Selm when it is pressed. Desktops without that portal get nothing here; the settings
// then tell the user to bind `selm --quick-search` themselves.
// Loaded only where the portal is asked (Wayland), not at every start.
import type { Message as BusMessage, MessageBus, Variant } from 'dbus-next';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST = 'org.freedesktop.portal.Request';
const REGISTRY = 'org.freedesktop.host.portal.Registry';
/** A portal that asks the user waits on them: long, but not for ever. */
const RESPONSE_TIMEOUT_MS = 60_000;
const CALL_TIMEOUT_MS = 5_000;

export interface PortalShortcutOptions {
  address: string;
  /** The desktop entry's id: portals since 1.21 know an unsandboxed app only by it. */
  appId: string;
  id: string;
  description: string;
  accelerator: string;
  onActivated(): void;
  responseTimeoutMs?: number;
}

export interface PortalShortcut {
  /** The trigger the desktop settled on, as it describes it (may differ from the one asked). */
  readonly trigger: string | null;
  close(): void;
}

/** "CommandOrControl+Shift+Space" in the shortcuts notation portals take: "CTRL+SHIFT+space". */
export function portalTrigger(accelerator: string): string {
  const names: Record<string, string> = {
    commandorcontrol: 'CTRL', cmdorctrl: 'CTRL', control: 'CTRL', ctrl: 'CTRL', shift: 'SHIFT', alt: 'ALT', option: 'ALT',
    super: 'LOGO', meta: 'LOGO', command: 'LOGO', cmd: 'LOGO',
  };
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  return [...parts.map((part) => names[part.toLowerCase()] ?? part.toUpperCase()), key.length === 1 ? key.toLowerCase() : key.toLowerCase() === 'space' ? 'space' : key].join('+');
}

const token = () => `selm_${Math.random().toString(36).slice(2, 10)}`;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Binds one shortcut through the portal; null when the bus has no GlobalShortcuts portal or the
 * desktop (or the user) declined. Rejects only on a broken bus.
 */
export async function bindPortalShortcut(options: PortalShortcutOptions): Promise<PortalShortcut | null> {
  const { Message, sessionBus, Variant } = await import('dbus-next');
  const bus: MessageBus = sessionBus({ busAddress: options.address });
  bus.on('error', () => {});
  let done = false;
  const close = () => {
    if (done) return;
    done = true;
    bus.disconnect();
  };
  try {
    await withTimeout(new Promise<void>((resolve) => bus.once('connect', () => resolve())), CALL_TIMEOUT_MS, 'The session bus');
    const call = (iface: string, member: string, signature: string, body: unknown[], path = PORTAL_PATH) =>
      withTimeout(bus.call(new Message({ destination: PORTAL, path, interface: iface, member, signature, body })), CALL_TIMEOUT_MS, member);

    // Portals before 1.21 do not have the registry; those after it need it for an unsandboxed app.
    await call(REGISTRY, 'Register', 'sa{sv}', [options.appId, {}]).catch(() => {});

    const responses = new Map<string, (result: { code: number; results: Record<string, Variant> }) => void>();
    bus.on('message', (message: BusMessage) => {
      if (message.type !== 4 /* signal */) return;
      if (message.interface === REQUEST && message.member === 'Response') {
        const [code, results] = message.body as [number, Record<string, Variant>];
        responses.get(message.path)?.({ code, results });
      } else if (message.interface === SHORTCUTS && message.member === 'Activated' && message.body[1] === options.id) {
        options.onActivated();
      }
    });
    const sender = ((bus as MessageBus & { name?: string | null }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
    /** A portal request: its Response is awaited on the path the portal will use for it. */
    const request = async (member: string, signature: string, body: (handleToken: string) => unknown[]) => {
      const handleToken = token();
      const path = `${PORTAL_PATH}/request/${sender}/${handleToken}`;
      const answered = new Promise<{ code: number; results: Record<string, Variant> }>((resolve) => responses.set(path, resolve));
      await bus.call(
        new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [`type='signal',interface='${REQUEST}',member='Response',path='${path}'`] }),
      );
      await call(SHORTCUTS, member, signature, body(handleToken));
      return withTimeout(answered, options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS, member);
    };

    await bus.call(
      new Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [`type='signal',interface='${SHORTCUTS}',member='Activated'`] }),
    );
    let session: { code: number; results: Record<string, Variant> };
    try {
      session = await request('CreateSession', 'a{sv}', (handleToken) => [{ handle_token: new Variant('s', handleToken), session_handle_token: new Variant('s', token()) }]);
    } catch {
      close(); // no such portal (or interface) on this desktop
      return null;
    }
    const sessionHandle = session.results.session_handle?.value as string | undefined;
    if (session.code !== 0 || !sessionHandle) {
      close();
      return null;
    }
    const shortcut = [options.id, { description: new Variant('s', options.description), preferred_trigger: new Variant('s', portalTrigger(options.accelerator)) }];
    const bound = await request('BindShortcuts', 'oa(sa{sv})sa{sv}', (handleToken) => [sessionHandle, [shortcut], '', { handle_token: new Variant('s', handleToken) }]);
    if (bound.code !== 0) {
      close();
      return null;
    }
    const list = (bound.results.shortcuts?.value ?? []) as [string, Record<string, Variant>][];
    const ours = list.find(([id]) => id === options.id);
    return { trigger: (ours?.[1].trigger_description?.value as string | undefined) ?? null, close };
  } catch (error) {
    close();
    throw error;
  }
}
