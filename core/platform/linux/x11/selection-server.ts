// Serving an X selection (the clipboard, a drag's XdndSelection): answers SelectionRequests with
// TARGETS and each offered target, whole or, above `chunk` bytes, in INCR steps driven by the
// requestor deleting the property. One function for both owners: the clipboard owner runs in a
// program of its own and takes it as text (`selectionServerSource`), so it may use nothing from
// outside its body.

/** The requests of an `x11` client that serving uses, in the library's own call style. */
export interface SelectionClient {
  ChangeProperty(mode: number, wid: number, property: number, type: number, format: number, data: Buffer | number[]): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Record<string, unknown>): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>): void;
}

export interface SelectionServing {
  selection: number;
  /** Atoms of TARGETS, INCR and ATOM. */
  targets: number;
  incr: number;
  atom: number;
  /** The PropertyChange event mask. */
  propertyChange: number;
  /** Bytes per property change; larger data goes in INCR steps. */
  chunk: number;
  offers: [target: number, bytes: Buffer][];
}

/** Handles an event if it belongs to serving the selection; returns whether it did. */
export type SelectionHandler = (event: { name: string; [field: string]: unknown }) => boolean;

export function selectionServer(X: SelectionClient, serving: SelectionServing): SelectionHandler {
  const byAtom = new Map(serving.offers);
  // Transfers in INCR steps, by requestor window and property.
  const transfers = new Map<string, { target: number; bytes: Buffer; offset: number }>();
  const SELECTION_NOTIFY = 31;
  const PROPERTY_DELETED = 1;
  const notify = (request: Record<string, unknown>, property: number): void =>
    X.SendEvent(request.requestor as number, false, 0, {
      type: SELECTION_NOTIFY,
      seq: 0,
      time: request.time,
      requestor: request.requestor,
      selection: request.selection,
      target: request.target,
      property,
    });

  return (ev) => {
    if (ev.name === 'SelectionRequest') {
      if (ev.selection !== serving.selection) return false;
      const requestor = ev.requestor as number;
      const target = ev.target as number;
      const property = (ev.property as number) || target; // an obsolete client names no property
      if (target === serving.targets) {
        X.ChangeProperty(0, requestor, property, serving.atom, 32, [serving.targets, ...byAtom.keys()]);
        notify(ev, property);
        return true;
      }
      const bytes = byAtom.get(target);
      if (!bytes) {
        notify(ev, 0);
        return true;
      }
      if (bytes.length <= serving.chunk) {
        X.ChangeProperty(0, requestor, property, target, 8, bytes);
        notify(ev, property);
        return true;
      }
      X.ChangeWindowAttributes(requestor, { eventMask: serving.propertyChange });
      transfers.set(`${requestor}:${property}`, { target, bytes, offset: 0 });
      X.ChangeProperty(0, requestor, property, serving.incr, 32, [bytes.length]);
      notify(ev, property);
      return true;
    }
    if (ev.name === 'PropertyNotify' && ev.state === PROPERTY_DELETED /* the requestor read it */) {
      const key = `${ev.wid as number}:${ev.atom as number}`;
      const transfer = transfers.get(key);
      if (!transfer) return false;
      const piece = transfer.bytes.subarray(transfer.offset, transfer.offset + serving.chunk);
      transfer.offset += piece.length;
      // The empty piece after the last ends the transfer.
      if (piece.length === 0) transfers.delete(key);
      X.ChangeProperty(0, ev.wid as number, ev.atom as number, transfer.target, 8, piece);
      return true;
    }
    return false;
  };
}

/** `selectionServer` as a JavaScript expression, for a program that runs from text. */
export function selectionServerSource(): string {
  // A build that keeps function names wraps them in __name(); the program has no such helper.
  return `(() => { const __name = (target) => target; return (${selectionServer.toString()}); })()`;
}
