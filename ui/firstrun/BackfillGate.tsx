// The backfill flow around the library (stand-in until the full flow lands): it shows the library
// and asks the core to start the folder watcher, which the core defers until the flow answers.
import { useEffect, type ReactNode } from 'react';
import { useServices } from '../shell/services-context.js';

export function BackfillGate({ children }: { children: ReactNode }) {
  const { bridge } = useServices();
  useEffect(() => {
    if (typeof bridge.startWatcher === 'function') void bridge.startWatcher().catch(() => {});
  }, [bridge]);
  return <>{children}</>;
}
