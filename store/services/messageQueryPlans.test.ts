import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../testing/openTestDatabase';
import type { SqlRunner } from '../engine/types';
import { MessageService } from './messageService';
import { FREQUENT_MATCHES } from './messageSearchIndex';
import { messageRow } from '../testing/messageRows';

/** Records the statements a service runs, so their plans can be read back. */
class RecordingRunner implements SqlRunner {
  last: { sql: string; params: readonly unknown[] } | null = null;
  /** how many statements ran since the last look */
  ran = 0;
  constructor(private readonly inner: SqlRunner) {}
  private record(sql: string, params: readonly unknown[]) {
    this.last = { sql, params };
    this.ran += 1;
  }
  execute(sql: string, params: readonly never[] = []) {
    this.record(sql, params);
    return this.inner.execute(sql, params);
  }
  query<T extends Record<string, unknown>>(sql: string, params: readonly never[] = []) {
    this.record(sql, params);
    return this.inner.query<T>(sql, params);
  }
  queryOne<T extends Record<string, unknown>>(sql: string, params: readonly never[] = []) {
    this.record(sql, params);
    return this.inner.queryOne<T>(sql, params);
  }
  transaction<T>(work: (runner: SqlRunner) => Promise<T> | T) {
    return this.inner.transaction(work);
  }
}

let opened: TestDatabase;
let recorder: RecordingRunner;
let service: MessageService;

beforeAll(async () => {
  opened = await openTestDatabase('native');
  recorder = new RecordingRunner(opened.adapter);
  service = new MessageService(recorder);
});
afterAll(() => opened.dispose());

async function planOf(run: () => Promise<unknown>): Promise<string> {
  await run();
  const { sql, params } = recorder.last!;
  const plan = await opened.adapter.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never[]);
  return plan.map((row) => row.detail).join(' | ');
}

describe('hot message queries use their index', () => {
  it.each([
    ['first screen', () => service.getFirstScreenMessagesByOrder('c1', 50, 1)],
    ['first screen of every type', () => service.getFirstScreenMessagesByOrder('c1', 50)],
    ['page before a position', () => service.getMessagesBeforeOrder('c1', '500000', 50, 1)],
    ['page after a position', () => service.getMessagesAfterOrder('c1', '500000', 50, 1)],
  ])('%s reads idx_message_channel_isdel_order without sorting', async (_name, run) => {
    const plan = await planOf(run);
    expect(plan).toContain('idx_message_channel_isdel_order');
    expect(plan).not.toContain('TEMP B-TREE');
  });

  // The only index on the server id is partial (positive ids): a lookup that does not say so reads the whole table.
  it.each([
    ['update by id', () => service.updateMessage('900', { status: 2 })],
    ['revoke', () => service.revokeMessage('900', 'u1')],
    ['delete by id', () => service.deleteMessage('900')],
    ['read by id', () => service.getMessageById('900')],
  ])('%s reaches the row through uq_message_id_valid', async (_name, run) => {
    const plan = await planOf(run);
    expect(plan).toContain('uq_message_id_valid');
    expect(plan).not.toMatch(/SCAN message\b/);
  });

  // An opening chat asks both; read by a scan they grow with the channel's history.
  it.each([
    ['own unsent rows', () => service.getMessages('c1', { channelType: 1, fromUid: 'u1', status: 1 }), 'idx_message_channel_sender_status'],
    ['highest confirmed sequence', () => service.getMaxMessageSeq('c1', 1), 'idx_message_channel_status_seq'],
  ])('%s seek through %s', async (_name, run, index) => {
    const plan = await planOf(run);
    expect(plan).toContain(`INDEX ${index} (`);
    expect(plan).not.toMatch(/SCAN message\b/);
  });

  // a batch writer reads the rows of a page before it writes it: the lookup must not grow with the history
  it('rows of many ids and client numbers seek through both indexes in one statement', async () => {
    recorder.ran = 0;
    const plan = await planOf(() => service.getMessagesByIdsOrClientMsgNos(['900', '901'], ['n-1', 'n-2']));
    expect(recorder.ran).toBe(1);
    expect(plan).toContain('uq_message_id_valid');
    expect(plan).toContain('idx_message_client_msg_no');
    expect(plan).not.toMatch(/SCAN message\b/);
  });

  it('unread count reads a channel index', async () => {
    const plan = await planOf(() => service.getUnreadCount('c1'));
    expect(plan).toMatch(/USING (COVERING )?INDEX idx_message_channel/);
  });

  // what the search screens ask for
  const SCREEN = { limit: 30, locatableOnly: true, disableRawContentLike: true } as const;

  it('a rare keyword reads its rows through the full-text index, not the whole table', async () => {
    const plan = await planOf(() => service.searchMessages('zebra42', SCREEN));
    expect(plan).toMatch(/SCAN message_search VIRTUAL TABLE/);
    expect(plan).toContain('SEARCH m USING INTEGER PRIMARY KEY');
    expect(plan).not.toMatch(/SCAN m\b/);
  });

  it('a keyword found everywhere, and one too short for the index, walk the rows newest first', async () => {
    await service.batchCreateMessages(
      Array.from({ length: FREQUENT_MATCHES }, (_, i) => messageRow({ client_msg_no: `f-${i}`, order_seq: i, content: '{"content":"weekly"}', searchable_word: 'weekly' })),
    );
    // the frequent keyword is counted in the index first, the first search also asking whether the store keeps
    // the index, the next not again; the short one asks nothing of the index, only the search runs
    const searching = new MessageService(recorder);
    for (const [keyword, statements] of [['weekly', 3], ['weekly', 2], ['we', 1]] as const) {
      recorder.ran = 0;
      const plan = await planOf(() => searching.searchMessages(keyword, SCREEN));
      expect(plan, keyword).toContain('SCAN m USING INDEX idx_message_order_seq');
      expect(plan, keyword).not.toContain('message_search');
      expect(recorder.ran, keyword).toBe(statements);
    }
  });
});

