// A full-window busy indicator, shown while a screen waits for its first answer.
import { Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';

export function BusyIndicator({ children }: { children?: ReactNode }) {
  return (
    <div className="full-window centered" role="status" aria-label="Loading">
      <Loader2 className="spin" size={28} aria-hidden />
      {children ? <p className="muted">{children}</p> : null}
    </div>
  );
}
