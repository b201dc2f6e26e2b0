// Where the page finds the desktop bridge. Its presence decides desktop mode once per page load.
import type { SelmBridge } from '../bridge/contract.js';

declare global {
  interface Window {
    selm?: SelmBridge;
  }
}

export function getBridge(): SelmBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.selm;
}
