/*
 * Runs the purger against a real page store opened afresh for each test, once per engine kind, and
 * checks both the returned count and the rows left behind. The setup fills channel g1 with one row
 * of sequence 0 and sequences 1 to 200, then hangs an extra on message 10 and a pin on message 20.
 * The purge calls within a test build on each other, because the purger remembers the last bound
 * it applied, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDatabaseFacade } from '../../../store/facade';
import { openPageStore, type PageStore, type PageStoreKind } from '../../../test/support/pageStore';
import { SessionGuard } from '../../core/SessionGuard';
import { ExpiredMessagePurger } from './ExpiredMessagePurger';

let store: PageStore;

/**
 * Sequence 0 stands for a message the server has not acknowledged: it gets message_id '0' and
 * status 1, where acknowledged rows get 5000 + seq and status 2.
 */
function row(seq: number, clientMsgNo: string) {
  return {
    message_id: seq > 0 ? String(5000 + seq) : '0', message_seq: seq, order_seq: seq * 10000, timestamp: 1000 + seq, from_uid: 'x', to_uid: '',
    channel_id: 'g1', channel_type: 2, content_type: 1, content: '{}', status: seq > 0 ? 2 : 1, readed: 0, voice_readed: 0, extra: '', revoke: 0,
    is_deleted: 0, searchable_word: '', client_msg_no: clientMsgNo, revoker: '', extra_version: 0, unread_count: 0, readed_count: 0, setting: 0,
    reason_code: 0, flame: 0, flame_second: 0, viewed: 0, viewed_at: 0, stream_no: '', expire: 0, expire_at: 0, parent_channel_id: '', parent_channel_type: 0,
  };
}

/**
 * Ascending order puts the row of sequence 0 at index 0 and the lowest surviving acknowledged row
 * at index 1.
 */
const seqs = async () => (await store.rows("SELECT message_seq FROM message WHERE channel_id = 'g1' ORDER BY message_seq")).map((r) => r.message_seq);

describe.each<PageStoreKind>(['web', 'host'])('expired message purge on the %s engine', (kind) => {
  beforeEach(async () => {
    SessionGuard.resetForTests();
    store = await openPageStore(kind, 'u1');
    SessionGuard.beginLogin('u1');
    const messages = getDatabaseFacade().getMessageService();
    await messages.batchCreateMessages([row(0, 'unsent'), ...Array.from({ length: 200 }, (_, i) => row(i + 1, `c${i + 1}`))], 'u1');
    await messages.upsertMessageExtra({ message_id: '5010', message_seq: 10, channel_id: 'g1', channel_type: 2, readed: 1 }, 'u1');
    await getDatabaseFacade().getPinnedMessageService().upsertPinnedMessage({ message_id: '5020', message_seq: 20, channel_id: 'g1', channel_type: 2, version: 1, is_deleted: 0 });
  });
  afterEach(async () => {
    await store.close();
  });

  it('applies each bound once, never goes back, and keeps unacknowledged rows', async () => {
    const purger = new ExpiredMessagePurger();
    // None of these is a positive finite number or -1, so the purger returns before touching the
    // store or remembering a bound.
    for (const bound of [0, -5, 'x', Number.NaN]) expect(await purger.purgeExpiredMessages('g1', 2, bound)).toBe(0);
    expect(await purger.purgeExpiredMessages('', 2, 100)).toBe(0);
    // The bound is exclusive: sequences 1 to 99 go and 100 stays.
    expect(await purger.purgeExpiredMessages('g1', 2, 100)).toBe(99);
    expect(await store.rows('SELECT * FROM message_extra')).toEqual([]);
    expect(await store.rows('SELECT * FROM pinned_message')).toEqual([]);
    expect(await purger.purgeExpiredMessages('g1', 2, 100)).toBe(0);
    expect(await purger.purgeExpiredMessages('g1', 2, 50)).toBe(0);
    // Only 100 to 149 are still below the new bound, hence 50.
    expect(await purger.purgeExpiredMessages('g1', 2, 150)).toBe(50);
    expect((await seqs())[0]).toBe(0);
    expect((await seqs())[1]).toBe(150);
    // The full purge takes 150 to 200, which is 51 rows. Afterwards any positive bound is skipped
    // too, as the 300 below shows.
    expect(await purger.purgeExpiredMessages('g1', 2, -1)).toBe(51);
    expect(await purger.purgeExpiredMessages('g1', 2, -1)).toBe(0);
    expect(await purger.purgeExpiredMessages('g1', 2, 300)).toBe(0);
    expect(await seqs()).toEqual([0]);
  });

  it('remembers nothing while the store is closed, and forgets its bounds at logout', async () => {
    // The readiness check is read on every call, so flipping this variable opens the store for the
    // same purger.
    let open = false;
    const purger = new ExpiredMessagePurger(() => open);
    expect(await purger.purgeExpiredMessages('g1', 2, 100)).toBe(0);
    open = true;
    expect(await purger.purgeExpiredMessages('g1', 2, 100)).toBe(99);
    SessionGuard.markLogout();
    SessionGuard.beginLogin('u1');
    // Sequence 5 lies below the bound already applied, so the count of 1 proves that logout
    // cleared the remembered 100.
    await getDatabaseFacade().getMessageService().createMessage(row(5, 'again'), 'u1');
    expect(await purger.purgeExpiredMessages('g1', 2, 100)).toBe(1);
  });
});
