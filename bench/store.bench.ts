// The message store against bare better-sqlite3 on the same schema, measured
// in the same run: (a) persisting received messages in batches of 50,
// (b) reading the first screen of one channel out of a million rows.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { NativeDatabaseAdapter } from '../store/engine/nativeAdapter';
import { applySchema } from '../store/migrations/applySchema';
import { MessageService } from '../store/services/messageService';
import { MESSAGE_ROW_FIELDS, type MessageRow } from '../store/services/messageTypes';
import { INDEX_NEW_MESSAGES } from '../store/services/messageSearchIndex';
import { takeTargetCount, target } from './support/targets';

/**
 * At 50 a batch this makes 2,000 batches for each persisting run, and over 100 channels it gives
 * each channel 1,000 messages.
 */
const MESSAGES = 100_000;
const BATCH = 50;
const CHANNELS = 100;
const SCREEN_ROWS = 1_000_000;
const SCREEN_QUERIES = 3_000;

/**
 * The row depends on i alone, so both sides write identical data. For i = 250 the channel is ch50,
 * the sender u28, the sequence 250 / 100 rounded down plus 1 = 3, and order_seq 30000. Message
 * ids, client numbers and the pair of channel and sequence differ for every i.
 */
function received(i: number): MessageRow {
  const seq = Math.floor(i / CHANNELS) + 1;
  return {
    message_id: String(10_000_000_000 + i), message_seq: seq, order_seq: seq * 10000, timestamp: 1_700_000_000 + i,
    from_uid: `u${i % 37}`, to_uid: 'me', channel_id: `ch${i % CHANNELS}`, channel_type: 2, content_type: 1,
    content: `{"type":1,"content":"message number ${i}"}`, status: 2, readed: 0, voice_readed: 0, extra: '',
    revoke: 0, is_deleted: 0, searchable_word: `message number ${i}`, client_msg_no: `cmn-${i}`, revoker: '',
    extra_version: 0, unread_count: 0, readed_count: 0, setting: 0, reason_code: 0, flame: 0, flame_second: 0,
    viewed: 0, viewed_at: 0, stream_no: '', expire: 0, expire_at: 0, parent_channel_id: '', parent_channel_type: 0,
  };
}

/**
 * Both sides get their files from here, so the bare driver works on the very tables and indexes
 * the store uses.
 */
async function openStore(path: string): Promise<NativeDatabaseAdapter> {
  const adapter = new NativeDatabaseAdapter({ dbPath: path, userId: 'bench', enableWAL: true, enableForeignKeys: true });
  await adapter.init();
  await applySchema(adapter);
  return adapter;
}

/**
 * Only the batches are timed; opening, applying the schema and closing stay outside, as on the
 * bare side. Each batch is awaited before the next begins.
 */
async function persistThroughService(path: string, rows: MessageRow[]): Promise<number> {
  const adapter = await openStore(path);
  const service = new MessageService(adapter);
  const started = performance.now();
  for (let i = 0; i < rows.length; i += BATCH) await service.batchCreateMessages(rows.slice(i, i + BATCH));
  const elapsed = performance.now() - started;
  await adapter.close();
  return elapsed;
}

async function persistBare(path: string, rows: MessageRow[]): Promise<number> {
  // The store opens the file just to put the schema in it, and must have closed it before the bare
  // driver takes over.
  await (await openStore(path)).close();
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Column list, placeholders and the values bound below all follow MESSAGE_ROW_FIELDS, so their
  // order agrees.
  const insert = db.prepare(
    `INSERT INTO message (${MESSAGE_ROW_FIELDS.join(', ')}) VALUES (${MESSAGE_ROW_FIELDS.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`,
  );
  // the schema's search index takes the batch's new rows in one statement, as the store writes them
  const index = db.prepare(INDEX_NEW_MESSAGES);
  const batch = db.transaction((slice: MessageRow[]) => {
    const ids: number[] = [];
    for (const row of slice) {
      const inserted = insert.run(...MESSAGE_ROW_FIELDS.map((f) => row[f] as string | number));
      // A row skipped by ON CONFLICT reports 0 changes, while lastInsertRowid still holds the id
      // of an earlier insert; without this check that id would be listed twice.
      if (inserted.changes > 0) ids.push(Number(inserted.lastInsertRowid));
    }
    // Runs inside the same transaction, so messages and their index entries commit or roll back
    // together.
    index.run(JSON.stringify(ids));
  });
  const started = performance.now();
  for (let i = 0; i < rows.length; i += BATCH) batch(rows.slice(i, i + BATCH));
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

function fillMillion(path: string): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // SQLite makes the rows itself, counting i from 0 to 999,999. Its integer division gives the
  // same sequences as received(): i = 250 becomes sequence 3 in ch50. Columns not named take the
  // schema's defaults, and the bare query's is_deleted = 0 depends on that.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${SCREEN_ROWS})
    INSERT INTO message (message_id, message_seq, order_seq, timestamp, from_uid, channel_id, channel_type,
                         content_type, content, status, searchable_word, client_msg_no)
    SELECT 20000000000 + i, i / ${CHANNELS} + 1, (i / ${CHANNELS} + 1) * 10000, 1700000000 + i, 'u' || (i % 37),
           'ch' || (i % ${CHANNELS}), 2, 1, '{"type":1,"content":"m ' || i || '"}', 2, 'm ' || i, 'fill-' || i
    FROM n`);
  db.close();
}

async function firstScreenThroughService(path: string): Promise<number> {
  const adapter = new NativeDatabaseAdapter({ dbPath: path, userId: 'bench', enableWAL: true });
  await adapter.init();
  const service = new MessageService(adapter);
  // Untimed warm-up: 200 queries visit each of the 100 channels twice.
  for (let q = 0; q < 200; q += 1) await service.getFirstScreenMessagesByOrder(`ch${q % CHANNELS}`, 50, 2);
  const started = performance.now();
  // 7 shares no factor with 100, so the steps ch0, ch7, ch14 and so on reach every channel, 30
  // times each in 3,000 queries.
  for (let q = 0; q < SCREEN_QUERIES; q += 1) await service.getFirstScreenMessagesByOrder(`ch${(q * 7) % CHANNELS}`, 50, 2);
  const elapsed = performance.now() - started;
  await adapter.close();
  return elapsed;
}

function firstScreenBare(path: string): number {
  const db = new Database(path, { readonly: true });
  // Prepared once, outside the timing. The id settles the order of rows with equal order_seq.
  const select = db.prepare(
    'SELECT * FROM message WHERE channel_id = ? AND is_deleted = 0 AND channel_type = ? ORDER BY order_seq DESC, id DESC LIMIT ?',
  );
  // Warm-up and channel order must stay the same as in firstScreenThroughService, or the ratio
  // compares different work.
  for (let q = 0; q < 200; q += 1) select.all(`ch${q % CHANNELS}`, 2, 50);
  const started = performance.now();
  for (let q = 0; q < SCREEN_QUERIES; q += 1) select.all(`ch${(q * 7) % CHANNELS}`, 2, 50);
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

const rate = (count: number, ms: number) => `${Math.round(count / (ms / 1000)).toLocaleString('en')}/s`;

export default async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vexlor-bench-'));
  try {
    // Built once before any timing and shared by the four runs, each of which writes to its own
    // new file, so no run meets another's rows.
    const rows = Array.from({ length: MESSAGES }, (_, i) => received(i));
    // Alternate the order so that neither side always runs on a warmer machine.
    const bare1 = await persistBare(join(folder, 'bare1.db'), rows);
    const store1 = await persistThroughService(join(folder, 'store1.db'), rows);
    const store2 = await persistThroughService(join(folder, 'store2.db'), rows);
    const bare2 = await persistBare(join(folder, 'bare2.db'), rows);
    // The better of two runs stands for each side. The ratio divides times, so 1.25 means the
    // store took a quarter longer, while the printed rates run the other way.
    const [bare, store] = [Math.min(bare1, bare2), Math.min(store1, store2)];
    console.log(
      `(a) persist ${MESSAGES.toLocaleString('en')} messages in batches of ${BATCH}: ` +
        `store ${rate(MESSAGES, store)}, bare ${rate(MESSAGES, bare)}, ratio ${(store / bare).toFixed(2)}`,
    );
    target('(a) persist, time ratio to bare', store / bare, '<=', 1.3);

    const screenDb = join(folder, 'screen.db');
    await (await openStore(screenDb)).close();
    const fillStarted = performance.now();
    fillMillion(screenDb);
    console.log(`    filled ${SCREEN_ROWS.toLocaleString('en')} rows in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`);
    const bareScreen = Math.min(firstScreenBare(screenDb), firstScreenBare(screenDb));
    const storeScreen = Math.min(await firstScreenThroughService(screenDb), await firstScreenThroughService(screenDb));
    console.log(
      `(b) first screen (newest 50 of 1 channel in ${CHANNELS}, ${SCREEN_ROWS.toLocaleString('en')} rows): ` +
        `store ${rate(SCREEN_QUERIES, storeScreen)}, bare ${rate(SCREEN_QUERIES, bareScreen)}, ` +
        `ratio ${(storeScreen / bareScreen).toFixed(2)}`,
    );
    target('(b) first screen, time ratio to bare', storeScreen / bareScreen, '<=', 1.3);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// Under bench/run.ts the started script is another file, so this stays idle and the bench does not
// run twice.
if (process.argv[1]?.endsWith('store.bench.ts')) void run().then(() => console.log(takeTargetCount()));
