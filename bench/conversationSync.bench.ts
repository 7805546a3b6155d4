// A full conversation synchronisation from the simulator (in a process of its
// own) into a real store behind the host's handlers, against the bare writes
// of the same rows through the same facade, and against the same rows written
// by better-sqlite3 itself in one transaction on a store file of the same
// schema (the disk's own pace; target ≤ 2), with the longest gap of a
// zero-delay ticker while the synchronisation runs (target ≤ 25 ms), and the
// longest stall of the host's loop (its handlers run on a thread of their
// own).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { APIClient } from '../app/core/APIClient';
import { SessionGuard } from '../app/core/SessionGuard';
import { StorageKeys, StorageService } from '../app/core/StorageService';
import { installMemoryWebStorage } from '../app/core/testing/memoryWebStorage';
import { toConversationRow, convertToImSdkConversation } from '../app/data/conversations/conversationSyncRecord';
import { Convert } from '../app/data/convert/Convert';
import { MessagePersistenceService } from '../app/data/persistence/MessagePersistenceService';
import { ConversationSyncService } from '../app/data/sync/ConversationSyncService';
import { getDatabaseFacade } from '../store/facade';
import { openTestDatabase } from '../store/testing/openTestDatabase';
import { ConversationService } from '../store/services/conversationService';
import { MessageService } from '../store/services/messageService';
import type { MessageRow } from '../store/services/messageTypes';
import { openPageStore } from '../test/support/pageStore';
import { target } from './support/targets';

const CONVERSATIONS = 5000;
const RECENTS = 20;
const TARGET_RATIO = 2;
const TARGET_DISK_RATIO = 2;
const TARGET_GAP_MS = 25;
const TARGET_HOST_STALL_MS = 50;

async function startSimulator(): Promise<{ child: ChildProcess; apiBase: string; token: string; companyNo: string }> {
  const script = path.join(import.meta.dirname, 'support', 'syncSimulator.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, SYNC_BENCH_CONVERSATIONS: String(CONVERSATIONS), SYNC_BENCH_RECENTS: String(RECENTS) } });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (!line.startsWith('{')) continue;
    const info = JSON.parse(line);
    return { child, ...info };
  }
  throw new Error('simulator did not start');
}

/** The longest time between two turns of a zero-delay timer until stopped. */
function gapTicker() {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return { stop: () => { running = false; return longest; } };
}

async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 10));
}

export default async function run(): Promise<void> {
  installMemoryWebStorage();
  const sim = await startSimulator();
  try {
    StorageService.shared.setItem(StorageKeys.companyNo, sim.companyNo);
    const api = new APIClient();
    api.config.apiURL = sim.apiBase;
    api.config.tokenCallback = () => sim.token;

    // The service: a full sync into an empty store, until every row is written.
    let store = await openPageStore('host-thread', 'u_alice');
    SessionGuard.resetForTests();
    SessionGuard.beginLogin('u_alice');
    let answer: Record<string, any> = {};
    const recording = { post: async (url: string, body?: unknown) => (answer = await api.post(url, body)) } as Pick<APIClient, 'post'>;
    // one writer for the whole sync, as the page has: its batches take their turns one after another
    const persistence = new MessagePersistenceService({ currentUid: () => 'u_alice' });
    const service = new ConversationSyncService({ api: () => recording, isLogined: () => true, persistence: () => persistence });
    const hostStalls = await store.watchHostStalls!();
    const ticker = gapTicker();
    const started = performance.now();
    const list = await service.syncConversations({ version: 0, msg_count: RECENTS });
    await until(async () => {
      // The highest row id is at least the count, and costs the store no scan of the table it is writing:
      // the rows are counted only once it says they may all be there.
      const [{ top }] = await store.rows('SELECT COALESCE(MAX(id), 0) AS top FROM message');
      if (top < CONVERSATIONS * RECENTS) return false;
      const [{ m }] = await store.rows('SELECT COUNT(*) AS m FROM message');
      const [{ c }] = await store.rows('SELECT COUNT(*) AS c FROM conversation');
      return m >= CONVERSATIONS * RECENTS && c >= CONVERSATIONS;
    });
    const writer = performance.now() - started;
    const gap = ticker.stop();
    const hostStall = await hostStalls.stop();
    if (list.length !== CONVERSATIONS) throw new Error(`synchronised ${list.length} of ${CONVERSATIONS} conversations`);
    SessionGuard.markLogout();
    await store.close();

    // The bare writes of the same rows (from the same answer), prepared outside the measurement.
    const records = (answer.conversations as unknown[]).map(convertToImSdkConversation).filter((r) => r !== null);
    const rowsOf = new MessagePersistenceService({ currentUid: () => 'u_alice' });
    const conversationRows = records.map(toConversationRow);
    const messageBatches: MessageRow[][] = [];
    for (const record of records) {
      const batch = [];
      for (const recent of record.recents) {
        const row = await rowsOf.convertToDbMessage(Convert.toMessage(recent));
        batch.push({ ...row, status: 2, order_seq: (BigInt(row.message_seq) * 10000n).toString() });
      }
      messageBatches.push(batch);
    }
    store = await openPageStore('host-thread', 'u_alice');
    const facade = getDatabaseFacade();
    const bareStarted = performance.now();
    for (let i = 0; i < conversationRows.length; i += 300) await facade.getConversationService().batchUpsertConversations(conversationRows.slice(i, i + 300), 'u_alice');
    for (const batch of messageBatches) await facade.getMessageService().batchCreateMessages(batch, 'u_alice');
    const bare = performance.now() - bareStarted;
    await store.close();

    const db = await openTestDatabase('native');
    const directStarted = performance.now();
    await db.adapter.transaction(async (tx) => {
      await new ConversationService(tx).batchUpsertConversations(conversationRows, 'u_alice');
      const messages = new MessageService(tx);
      for (const batch of messageBatches) await messages.batchCreateMessages(batch, 'u_alice');
    });
    const direct = performance.now() - directStarted;
    await db.dispose();
    const diskRatio = writer / direct;

    const ratio = writer / bare;
    console.log(`full conversation sync: ${CONVERSATIONS} conversations with ${RECENTS} recents each`);
    console.log(`  ConversationSyncService.syncConversations until stored: ${writer.toFixed(0)} ms`);
    console.log(`  batchUpsertConversations + batchCreateMessages:       ${bare.toFixed(0)} ms`);
    console.log(`  one better-sqlite3 transaction of the rows:           ${direct.toFixed(0)} ms`);
    target('sync until stored, ratio to the bare writes', ratio, '<=', TARGET_RATIO);
    target('sync until stored, ratio to one transaction', diskRatio, '<=', TARGET_DISK_RATIO);
    target('longest zero-delay timer gap', gap, '<=', TARGET_GAP_MS, 'ms');
    target("longest stall of the host's loop", hostStall, '<=', TARGET_HOST_STALL_MS, 'ms');
  } finally {
    sim.child.kill('SIGTERM');
  }
}
