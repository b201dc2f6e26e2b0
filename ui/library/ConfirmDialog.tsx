// A modal confirmation inside the page: `confirm(message)` resolves true for Remove, false for
// Cancel, Escape or a click beside the dialog.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

interface Pending {
  message: string;
  resolve(answer: boolean): void;
}

/**
 * The caller has to render the returned element, since the promise settles only through the
 * dialog's buttons, Escape or backdrop. The confirm function keeps its identity across renders, so
 * it can be passed on as a stable dependency.
 */
export function useConfirm(): [ReactNode, (message: string) => Promise<boolean>] {
  const [pending, setPending] = useState<Pending | null>(null);
  const confirm = useCallback(
    (message: string) => new Promise<boolean>((resolve) => setPending({ message, resolve })),
    [],
  );
  // Settles the waiting promise, then clears the request, which takes the dialog off the page.
  const answer = (value: boolean) => {
    pending?.resolve(value);
    setPending(null);
  };
  const element = pending ? <ConfirmDialog message={pending.message} onAnswer={answer} /> : null;
  return [element, confirm];
}

function ConfirmDialog({ message, onAnswer }: { message: string; onAnswer(value: boolean): void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so a stray Enter does not remove anything, and key presses begin
  // inside the dialog where its Escape handler receives them.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div className="lib-modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onAnswer(false)}>
      <div
        className="lib-modal"
        role="alertdialog"
        aria-modal="true"
        aria-label="Confirm"
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            // Keeps the same Escape from also reaching key handlers of the React components around
            // the dialog.
            e.stopPropagation();
            onAnswer(false);
          }
        }}
      >
        <p>{message}</p>
        <div className="lib-modal-actions">
          <button type="button" ref={cancel} className="lib-btn" onClick={() => onAnswer(false)}>
            Cancel
          </button>
          <button type="button" className="lib-btn lib-btn-danger" onClick={() => onAnswer(true)}>
            Remove
          </button>
        </div>
      </div>
    </div>
  );
}
