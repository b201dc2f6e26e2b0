// Builds the page's half of the bridge: the script the browser runs in every new document before
// the page's own code, given the contract's lists, so the page side cannot drift from the core's
// dispatcher.
import { DB_OPERATIONS, DIRECT_MESSAGES, SEND_KINDS, SUBSCRIPTIONS, TOP_LEVEL_OPERATIONS } from '../../../../bridge/contract.js';
import { BYTES_MARKER, MAX_MESSAGE_CHARS, MESSAGE_PART_CHARS } from './bridge-transport.js';
import { pageBridge, type PageBridgeConfig, type PageBridgeSettings } from './in-page/page-bridge.js';
import { REPLY_PATH } from './reply-store.js';

export type BridgeScriptOptions = PageBridgeSettings;

export function buildBridgeScript(options: BridgeScriptOptions): string {
  const config: PageBridgeConfig = {
    ...options,
    marker: BYTES_MARKER,
    replyPath: REPLY_PATH,
    partChars: MESSAGE_PART_CHARS,
    maxChars: MAX_MESSAGE_CHARS,
    top: [...TOP_LEVEL_OPERATIONS],
    db: [...DB_OPERATIONS],
    sendKinds: [...SEND_KINDS],
    direct: [...DIRECT_MESSAGES],
    subscriptions: { ...SUBSCRIPTIONS },
  };
  // A build that keeps function names wraps them in __name(); the page has no such helper.
  return `(() => { const __name = (target) => target; return (${pageBridge.toString()}); })()(${JSON.stringify(config)});`;
}

/** Expression delivering one encoded message to the page's receiving hook. */
export function receiveExpression(receiveName: string, token: string, text: string): string {
  // A string literal is parsed far faster than a protocol argument of the same size.
  return `globalThis[${JSON.stringify(receiveName)}](${JSON.stringify(token)}, ${JSON.stringify(text)})`;
}

/** Expression telling the page to fetch a stored message's parts; `requestId` is failed if that fails. */
export function receiveStoredExpression(receiveName: string, token: string, stored: string[], requestId: number | null): string {
  return `globalThis[${JSON.stringify(receiveName)}](${JSON.stringify(token)}, null, ${JSON.stringify(stored)}, ${JSON.stringify(requestId)})`;
}
