// Serves the bridge: turns each request from a page into a call of its handler, and each one-way
// message into its handler, once the ready sequence has finished.
import {
  DB_OPERATIONS,
  DIRECT_MESSAGES,
  SEND_KINDS,
  TOP_LEVEL_OPERATIONS,
  operationWireName,
  type DbOperations,
  type DirectMessages,
  type SendMessages,
  type TopLevelOperations,
} from '../../bridge/contract.js';
import type { AppWindow, BridgeHost } from '../platform/port.js';

type MaybePromise<T> = T | Promise<T>;
type Handlers<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => MaybePromise<Awaited<R>> : never };

export interface BridgeHandlers {
  top: Handlers<TopLevelOperations>;
  db: Handlers<DbOperations>;
  send: { [K in keyof SendMessages]: (data: unknown, from: AppWindow) => void };
  direct: { [K in keyof DirectMessages]: (...args: unknown[]) => void };
}

export interface GatedBridgeHost extends BridgeHost {
  /** Requests and messages wait until this is called (the end of the ready sequence). */
  open(): void;
}

export function createBridgeHost(handlers: BridgeHandlers): GatedBridgeHost {
  const operations = new Map<string, (...args: unknown[]) => unknown>();
  for (const name of TOP_LEVEL_OPERATIONS) {
    operations.set(operationWireName('top', name), handlers.top[name] as (...args: unknown[]) => unknown);
  }
  for (const name of DB_OPERATIONS) {
    operations.set(operationWireName('db', name), handlers.db[name] as (...args: unknown[]) => unknown);
  }
  const sendKinds = new Set<string>(SEND_KINDS);
  const directNames = new Set<string>(DIRECT_MESSAGES);

  let openGate: () => void = () => {};
  const ready = new Promise<void>((resolve) => (openGate = resolve));

  function deliverMessage(window: AppWindow, name: string, args: unknown[]): void {
    try {
      if (name === 'send') {
        const [kind, data] = args;
        if (typeof kind === 'string' && sendKinds.has(kind)) handlers.send[kind as keyof SendMessages](data, window);
      } else if (directNames.has(name)) {
        handlers.direct[name as keyof DirectMessages](...args);
      }
    } catch {
      // One-way messages never report back, whatever happens in their handler.
    }
  }

  return {
    open: () => openGate(),
    async request(_window, wireName, args) {
      await ready;
      const operation = operations.get(wireName);
      if (!operation) throw new Error(`Unknown operation: ${wireName}`);
      return operation(...args);
    },
    message(window, name, args) {
      void ready.then(() => deliverMessage(window, name, args));
    },
  };
}
