// The page's message and conversation adapters against better-sqlite3 behind
// the host's real handlers: the rows of the newest page, the extras and the
// conversation row just read answer a second read of the same rows without the
// host, exactly as the host would, and never once a write was sent since.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteBridge } from '../../bridge/sqlite';
import { openPageStore, type PageStore } from '../../test/support/pageStore';
import { messageRow } from '../testing/messageRows';
import { DesktopChannelServiceAdapter } from './DesktopChannelServiceAdapter';
import { DesktopConversationServiceAdapter } from './DesktopConversationServiceAdapter';
import { DesktopMessageServiceAdapter } from './DesktopMessageServiceAdapter';

const ME = 'u1';
/**
 * Above Number.MAX_SAFE_INTEGER (9007199254740991) yet still within a signed 64-bit integer.
 * Doubles of this size are 1024 apart, so passing the id through a JavaScript number would round
 * it and the lookup would miss its row; it has to stay text all the way.
 */
const BIG = '9007199254740993001';
/** Three messages of the channel, the last with a 64-bit id; a fourth of another channel. */
const ROWS = [
  messageRow({ message_id: '101', message_seq: 1, order_seq: 10000, client_msg_no: 'n1', channel_id: 'c1' }),
  messageRow({ message_id: '102', message_seq: 2, order_seq: 20000, client_msg_no: 'n2', channel_id: 'c1' }),
  messageRow({ message_id: BIG, message_seq: 3, order_seq: 30000, client_msg_no: 'n3', channel_id: 'c1' }),
  messageRow({ message_id: '201', message_seq: 1, order_seq: 10000, client_msg_no: 'm1', channel_id: 'c2' }),
];
/**
 * The ids and numbers of channel c1's three rows, index for index. The row of c2 is left out of
 * both, so '201' and 'm1' can stand for a row the page lacks.
 */
const PAGE_IDS = ['101', '102', BIG];
const PAGE_NUMBERS = ['n1', 'n2', 'n3'];

let store: PageStore;
let adapter: DesktopMessageServiceAdapter;
let conversations: DesktopConversationServiceAdapter;
/** the requests the adapter sent to the host, by name */
let asked: string[];

/**
 * Sorts a copy by the text id, so two answers compare equal whatever order their rows came in, and
 * the array a test goes on to change keeps its own order.
 */
const byId = (rows: Array<Record<string, any>>) => [...rows].sort((a, b) => String(a.message_id_str).localeCompare(String(b.message_id_str)));
/** What the host itself answers, asked directly. */
const hostRows = async (ids: string[], numbers: string[]) => byId((await store.sqlite!.getMessagesByIdsOrClientMsgNos(ids, numbers)).data as Array<Record<string, any>>);
/**
 * Keyed by the text id, the shape the adapter answers with, so the two maps can be compared
 * directly. An id without an extra has no entry.
 */
const hostExtras = async (ids: string[]) => new Map(((await store.sqlite!.getMessageExtrasByIds(ids)).data as Array<Record<string, any>>).map((row) => [String(row.message_id_str), row]));

describe('the message and conversation adapters over the host store', () => {
  beforeEach(async () => {
    store = await openPageStore('host', ME);
    asked = [];
    const sqlite = store.sqlite!;
    // The proxy's target is an empty object and properties are read from the real bridge instead.
    // A proxy may not report a different value for a fixed property of its target, so wrapping a
    // frozen bridge directly would throw.
    const counting = new Proxy({} as SqliteBridge, {
      get: (_empty, name: string | symbol) => {
        const value = Reflect.get(sqlite, name);
        if (typeof value !== 'function' || typeof name !== 'string') return value;
        return (...args: unknown[]) => {
          // Noted before the call is made, so a request that fails counts as well.
          asked.push(name);
          // Called without its `this`, so the bridge's functions must not depend on one.
          return value(...args);
        };
      },
    });
    adapter = new DesktopMessageServiceAdapter(counting);
    conversations = new DesktopConversationServiceAdapter(counting);
    // Seeding goes through the counting bridge too, which is why `asked` is emptied again at the
    // end of the setup.
    await adapter.batchCreateMessages(ROWS, ME);
    await conversations.createConversation(
      {
        channel_id: 'c1', channel_type: 1, avatar: '', last_client_msg_no: 'n3', last_msg_timestamp: 1, unread_count: 0, browse_to: 2,
        reminders: '[]', extra: '{}', top_at: 0, version: 1, is_deleted: 0, last_message_seq: 3, parent_channel_id: '', parent_channel_type: 0, group_id: 0,
      },
      ME,
    );
    // Only message 102 gets an extra; the extras test relies on 101 and the 64-bit id having none.
    await adapter.upsertMessageExtra({ message_id: '102', channel_id: 'c1', channel_type: 1, readed_count: 4, extra_version: 7 }, ME);
    asked = [];
  });
  afterEach(async () => {
    await store.close();
  });

  it('answers the rows of the newest page just read, as the host holds them, without asking it again', async () => {
    const page = await adapter.getFirstScreenMessagesByOrder('c1', 30, 1);
    expect(page).toHaveLength(3);
    // the caller may change what it was given: the next answer is the store's still
    page[0]!.content = 'changed by the caller';
    const rows = await adapter.getMessagesByIdsOrClientMsgNos(PAGE_IDS, PAGE_NUMBERS);
    expect(asked).toEqual(['getFirstScreenMessagesByOrder']);
    // `hostRows` calls the store's own bridge, not the counting one, so these comparisons leave
    // `asked` untouched.
    expect(byId(rows)).toEqual(await hostRows(PAGE_IDS, PAGE_NUMBERS));
    rows[0]!.content = 'changed again';
    // A smaller request, one row of the three, is still covered by the page. Both changes made by
    // the caller must be absent from it.
    expect(byId(await adapter.getMessagesByIdsOrClientMsgNos(['101'], ['n1']))).toEqual(await hostRows(['101'], ['n1']));
    expect(asked).toEqual(['getFirstScreenMessagesByOrder']);
  });

  it('answers the page, its extras and the conversation row again after a write of the channel table alone, as the host does', async () => {
    await adapter.getFirstScreenMessagesByOrder('c1', 30, 1);
    await adapter.getMessageExtrasByIds(PAGE_IDS);
    await conversations.getConversationByChannelId('c1', 1);
    // a chat's profile fetched again as it opens writes its channel row
    await new DesktopChannelServiceAdapter(store.sqlite!).batchUpsertChannels([{ channel_id: 'c1', channel_type: 1, name: 'Bob' }]);
    // Emptied after the first reads, so anything listed from here on comes from the repeated ones.
    asked = [];
    const rows = await adapter.getMessagesByIdsOrClientMsgNos(PAGE_IDS, PAGE_NUMBERS);
    const extras = await adapter.getMessageExtrasByIds(PAGE_IDS);
    const conversation = await conversations.getConversationByChannelId('c1', 1);
    expect(asked).toEqual([]);
    expect(byId(rows)).toEqual(await hostRows(PAGE_IDS, PAGE_NUMBERS));
    expect(extras).toEqual(await hostExtras(PAGE_IDS));
    expect(conversation).toEqual((await store.sqlite!.getConversationByChannelId('c1', 1)).data);
  });

  // Each case gives its title, a step run between the page read and the lookup, and the ids and
  // numbers looked up. The steps are functions because the table is built before `beforeEach` has
  // set `adapter`. One row off the page is enough to send the whole lookup: 101 is held, but 101
  // with 201 goes to the host. The number n2 is on the page, yet without any id it is asked for as
  // well.
  it.each<[string, () => Promise<unknown>, string[], string[]]>([
    ['after a write', () => adapter.updateMessage('102', { content: '{"content":"edited"}' }, ME), PAGE_IDS, PAGE_NUMBERS],
    ['for an id the page does not hold', async () => {}, ['101', '201'], []],
    ['for a number the page does not hold', async () => {}, ['101'], ['n1', 'm1']],
    ['for a number alone', async () => {}, [], ['n2']],
  ])('asks the host %s', async (_case, between, ids, numbers) => {
    await adapter.getFirstScreenMessagesByOrder('c1', 30, 1);
    await between();
    // Drops the page read and the write of the first case, leaving the lookup's own request.
    asked = [];
    const rows = await adapter.getMessagesByIdsOrClientMsgNos(ids, numbers);
    expect(asked).toEqual(['getMessagesByIdsOrClientMsgNos']);
    expect(byId(rows)).toEqual(await hostRows(ids, numbers));
  });

  it('answers extras asked for again from the read before, and from the host once a write was sent or for an id not asked', async () => {
    const first = await adapter.getMessageExtrasByIds(PAGE_IDS);
    expect([...first.keys()]).toEqual(['102']);
    first.get('102')!.readed_count = 99;
    // Asks for fewer ids in another order. 101 has no extra, so its absence must be remembered
    // from the first read, or this would need a second request.
    const again = await adapter.getMessageExtrasByIds(['102', '101']);
    expect(asked).toEqual(['getMessageExtrasByIds']);
    expect(again).toEqual(await hostExtras(['102', '101']));

    asked = [];
    // 102 was read before but 201 was not, and the one unknown id sends the request.
    await adapter.getMessageExtrasByIds(['102', '201']);
    expect(asked).toEqual(['getMessageExtrasByIds']);

    // Gives an extra to 101, until now known to have none; an answer kept past this write would
    // leave it out.
    await adapter.upsertMessageExtra({ message_id: '101', channel_id: 'c1', channel_type: 1, readed_count: 1, extra_version: 8 }, ME);
    asked = [];
    const written = await adapter.getMessageExtrasByIds(['101', '102']);
    expect(asked).toEqual(['getMessageExtrasByIds']);
    expect(written).toEqual(await hostExtras(['101', '102']));
    expect(written.get('101')).toMatchObject({ readed_count: 1 });
  });

  it('answers the conversation row just read for the same channel, and asks the host for another channel or after a write', async () => {
    const first = await conversations.getConversationByChannelId('c1', 1);
    expect(first).toMatchObject({ channel_id: 'c1', browse_to: 2 });
    // Changes the returned object only; the next read must still show 2, not 99.
    first!.browse_to = 99;
    const again = await conversations.getConversationByChannelId('c1', 1);
    expect(asked).toEqual(['getConversationByChannelId']);
    expect(again).toEqual((await store.sqlite!.getConversationByChannelId('c1', 1)).data);

    expect(await conversations.getConversationByChannelId('c2', 1)).toBeNull();
    expect(await conversations.getConversationByChannelId('c2', 1)).toBeNull();
    // Four reads through the adapter, two requests: one for c1 and one for c2. The second c2 read
    // adds none, so a null answer is held like a row.
    expect(asked).toEqual(['getConversationByChannelId', 'getConversationByChannelId']);

    await conversations.updateConversationByChannelId('c1', { browse_to: 3 }, 1, ME);
    asked = [];
    // The value just written, neither the 2 read earlier nor the caller's 99.
    expect(await conversations.getConversationByChannelId('c1', 1)).toMatchObject({ browse_to: 3 });
    expect(asked).toEqual(['getConversationByChannelId']);
  });
});
