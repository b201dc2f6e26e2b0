// The application's icon as the setup screens draw it.
import { ScanSearch } from 'lucide-react';

export function AppMark({ size = 56 }: { size?: number }) {
  return (
    <span className="app-mark" style={{ width: size, height: size }} aria-hidden>
      <ScanSearch size={Math.round(size * 0.5)} strokeWidth={1.75} />
    </span>
  );
}
