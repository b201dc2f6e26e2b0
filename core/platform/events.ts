// The event registrations every implementation of a window and of the platform shares: handlers are
// kept per event and called in the order they were added.
import type { CloseEvent, PageResetReason } from './port.js';

type Handler<A extends unknown[]> = (...args: A) => void;
type HandlerLists<Events extends Record<string, unknown[]>> = { [K in keyof Events]: Handler<Events[K]>[] };

/** Calls every handler of `list`; a handler added or removed meanwhile does not change this round. */
function callAll<A extends unknown[]>(list: Handler<A>[], args: A, failed: (error: unknown) => void): void {
  for (const handler of [...list]) {
    try {
      handler(...args);
    } catch (error) {
      failed(error);
    }
  }
}

export type WindowEventArgs = {
  close: [CloseEvent];
  closed: [];
  blur: [];
  load: [];
  loadFailed: [number, string];
  pageReset: [PageResetReason];
};

export abstract class WindowEvents {
  private readonly windowHandlers: HandlerLists<WindowEventArgs> = { close: [], closed: [], blur: [], load: [], loadFailed: [], pageReset: [] };

  onClose(handler: (event: CloseEvent) => void): void {
    this.windowHandlers.close.push(handler);
  }
  onClosed(handler: () => void): void {
    this.windowHandlers.closed.push(handler);
  }
  onBlur(handler: () => void): void {
    this.windowHandlers.blur.push(handler);
  }
  onLoad(handler: () => void): void {
    this.windowHandlers.load.push(handler);
  }
  onLoadFailed(handler: (code: number, description: string) => void): void {
    this.windowHandlers.loadFailed.push(handler);
  }
  onPageReset(handler: (reason: PageResetReason) => void): void {
    this.windowHandlers.pageReset.push(handler);
  }

  protected emit<K extends keyof WindowEventArgs>(name: K, ...args: WindowEventArgs[K]): void {
    callAll(this.windowHandlers[name] as Handler<WindowEventArgs[K]>[], args, (error) => this.handlerFailed(name, error));
  }

  /** What a throwing handler leads to; by default the error goes on to the emitter's caller. */
  protected handlerFailed(_event: keyof WindowEventArgs, error: unknown): void {
    throw error;
  }
}

export type LifeCycleEvent = 'secondInstance' | 'activate' | 'windowAllClosed' | 'beforeQuit' | 'willQuit';

export abstract class LifeCycleEvents {
  private readonly lifeHandlers: HandlerLists<Record<LifeCycleEvent, []>> = {
    secondInstance: [],
    activate: [],
    windowAllClosed: [],
    beforeQuit: [],
    willQuit: [],
  };
  private readonly commandHandlers = new Map<string, () => void>();

  onSecondInstance(handler: () => void): void {
    this.lifeHandlers.secondInstance.push(handler);
  }
  onActivate(handler: () => void): void {
    this.lifeHandlers.activate.push(handler);
  }
  onWindowAllClosed(handler: () => void): void {
    this.lifeHandlers.windowAllClosed.push(handler);
  }
  onBeforeQuit(handler: () => void): void {
    this.lifeHandlers.beforeQuit.push(handler);
  }
  onWillQuit(handler: () => void): void {
    this.lifeHandlers.willQuit.push(handler);
  }
  onInstanceCommand(command: string, handler: () => void): void {
    this.commandHandlers.set(command, handler);
  }

  /** Runs a command a later start sent; "show" is the second-instance notice. False when unknown. */
  protected runInstanceCommand(command: string): boolean {
    if (command === 'show') {
      this.emitLifeCycle('secondInstance');
      return true;
    }
    const handler = this.commandHandlers.get(command);
    if (!handler) return false;
    callAll([handler], [], (error) => this.handlerFailed('secondInstance', error));
    return true;
  }

  protected emitLifeCycle(name: LifeCycleEvent): void {
    callAll(this.lifeHandlers[name], [], (error) => this.handlerFailed(name, error));
  }

  /** What a throwing handler leads to; by default the error goes on to the emitter's caller. */
  protected handlerFailed(_event: LifeCycleEvent, error: unknown): void {
    throw error;
  }
}
