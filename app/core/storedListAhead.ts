// A restored login's stored conversation list, read while the company's
// servers are asked. The bootstrap asks the servers first and opens the
// session's database after (the order stays); the list the first paint shows
// comes from the store before the servers are asked for it, so the host opens
// the user's file and reads it meanwhile. The rows are handed to the first
// full list read of that user only while nothing was sent to the store since
// the read began, so they are the rows that read would have given.
import type { SqliteBridge as SqliteRequests } from '../../bridge/sqlite';
import { DesktopConversationServiceAdapter } from '../../store/facade/DesktopConversationServiceAdapter';
import { dropHeldAnswers, sqliteWritesSent } from '../../store/facade/desktopAdapterBase';
import type { Row } from '../../store/facade/pageShared';
import { desktopGlobals, isDesktop } from './desktopBridge';

interface InitReply { success?: boolean }

interface Ahead {
  uid: string;
  /** the store's write count when the read began */
  writes: number;
  /** the rows, or undefined when the open or the read failed */
  rows: Promise<Row[] | undefined>;
}

let ahead: Ahead | undefined;

/** Desktop: opens `uid`'s database on the host and reads its conversation list, in the background. */
export function readStoredListAhead(uid: string): void {
  // a read begun for this user with nothing sent since goes on: a second would give the same rows
  if (ahead && ahead.uid === uid && ahead.writes === sqliteWritesSent()) return;
  ahead = undefined;
  const sqlite = desktopGlobals().sqlite as unknown as SqliteRequests | undefined;
  const init = sqlite?.init as ((userId: string) => Promise<InitReply>) | undefined;
  if (!uid || !isDesktop() || !sqlite || typeof init !== 'function') return;
  const writes = sqliteWritesSent();
  const rows = (async () => {
    dropHeldAnswers();
    const reply = await init.call(sqlite, uid);
    if (reply?.success !== true) return undefined;
    // a write sent while the file opened (even one after the rows were taken) makes these rows another moment's
    if (sqliteWritesSent() !== writes) return undefined;
    return new DesktopConversationServiceAdapter(sqlite).getConversationsWithLastMessageOrderedByOrderSeq({});
  })().catch(() => undefined);
  ahead = { uid, writes, rows };
}

/**
 * The rows read ahead for `uid`, taken once: undefined when none were read
 * for that user, or when the store was sent a write since (the caller then
 * reads the store itself).
 */
export function takeStoredListAhead(uid: string): Promise<Row[] | undefined> | undefined {
  const taken = ahead;
  if (!taken) return undefined;
  ahead = undefined;
  if (taken.uid !== uid || taken.writes !== sqliteWritesSent()) return undefined;
  return taken.rows;
}

/**
 * Lets go of rows nobody took. Waits for the read, so an open it began has
 * happened; `closeIfOpened` then closes the database again (the start did not
 * get as far as opening the session's own).
 */
export async function dropStoredListAhead({ closeIfOpened = false } = {}): Promise<void> {
  const dropped = ahead;
  ahead = undefined;
  if (!dropped) return;
  await dropped.rows;
  if (!closeIfOpened) return;
  try {
    dropHeldAnswers();
    await desktopGlobals().sqlite?.close?.();
  } catch {}
}
