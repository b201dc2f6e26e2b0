// Plays a panel's StatusNotifierWatcher on a test D-Bus session, which tray items register with.
import { interface as dbusInterface, type Variant } from 'dbus-next';

export class FakeWatcher extends dbusInterface.Interface {
  items: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
FakeWatcher.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

/** One node of a dbusmenu layout: id, properties, children. */
export type LayoutNode = [number, Record<string, Variant>, Variant<LayoutNode>[]];
