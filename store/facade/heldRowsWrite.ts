// A long write handed to the host a slice per request as its rows come: a
// slice goes as soon as there is a whole one, without waiting for the host's
// answer to the one before (a couple at most are unanswered at a time: the
// host takes in each on a turn of its own, not a dozen in one), so the page
// goes on (building the next rows, sending the next slice) while the host
// takes the last one in. The host holds every slice under one id, in the
// order they were sent (it takes each in as it arrives, and the requests of
// one page arrive in the order sent); `commit` writes them all in one transaction, and only
// once every slice is acknowledged. A write of one slice or less goes in one
// request, as a short list always did. A streamed write's slices the host
// writes as they come instead, in a transaction of their own kept open until
// the write that names them commits it (host/streamed-rows): the store takes in
// one slice while the page builds the next. Such a write may carry the rows
// of a second table that go with its own (a member write's person rows): each
// slice takes with it those given since the one before, and the host writes
// them in the same transaction.
import { ROWS_PER_JSON_SLICE } from '../../bridge/jsonSlices';

type Row = Record<string, unknown>;

/** Slices sent and not yet answered, at most. */
const MOST_UNANSWERED = 2;

/** The rows of one long write, given in order; nothing is written before `commit`. */
export interface RowsWrite {
  /** `companions`: rows of another table written with these (by a streamed write, in its transaction). */
  add(rows: readonly Row[], companions?: readonly Row[]): void;
  /** Writes every row added, all or none; fails when a slice could not be held or the write failed. */
  commit(): Promise<void>;
  /**
   * Writes nothing: once every slice is held, answers what a write of every row added is given — the rows
   * themselves, or `{ heldRows }` naming them on the host — so that another write can go in the same
   * transaction, with the companions no slice took to the host (which that transaction writes then). Fails
   * when a slice could not be held. After it the write cannot be committed.
   */
  held(): Promise<HeldWrite>;
  /** Writes nothing, and lets the host go of what it holds of the write (a streamed write's open transaction). */
  abandon?(): void;
}

/** The rows of a write on the host: held for the write that names them, or written already in its open transaction. */
export type HeldRows = { heldRows: string } | { streamedRows: string };

/** What `held` answers: the rows or what names them, and the companions still to write. */
export interface HeldWrite {
  rows: Row[] | HeldRows;
  companions: Row[];
}

export interface HeldRowsRequests {
  /** Holds a slice under `heldId` (a new write without one), with its companions where the write streams; answers the write's id. */
  hold(heldId: string | undefined, slice: Row[], companions?: Row[]): Promise<string>;
  /** Writes the rows given, or those the host holds. */
  write(rows: Row[] | HeldRows): Promise<void>;
  /** The slices are written as they come, in a transaction the write that names them commits (host/streamed-rows). */
  streamed?: { drop(heldId: string): Promise<void> };
}

export function heldRowsWrite(requests: HeldRowsRequests, perSlice = ROWS_PER_JSON_SLICE): RowsWrite {
  let pending: Row[] = [];
  /**
   * companions not given to a slice yet, each group with the end of the rows added with it (counted in
   * `pending`): a group goes with the slice that takes its last row (only a streamed write sends them)
   */
  let companionGroups: Array<{ end: number; rows: readonly Row[] }> = [];
  const unsentCompanions = () => companionGroups.flatMap((group) => group.rows);
  /** whole slices not sent yet, in order */
  const queue: Array<{ rows: Row[]; companions: Row[] | undefined }> = [];
  const unanswered = new Set<Promise<void>>();
  let heldId: string | undefined;
  let failure: { error: unknown } | undefined;
  let sending = false;
  let sent: Promise<void> = Promise.resolve();
  let committed = false;

  // One sender at a time, so the slices go in their order; the first one's answer names the write for the others.
  const send = async () => {
    try {
      while (queue.length > 0 && !failure) {
        const { rows, companions } = queue.shift()!;
        if (heldId === undefined) {
          heldId = await requests.hold(undefined, rows, companions);
          continue;
        }
        while (unanswered.size >= MOST_UNANSWERED) await Promise.race(unanswered);
        const answered: Promise<void> = requests.hold(heldId, rows, companions).then(
          () => void unanswered.delete(answered),
          (error) => {
            unanswered.delete(answered);
            failure ??= { error };
          },
        );
        unanswered.add(answered);
      }
    } catch (error) {
      failure ??= { error };
    } finally {
      sending = false;
    }
  };
  /** `rows`: the first rows of `pending` */
  const enqueue = (rows: Row[]) => {
    let companions: Row[] | undefined;
    if (requests.streamed) {
      const going = companionGroups.filter((group) => group.end <= rows.length);
      companionGroups = companionGroups.filter((group) => group.end > rows.length).map((group) => ({ end: group.end - rows.length, rows: group.rows }));
      if (going.length > 0) companions = going.flatMap((group) => group.rows);
    }
    queue.push({ rows, companions });
    if (sending) return;
    sending = true;
    sent = send();
  };

  const held = async (): Promise<HeldWrite> => {
    if (committed) throw new Error('the write was committed already');
    committed = true;
    const started = sending || heldId !== undefined || failure !== undefined;
    if (!started) return { rows: pending, companions: unsentCompanions() };
    // the last slice takes the companions left, even with no rows of its own
    if (pending.length > 0 || (requests.streamed && companionGroups.length > 0)) enqueue(pending);
    pending = [];
    await sent;
    await Promise.all(unanswered);
    if (failure) {
      abandon();
      throw failure.error;
    }
    return { rows: requests.streamed ? { streamedRows: heldId! } : { heldRows: heldId! }, companions: unsentCompanions() };
  };
  let abandoned = false;
  const abandon = () => {
    committed = true;
    pending = [];
    companionGroups = [];
    queue.length = 0;
    if (abandoned || !requests.streamed) return;
    abandoned = true;
    const { drop } = requests.streamed;
    // once the slices on their way are answered, the write has its id; one never opened has nothing to drop
    void (async () => {
      await sent;
      await Promise.allSettled(unanswered);
      if (heldId !== undefined) await drop(heldId).catch(() => {});
    })();
  };

  return {
    add(rows, companions) {
      if (committed) throw new Error('the write was committed already');
      for (const row of rows) pending.push(row);
      if (companions && companions.length > 0) companionGroups.push({ end: pending.length, rows: companions });
      // a slice is sent once more rows follow it: a write of exactly one slice is one request
      while (pending.length > perSlice) {
        enqueue(pending.slice(0, perSlice));
        pending = pending.slice(perSlice);
      }
    },
    held,
    abandon,
    async commit() {
      const { rows, companions } = await held();
      if (companions.length > 0) throw new Error('the write has rows of another table to write with it');
      if (!Array.isArray(rows) || rows.length > 0) await requests.write(rows);
    },
  };
}
