// A long write handed to the host a slice per request as its rows come: a
// slice goes as soon as there is a whole one, without waiting for the host's
// answer to the one before, so the page goes on (building the next rows,
// sending the next slice) while the host takes the last one in. The host
// holds every slice under one id, in the order they came; `commit` writes
// them all in one transaction, and only once every slice is acknowledged.
// A write of one slice or less goes in one request, as a short list always
// did.
import { ROWS_PER_JSON_SLICE } from '../../bridge/jsonSlices';

type Row = Record<string, unknown>;

/** The rows of one long write, given in order; nothing is written before `commit`. */
export interface RowsWrite {
  add(rows: readonly Row[]): void;
  /** Writes every row added, all or none; fails when a slice could not be held or the write failed. */
  commit(): Promise<void>;
}

export interface HeldRowsRequests {
  /** Holds a slice under `heldId` (a new write without one); answers the write's id. */
  hold(heldId: string | undefined, slice: Row[]): Promise<string>;
  /** Writes the rows given, or those held under `{ heldRows }`. */
  write(rows: Row[] | { heldRows: string }): Promise<void>;
}

export function heldRowsWrite(requests: HeldRowsRequests, perSlice = ROWS_PER_JSON_SLICE): RowsWrite {
  let pending: Row[] = [];
  let heldId: Promise<string> | undefined;
  const sent: Promise<unknown>[] = [];
  let committed = false;
  const send = (slice: Row[]) => {
    // Slices after the first name its id; they go in the order they were given, each as the id is known, and the
    // host takes each in as it arrives.
    const asked = heldId ? heldId.then((id) => requests.hold(id, slice)) : (heldId = requests.hold(undefined, slice));
    // its failure is reported by `commit`
    asked.catch(() => undefined);
    sent.push(asked);
  };
  return {
    add(rows) {
      if (committed) throw new Error('the write was committed already');
      for (const row of rows) pending.push(row);
      // a slice is sent once more rows follow it: a write of exactly one slice is one request
      while (pending.length > perSlice) {
        send(pending.slice(0, perSlice));
        pending = pending.slice(perSlice);
      }
    },
    async commit() {
      if (committed) throw new Error('the write was committed already');
      committed = true;
      if (!heldId) {
        if (pending.length > 0) await requests.write(pending);
        return;
      }
      if (pending.length > 0) send(pending);
      pending = [];
      await Promise.all(sent);
      await requests.write({ heldRows: await heldId });
    },
  };
}
