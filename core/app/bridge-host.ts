// Serves the bridge: turns each request from a page into a call of its handler, and each one-way
// message into its handler, once the ready sequence has finished. Every request's arguments and
// every message's data are checked here (bridge-arguments.ts) before a handler sees them.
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
import {
  DB_ARGUMENTS,
  DIRECT_ARGUMENTS,
  TOP_LEVEL_ARGUMENTS,
  checkArguments,
  checkMessageData,
  type Arguments,
} from './bridge-arguments.js';

type MaybePromise<T> = T | Promise<T>;
type Handlers<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => MaybePromise<Awaited<R>> : never };

export interface BridgeHandlers {
  top: Handlers<TopLevelOperations>;
  db: Handlers<DbOperations>;
  send: { [K in keyof SendMessages]: (data: SendMessages[K], from: AppWindow) => void };
  direct: { [K in keyof DirectMessages]: (...args: DirectMessages[K]) => void };
}

export interface BridgeHostOptions {
  /** Hears why a one-way message was dropped (it has no caller to tell). */
  onRefused?: (reason: string) => void;
}

type Operation = { handler: (...args: unknown[]) => unknown; arguments: Arguments<readonly unknown[]> };

export interface GatedBridgeHost extends BridgeHost {
  /** Requests and messages wait until this is called (the end of the ready sequence). */
  open(): void;
}

export function createBridgeHost(handlers: BridgeHandlers, options: BridgeHostOptions = {}): GatedBridgeHost {
  const operations = new Map<string, Operation>();
  for (const name of TOP_LEVEL_OPERATIONS) {
    operations.set(operationWireName('top', name), {
      handler: handlers.top[name] as Operation['handler'],
      arguments: TOP_LEVEL_ARGUMENTS[name] as Arguments<readonly unknown[]>,
    });
  }
  for (const name of DB_OPERATIONS) {
    operations.set(operationWireName('db', name), {
      handler: handlers.db[name] as Operation['handler'],
      arguments: DB_ARGUMENTS[name] as Arguments<readonly unknown[]>,
    });
  }
  const sendKinds = new Set<string>(SEND_KINDS);
  const directNames = new Set<string>(DIRECT_MESSAGES);

  let openGate: () => void = () => {};
  const ready = new Promise<void>((resolve) => (openGate = resolve));

  function deliverMessage(window: AppWindow, name: string, args: unknown[]): void {
    let deliver: () => void;
    try {
      if (name === 'send') {
        const [kind, data] = args;
        if (typeof kind !== 'string' || !sendKinds.has(kind)) return;
        const sent = kind as keyof SendMessages;
        const checked = checkMessageData(sent, data);
        deliver = () => (handlers.send[sent] as (data: unknown, from: AppWindow) => void)(checked, window);
      } else if (directNames.has(name)) {
        const direct = name as keyof DirectMessages;
        const checked = checkArguments(direct, DIRECT_ARGUMENTS[direct] as Arguments<readonly unknown[]>, args);
        deliver = () => (handlers.direct[direct] as (...args: unknown[]) => void)(...checked);
      } else {
        return;
      }
    } catch (error) {
      options.onRefused?.((error as Error).message);
      return;
    }
    try {
      deliver();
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
      return operation.handler(...checkArguments(wireName, operation.arguments, args));
    },
    message(window, name, args) {
      void ready.then(() => deliverMessage(window, name, args));
    },
  };
}
