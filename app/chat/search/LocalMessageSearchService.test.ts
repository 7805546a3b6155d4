/*
 * Checks the local message search against a real message store, on both database engines, and then
 * its text helpers on their own. Each database case writes rows through the stored helper, which
 * numbers them from 1, runs searchPagedWithCursor and compares the sequence numbers that come
 * back. Expected lists therefore depend on the order in which rows are created, and the counter
 * must be reset before each case. The helper cases at the end need no database: they feed content
 * straight into the functions that build display lines, extract text and filter results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type EngineKind, type TestDatabase } from '../../../store/testing/openTestDatabase';
import { messageRow } from '../../../store/testing/messageRows';
import { MessageService } from '../../../store/services/messageService';
import type { MessageRow } from '../../../store/services/messageTypes';
import { generateSearchableWords } from '../../data/persistence/searchableWords';
import { LocalMessageSearchService, type MessageSearchFilters, type SearchMessageStore } from './LocalMessageSearchService';
import { tabFilters, type ChannelSearchTab } from './ChannelSearchVM';
import { applyPostFilters, ensureObject, extractTextFromContent, fallbackSummaryByType, readStoredContent } from './searchText';

/**
 * The search is told this is the user's own id, so rows sent from it count as the user's own.
 */
const ME = 'alice';
let opened: TestDatabase;
let store: MessageService;
let search: LocalMessageSearchService;
/**
 * Shared by the rows of one case; ids, order and timestamps derive from it, so a row created later
 * is also the newer one.
 */
let seq = 0;

/** A stored message as the client writes it: its searchable words made from its content. */
function stored(content: Record<string, unknown> | string, overrides: Partial<MessageRow> = {}): MessageRow {
  // The first row of a case gets sequence 1, message id 5001 and order 10000; some expectations
  // below spell these values out.
  seq += 1;
  const contentType = overrides.content_type ?? 1;
  // A string is stored as given, which lets a case use content that is not JSON.
  const text = typeof content === 'string' ? content : JSON.stringify(content);
  // Overrides are spread last and win over the defaults. The searchable words are still made from
  // the content given, using the overridden content type.
  return messageRow({
    message_id: String(5000 + seq), message_seq: seq, order_seq: seq * 10000, client_msg_no: `c-${seq}`, timestamp: 1_700_000_000 + seq,
    from_uid: 'bob', channel_id: 'bob', content: text, searchable_word: generateSearchableWords(text, contentType), readed: 1,
    ...overrides,
  });
}

/**
 * Reduces results to the numbers noted beside the rows, keeping their order so that sorting is
 * checked as well.
 */
const seqs = (items: { messageSeq: number }[]) => items.map((i) => i.messageSeq);

describe.each<EngineKind>(['native', 'web'])('local message search on the %s engine', (kind) => {
  beforeEach(async () => {
    // This outer hook runs before the nested ones, so the rows they create start at 1 again.
    seq = 0;
    opened = await openTestDatabase(kind);
    store = new MessageService(opened.adapter);
    // The real store sits behind the search, so its SQL is exercised together with the filters
    // applied afterwards.
    search = new LocalMessageSearchService({ ready: () => true, messages: () => store as unknown as SearchMessageStore, selfUid: () => ME });
  });
  afterEach(async () => {
    await opened.dispose();
  });

  describe('keywords', () => {
    beforeEach(async () => {
      await store.batchCreateMessages([
        stored({ type: 1, content: '明天下午开会讨论预算' }), // 1
        stored({ type: 1, content: 'Quarterly REPORT ready' }), // 2
        stored({ type: 1, content: '预算 report 已发 @[bob](bob) 请看', mention: { uids: ['bob'] } }), // 3
        stored({ type: 1, content: 'discount 50% today' }), // 4
        stored({ type: 1, content: 'file_name_v2 and path C:\\temp' }), // 5
        stored({ type: 1, content: 'nothing to see' }), // 6
        stored({ type: 8, name: 'budget_2026.xlsx', extension: 'xlsx' }, { content_type: 8 }), // 7
      ]);
    });

    // the global search's own filters
    const GLOBAL: MessageSearchFilters = { locatableOnly: true, requireSummaryHit: true, disableRawContentLike: true, excludedContentTypes: [2, 3, 5], strictFieldMatch: ['fileName', 'mediaTitle'] };

    // The table names its filters by key, which keeps the case titles short.
    const FILTERS: Record<string, MessageSearchFilters> = { global: GLOBAL, none: {} };
    // Letter case does not matter: "RePoRt" finds rows 2 and 3. An underscore finds just the two
    // rows that contain one, and without filters "%" finds row 4 alone, where a wildcard would
    // have matched all seven.
    it.each<[string, 'global' | 'none', number[]]>([
      ['预算', 'global', [3, 1]],
      ['开会', 'global', [1]],
      ['report', 'global', [3, 2]],
      ['RePoRt', 'global', [3, 2]],
      ['bob', 'global', [3]],
      ['50%', 'global', [4]],
      ['e_n', 'global', [5]],
      ['_', 'global', [7, 5]],
      ['budget', 'global', [7]],
      ['xlsx', 'global', [7]],
      ['not here', 'global', []],
      // the store's raw-text match takes the keyword's own wildcards literally
      ['%', 'none', [4]],
      ['\\', 'none', [5]],
      ['e_n', 'none', [5]],
    ])('"%s" with the %s filters finds %j, newest first', async (keyword, filters, expected) => {
      // The limit is far above the seven rows, so the page is short and must come without a
      // cursor.
      const page = await search.searchPagedWithCursor(keyword, FILTERS[filters], undefined, 120);
      expect(seqs(page.items)).toEqual(expected);
      expect(page.nextCursor).toBeUndefined();
    });

    it('keeps markup in a keyword as plain text and marks nothing as HTML', async () => {
      await store.createMessage(stored({ type: 1, content: 'see <b>"quoted"</b> now' }));
      const page = await search.searchPagedWithCursor('<b>"quoted"', GLOBAL);
      expect(page.items.map((i) => i.summaryText)).toEqual(['see <b>"quoted"</b> now']);
      // The quote and the statement behind it must be searched for as plain text, which no row
      // contains.
      expect(seqs((await search.searchPagedWithCursor('"\'; DROP TABLE message; --', GLOBAL)).items)).toEqual([]);
      // Seven rows from the hook plus the one created here make 8, so the table is still there and
      // complete.
      expect(await opened.adapter.query('SELECT COUNT(*) AS n FROM message')).toEqual([{ n: 8 }]);
    });

    it('a keyword of spaces lists everything; a one-character keyword must show in the line', async () => {
      // Spaces are trimmed away, and with no keyword left and no filters every row comes back,
      // newest first.
      expect(seqs((await search.searchPagedWithCursor('   ', {})).items)).toEqual([7, 6, 5, 4, 3, 2, 1]);
      expect(seqs((await search.searchPagedWithCursor('会', GLOBAL)).items)).toEqual([1]);
    });
  });

  it('pages by the store order: a page the filters empty still carries a cursor, a short page none', async () => {
    // five files named for nothing but matched by their extension, then two texts
    await store.batchCreateMessages([
      stored({ type: 1, content: 'plan alpha' }),
      stored({ type: 1, content: 'plan beta' }),
      ...[1, 2, 3].map(() => stored({ type: 8, name: 'notes.plan' }, { content_type: 8 })),
    ]);
    const filters: MessageSearchFilters = { strictFieldMatch: ['fileName'] };
    const first = await search.searchPagedWithCursor('plan', filters, undefined, 2);
    // Rows 5 and 4 are the newest two files, and both carry the keyword in their names.
    expect(seqs(first.items)).toEqual([5, 4]);
    // The cursor marks the last row read: row 4 has order 4 × 10000 = 40000. The id is assigned by
    // the database, so any number will do.
    expect(first.nextCursor).toEqual({ orderSeq: 40000, id: expect.any(Number) });

    // These become rows 6 and 7. They match through their extension, but their names lack the
    // keyword, so the file name filter removes them after the store has already counted them
    // towards the page.
    await store.batchCreateMessages([stored({ type: 8, name: 'x.pdf', extension: 'plan' }, { content_type: 8 }), stored({ type: 8, name: 'y.pdf', extension: 'plan' }, { content_type: 8 })]);
    const top = await search.searchPagedWithCursor('plan', filters, undefined, 2);
    expect(top.items).toEqual([]);
    // An empty page with a cursor means there is more to read; a caller that stopped at empty
    // items would miss rows 1 to 5.
    expect(top.nextCursor).toBeDefined();

    const pages: number[][] = [];
    let cursor = top.nextCursor;
    // Follows the cursors from the emptied page: rows 5 and 4, then 3 and 2, then row 1 alone, a
    // short page that ends the loop.
    while (cursor) {
      const page = await search.searchPagedWithCursor('plan', filters, cursor, 2);
      pages.push(seqs(page.items));
      cursor = page.nextCursor;
    }
    // Flattened, since what counts is that each row appears once and in order, not where the pages
    // break.
    expect(pages.flat()).toEqual([5, 4, 3, 2, 1]);
    // Seven rows match, so a page of 8 is short even though the filter drops two of them.
    expect((await search.searchPagedWithCursor('plan', filters, undefined, 8)).nextCursor).toBeUndefined();
  });

  it('merges what the user read with what the user sent, once per message', async () => {
    await store.batchCreateMessages([
      stored({ type: 1, content: 'sync one' }, { readed: 1 }), // 1 read, from bob
      stored({ type: 1, content: 'sync two' }, { readed: 0 }), // 2 unread, from bob
      stored({ type: 1, content: 'sync three' }, { readed: 1, from_uid: ME }), // 3 mine and read
      stored({ type: 1, content: 'sync four' }, { readed: 0, from_uid: ME }), // 4 mine, unread
      stored({ type: 1, content: 'sync five' }, { readed: 0, from_uid: ME, message_id: '0' }), // 5 mine, not acknowledged
    ]);
    const merged = await search.searchPagedWithCursor('sync', { excludeUnread: true });
    // Row 2 is unread and from bob, so it is left out. Row 3 is both read and sent by the user but
    // is listed once, and row 4 counts as the user's own although unread. Row 5, with message id
    // 0, is absent here.
    expect(seqs(merged.items)).toEqual([4, 3, 1]);
    const single = await search.searchPagedWithCursor('sync', { excludeUnread: true, fromUid: ME });
    // With the user as the sender filter, read state no longer matters and row 5 is listed too;
    // row 1 is out because bob sent it.
    expect(seqs(single.items)).toEqual([5, 4, 3]);
  });

  it('keeps a message id above 2^53 exact', async () => {
    // As a JavaScript number this id would be rounded and print as 1234567890123456800, so it has
    // to stay a string from the store to the result.
    await store.batchCreateMessages([stored({ type: 1, content: 'big id' }, { message_id: '1234567890123456789' })]);
    const page = await search.searchPagedWithCursor('big id', {});
    expect(page.items.map((i) => i.messageId)).toEqual(['1234567890123456789']);
  });

  it('bounds times in seconds, taking milliseconds above 10^12', async () => {
    await store.batchCreateMessages([1, 2, 3].map(() => stored({ type: 1, content: 'tick' })));
    const at = (n: number) => 1_700_000_000 + n;
    // The bound is 1700000002999 ms and must be cut down to second 1700000002; rounding up would
    // lose row 2.
    expect(seqs((await search.searchPagedWithCursor('tick', { startTime: at(2) * 1000 + 999 })).items)).toEqual([3, 2]);
    // Both bounds are inclusive: with start and end at the same second, the row of that second is
    // still found.
    expect(seqs((await search.searchPagedWithCursor('tick', { startTime: at(2), endTime: at(2) })).items)).toEqual([2]);
  });

  it('shows edited text, joined or looked up', async () => {
    await store.createMessage(stored({ type: 1, content: 'first draft' }));
    // 5001 is the id of the row just created, the first one after the reset.
    await store.upsertMessageExtra({ message_id: '5001', content_edit: JSON.stringify({ text: 'final wording' }) });
    // "final" occurs in the edit alone, so the edited text must be searchable as well as shown.
    expect((await search.searchPagedWithCursor('final', {})).items.map((i) => i.summaryText)).toEqual(['final wording']);
    const lookedUp = new LocalMessageSearchService({
      ready: () => true,
      selfUid: () => ME,
      messages: () => ({
        // Returns the bare message row with no extra joined in, which forces the search to fetch
        // the edit through getMessageExtra.
        searchMessages: async () => [{ ...(await opened.adapter.query('SELECT * FROM message'))[0] }],
        getMessageExtra: (id) => store.getMessageExtra(id) as unknown as Promise<Record<string, unknown> | null>,
      }),
    });
    // The stub ignores the keyword, and without filters nothing demands that "x" appear in the
    // line, so the row gets through.
    expect((await lookedUp.searchPagedWithCursor('x', {})).items[0].summaryText).toBe('final wording');
  });

  it('a row the store joined its extra into costs no lookup, edited or not', async () => {
    // Built before the other row so that its id is at hand for the edit below, though it is stored
    // second.
    const edited = stored({ type: 1, content: 'first words' });
    await store.createMessage(stored({ type: 1, content: 'plain words' }));
    await store.createMessage(edited);
    await store.upsertMessageExtra({ message_id: String(edited.message_id), content_edit: JSON.stringify({ text: 'final words' }) });
    // Records each id looked up, while both functions still pass through to the real store.
    const lookups: string[] = [];
    const counted = new LocalMessageSearchService({
      ready: () => true,
      selfUid: () => ME,
      messages: () => ({
        searchMessages: (k, o) => store.searchMessages(k, o) as unknown as Promise<Record<string, unknown>[]>,
        getMessageExtra: (id) => { lookups.push(id); return store.getMessageExtra(id) as unknown as Promise<Record<string, unknown> | null>; },
      }),
    });
    // Sorted because the order of the two rows does not matter here.
    expect((await counted.searchPagedWithCursor('words', {})).items.map((i) => i.summaryText).sort()).toEqual(['final words', 'plain words']);
    // The unedited row matters most: its joined extra is empty, and that must not be mistaken for
    // an extra that was never joined.
    expect(lookups).toEqual([]);
  });

  it('answers an empty page while the store is not open', async () => {
    const closed = new LocalMessageSearchService({ ready: () => false, selfUid: () => ME, messages: () => { throw new Error('no store'); } });
    // The expected object has no cursor; toEqual also accepts one that is present but undefined.
    expect(await closed.searchPagedWithCursor('x', {})).toEqual({ items: [] });
  });
  describe('the channel search tabs', () => {
    beforeEach(async () => {
      await store.batchCreateMessages([
        stored({ name: 'budget_2026.xlsx', file_name: 'budget_2026.xlsx', extension: 'xlsx', size: 2048 }, { content_type: 8 }), // 1
        stored({ name: 'notes.pdf', file_name: 'notes.pdf', extension: 'pdf' }, { content_type: 8, readed: 0 }), // 2 unread from bob
        stored({ name: 'mine.pdf', file_name: 'mine.pdf', extension: 'pdf' }, { content_type: 8, readed: 0, from_uid: ME }), // 3 own, unread
        stored({ url: 'file/a.png', title: 'beach budget', width: 10, height: 10 }, { content_type: 2 }), // 4
        stored({ url: 'file/b.gif', width: 10, height: 10 }, { content_type: 3 }), // 5
        stored({ url: 'file/c.mp4', cover: 'file/c.jpg', title: 'holiday' }, { content_type: 5 }), // 6
        stored({ items: [{ type: 'image', url: 'file/d.png' }] }, { content_type: 17 }), // 7
        stored({ type: 1, content: 'budget meeting' }), // 8
        stored({ name: 'other.pdf', file_name: 'other.pdf' }, { content_type: 8, channel_id: 'carol' }), // 9 elsewhere
      ]);
    });

    // Mirrors an open conversation with bob: row 9 belongs to another channel, and row 2 is unread
    // and not the user's own, so neither may appear in any tab.
    const ROOM: MessageSearchFilters = { channelId: 'bob', channelType: 1, locatableOnly: true, excludeUnread: true };
    // Row 3 is unread too but sent by the user, so the file tab lists it. A keyword stays within
    // its tab: "beach" is the title of an image and finds no file, and "budget_2026" names a file
    // and finds no media.
    it.each<[ChannelSearchTab, string, number[]]>([
      ['file', '', [3, 1]],
      ['file', 'budget', [1]],
      ['file', 'BUDGET_2026', [1]],
      ['file', 'beach', []],
      ['media', '', [7, 6, 5, 4]],
      ['media', 'budget', [4]],
      ['media', 'holiday', [6]],
      ['media', 'budget_2026', []],
      // a file's summary carries its name, so the message tab finds it too
      ['message', 'budget', [8, 1]],
    ])('the %s tab with "%s" lists %j of the open conversation', async (tab, keyword, expected) => {
      // The tab's filters are spread after the room's, so they win where both set the same field.
      const page = await search.searchPagedWithCursor(keyword, { ...ROOM, ...tabFilters(tab, keyword) }, undefined, 30);
      expect(seqs(page.items)).toEqual(expected);
    });
  });
});

describe('display lines', () => {
  // A text message has no fallback line. For voice, 12.6 seconds round to 13, while a duration of
  // 0 or one given under another field leaves the seconds out. A media list names its first two
  // items and drops the third, and a title stands in when there are no items.
  it.each<[number, unknown, string]>([
    [1, { content: 'hi' }, ''],
    [2, { name: 'cat.png' }, '[图片: cat.png]'],
    [2, { caption: 'sunset' }, '[图片: sunset]'],
    [2, {}, '[图片]'],
    [5, { title: 'demo' }, '[视频: demo]'],
    [8, { content: { fileName: 'plan.pdf' } }, '[文件: plan.pdf]'],
    [8, null, '[文件]'],
    [7, { name: 'Bob' }, '[名片: Bob]'],
    [3, {}, '[动图]'],
    [4, { duration: 12.6 }, '[语音: 13秒]'],
    [4, { duration: 0 }, '[语音]'],
    [4, { url: 'file/v.amr', timeTrad: 12.6 }, '[语音]'],
    [11, {}, '[合并转发]'],
    [6, { title: '公司' }, '[位置: 公司]'],
    [17, { items: [{ name: 'a.jpg' }, { name: 'b.mp4' }, { name: 'c.png' }] }, '[媒体: a.jpg、b.mp4]'],
    [17, { content: { title: '相册', items: [] } }, '[媒体: 相册]'],
    [17, {}, '[媒体]'],
    [1002, {}, '[系统消息]'],
    [1002, { displayText: 'bob joined' }, 'bob joined'],
    [99, {}, '[未知消息类型]'],
    [99, 'not json', 'not json'],
  ])('type %i with %j reads %j', (type, content, line) => {
    expect(fallbackSummaryByType(type, content)).toBe(line);
  });

  // Runs of spaces, tabs and line breaks collapse into one space, and conversationDigest wins over
  // content. An object where text is expected gives an empty string, the number 42 in a text field
  // becomes "42", but a bare number as the whole content gives nothing.
  it.each<[unknown, string]>([
    ['{"content":"a\\n\\n b\\t c"}', 'a b c'],
    ['{"conversationDigest":"digest","content":"x"}', 'digest'],
    ['plain text,  not json', 'plain text, not json'],
    ['{"content":{"deep":1}}', ''],
    [{ text: 42 }, '42'],
    [7, ''],
  ])('text of %j is %j', (content, expected) => {
    expect(extractTextFromContent(content)).toBe(expected);
  });

  // The inputs include JSON that parses to something other than an object, such as an array, a
  // quoted string, a number and null, where a combined reader could most easily differ from the
  // two separate ones.
  it.each<[unknown]>([
    ['{"type":1,"content":"周报  已发"}'], ['{"conversationDigest":"digest","text":"t"}'], ['{"content":{"deep":1}}'],
    ['plain text,  not json'], ['[1,2]'], ['"quoted"'], ['42'], ['null'], [''], [null], [undefined], [{ text: 42 }], [7],
  ])('%j read once gives the object and the text that reading it twice gives', (content) => {
    expect(readStoredContent(content)).toEqual({ obj: ensureObject(content), text: extractTextFromContent(content) });
  });

  it('a file matched by its extension alone stays only when its name holds the keyword', () => {
    // Each file has the extension pdf whatever its name says, so a match on the extension can be
    // told apart from one on the name.
    const file = (name: string) => ({ summaryText: `[文件: ${name}]`, contentType: 8, contentObj: { name, extension: 'pdf' } });
    const items = [file('report.pdf'), file('pdf-guide.doc'), { summaryText: 'a pdf here', contentType: 1, contentObj: null }];
    // Both names contain "pdf" regardless of case, and the text message is untouched by a rule
    // about file names, so all three stay.
    expect(applyPostFilters(items, 'PDF', { strictFieldMatch: ['fileName'] }).map((i) => i.contentObj?.name ?? 'text')).toEqual(['report.pdf', 'pdf-guide.doc', 'text']);
    // report.pdf goes because its name lacks "guide". The text message lacks it too but stays,
    // since requireSummaryHit is not set.
    expect(applyPostFilters(items, 'guide', { strictFieldMatch: ['fileName'] })).toHaveLength(2);
    // a keyword of punctuation alone must show in the line as well
    const wow = { summaryText: 'wow!!! ok', contentType: 1, contentObj: null };
    // With requireSummaryHit the line itself must contain the three marks, which leaves the added
    // message alone.
    expect(applyPostFilters([...items, wow], '!!!', { requireSummaryHit: true })).toEqual([wow]);
  });
});
