// The keywords people type, through the search service with each screen's
// own filters, over a real store: what each finds, as the lines it shows.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Channel, Message, MessageContent } from '../../../platform/imsdk';
import { getDatabaseFacade } from '../../../store/facade';
import { openPageStore, type PageStore, type PageStoreKind } from '../../../test/support/pageStore';
import { convertToDbMessage } from '../../data/persistence/messageRow';
import { openTestDatabase, type EngineKind, type TestDatabase } from '../../../store/testing/openTestDatabase';
import { messageRow } from '../../../store/testing/messageRows';
import { MessageService } from '../../../store/services/messageService';
import { generateSearchableWords } from '../../data/persistence/searchableWords';
import { LocalMessageSearchService, localMessageSearchService, type MessageSearchFilters, type SearchMessageStore } from './LocalMessageSearchService';
import { tabFilters } from './ChannelSearchVM';
import { GLOBAL_MESSAGE_FILTERS } from './GlobalSearchVM';

/**
 * Every corpus row is sent by `bob` and marked read, so the lines come from the query of read
 * messages, and the query for own messages adds none.
 */
const ME = 'alice';
/**
 * 18 characters repeated 40 times, less the trailing space: 719 characters, used both as a message
 * and as a keyword.
 */
const LONG_TEXT = 'lorem ipsum dolor '.repeat(40).trim();

// [content type, content, edited text]
const CORPUS: Array<[number, Record<string, unknown>, string?]> = [
  [1, { content: 'Привет мир' }],
  [1, { content: 'Скидка 50% сегодня' }],
  [1, { content: 'He said "hello" to me' }],
  [1, { content: '[urgent] fix the build' }],
  [1, { content: 'a*b equals c' }],
  [1, { content: '😀😀' }],
  [1, { content: 'See you at the café' }],
  [1, { content: 'cafeteria lunch' }],
  [1, { content: 'ｶﾀｶﾅとひらがな' }],
  [8, { name: 'отчёт.pdf', file_name: 'отчёт.pdf', extension: 'pdf', url: 'files/%D0%BE.pdf' }],
  [1, { content: 'cat and dog' }],
  [1, { content: 'Die Straße' }],
  [11, { channel_type: 1, users: [{ uid: 'u_ann', name: 'Ann' }], msgs: [{ from_uid: 'u_ann', payload: { type: 1, content: 'quarterly numbers' } }] }],
  [1, { content: 'ＡＢＣ全角' }],
  [1, { content: 'draft' }, '100％ sure'],
  [1, { content: 'Party 🎉 tonight' }],
  [2, { url: 'files/p.png', title: 'Фото 2024', width: 10, height: 10 }],
  [1, { content: LONG_TEXT }],
];

/**
 * Both are replaced before each test, so no case sees rows of another.
 */
let opened: TestDatabase;
let search: LocalMessageSearchService;

/**
 * Stores the corpus in list order with growing order numbers, so a later entry is the newer
 * message. Results come newest first, which is why a keyword that hits entries 2 and 15 must list
 * entry 15 first.
 */
async function storeCorpus(service: MessageService): Promise<void> {
  let seq = 0;
  for (const [type, content, edit] of CORPUS) {
    seq += 1;
    const text = JSON.stringify({ type, ...content });
    const id = String(7000 + seq);
    // For an edited message the searchable words are made from the edited text alone, while the
    // `content` column keeps the original. Entry 15 is thus indexed by `100％ sure` and not by
    // `draft`.
    await service.createMessage(messageRow({
      message_id: id, message_seq: seq, order_seq: seq * 10000, client_msg_no: `c-${seq}`, from_uid: 'bob', channel_id: 'bob',
      content_type: type, content: text, readed: 1,
      searchable_word: edit === undefined ? generateSearchableWords(text, type) : generateSearchableWords({ text: edit }, 1),
    }));
    // The edit goes into the message's extra, and the result line prefers it over the content.
    // Without this step entry 15 would be found by its new words but shown as `draft`.
    if (edit !== undefined) await service.upsertMessageExtra({ message_id: id, content_edit: JSON.stringify({ content: edit, format: '', type }) });
  }
}

/**
 * What the channel tabs have in common. It is spread before the filters of a tab, so a tab's own
 * value wins where both set one.
 */
const ROOM: MessageSearchFilters = { channelId: 'bob', channelType: 1, locatableOnly: true, excludeUnread: true };
/**
 * Functions and not plain objects, because the filters of a tab are built from the keyword as
 * well. The global filters are the same for any keyword.
 */
const SCREENS = {
  global: () => GLOBAL_MESSAGE_FILTERS,
  message: (keyword: string) => ({ ...ROOM, ...tabFilters('message', keyword) }),
  file: (keyword: string) => ({ ...ROOM, ...tabFilters('file', keyword) }),
  media: (keyword: string) => ({ ...ROOM, ...tabFilters('media', keyword) }),
};

// The same cases run on both engines, so a difference in how they match text shows up as a failing
// case on one of them.
describe.each<EngineKind>(['native', 'web'])('search keywords on the %s engine', (kind) => {
  beforeEach(async () => {
    opened = await openTestDatabase(kind);
    const service = new MessageService(opened.adapter);
    await storeCorpus(service);
    // The store and the own uid are handed in, so these tests reach neither the shared facade nor
    // the login state.
    search = new LocalMessageSearchService({ ready: () => true, messages: () => service as unknown as SearchMessageStore, selfUid: () => ME });
  });
  afterEach(async () => {
    await opened.dispose();
  });

  // Screen, keyword and the exact lines expected, newest first. Signs are matched literally: `c*`
  // finds nothing although several texts hold a c, and `%` finds only texts with a percent sign,
  // of either width. Case and width are folded, so `abc` finds `ＡＢＣ全角` and `STRASSE` finds
  // `Straße`, but `café` does not find `cafeteria`. The stored JSON must not leak into the
  // results: `":` is in every stored content and finds nothing, and the file tab does not find the
  // `%` of a file's address. A record found by an inner message shows its type line.
  const CASES: Array<[keyof typeof SCREENS, string, string[]]> = [
    ['global', 'привет', ['Привет мир']],
    ['message', 'ПРИВЕТ МИР', ['Привет мир']],
    ['global', '%', ['100％ sure', 'Скидка 50% сегодня']],
    ['global', '50%', ['Скидка 50% сегодня']],
    ['message', '100%', ['100％ sure']],
    ['global', '"hello"', ['He said "hello" to me']],
    ['global', '"', ['He said "hello" to me']],
    ['global', '[urgent]', ['[urgent] fix the build']],
    ['message', '[', ['[urgent] fix the build']],
    ['global', '*', ['a*b equals c']],
    ['global', 'c*', []],
    ['global', '😀', ['😀😀']],
    ['message', '🎉', ['Party 🎉 tonight']],
    ['global', '":', []],
    ['global', 'café', ['See you at the café']],
    ['global', 'カタカナ', ['ｶﾀｶﾅとひらがな']],
    ['message', 'ひらがな', ['ｶﾀｶﾅとひらがな']],
    ['global', 'отчёт.pdf', ['[文件: отчёт.pdf]']],
    ['file', 'ОТЧЁТ', ['[文件: отчёт.pdf]']],
    ['file', '%', []],
    ['global', 'STRASSE', ['Die Straße']],
    ['global', 'abc', ['ＡＢＣ全角']],
    ['global', 'quarterly', ['[合并转发]']],
    ['message', 'ann', ['[合并转发]']],
    ['media', 'фото', ['[图片: Фото 2024]']],
    ['global', LONG_TEXT, [LONG_TEXT]],
    ['global', 'x'.repeat(60_000), []],
    ['message', `${LONG_TEXT} ${'x'.repeat(60_000)}`, []],
  ];
  // A long keyword would flood the test names, so above 40 characters only its length is named.
  // The keyword itself stays in the tuple as a separate member for the search.
  const named = CASES.map(([screen, keyword, lines]) =>
    [screen, keyword.length > 40 ? `a keyword of ${keyword.length} characters` : JSON.stringify(keyword), keyword, lines] as const);
  it.each(named)('the %s search for %s', async (screen, _name, keyword, lines) => {
    // The limit of 120 is above the 18 corpus rows, so one page holds every hit and no cursor is
    // needed.
    const page = await search.searchPagedWithCursor(keyword, SCREENS[screen](keyword), undefined, 120);
    expect(page.items.map((item) => item.summaryText)).toEqual(lines);
  });
});

// Unlike the tests above, this goes through the shared service instance and the real facade, so a
// page store must be open before the first call.
describe.each<PageStoreKind>(['host', 'web'])('a received message found by the search through the %s store', (kind) => {
  let page: PageStore;
  beforeAll(async () => {
    page = await openPageStore(kind, 'u1');
  });
  afterAll(async () => {
    await page.close();
  });

  // Builds a message as the platform library would hand it over. The type is written both on the
  // content and inside `contentObj`.
  function received(id: string, seq: number, contentType: number, payload: Record<string, unknown>): Message {
    const m = new Message();
    m.messageID = id;
    m.messageSeq = seq;
    m.fromUID = 'u_bob';
    m.channel = new Channel('g1', 2);
    const content = new MessageContent();
    content.contentType = contentType;
    content.contentObj = { type: contentType, ...payload };
    m.content = content;
    return m;
  }

  it('by the words the page wrote for it: a Cyrillic text, and the messages inside a record', async () => {
    const messages = getDatabaseFacade().getMessageService();
    const record = { channel_type: 2, users: [{ uid: 'u_ann', name: 'Ann' }], msgs: [{ message_id: '9', from_uid: 'u_ann', timestamp: 1, payload: { type: 1, content: 'Отчёт за квартал' } }] };
    // The rows are made by the page's own conversion instead of by hand, so the test also covers
    // the searchable words it produces, not just the query.
    for (const message of [received('81', 1, 1, { content: 'Привет мир' }), received('82', 2, 11, record)]) {
      await messages.createMessage({ ...(await convertToDbMessage(message, 'u1')), status: 2 }, 'u1');
    }
    // No limit is passed, so the default page of 30 applies, well above the two messages stored.
    const lines = async (keyword: string) =>
      (await localMessageSearchService.searchPagedWithCursor(keyword, GLOBAL_MESSAGE_FILTERS)).items.map((item) => item.summaryText);
    expect(await lines('ПРИВЕТ')).toEqual(['Привет мир']);
    // The keyword occurs only in the message inside the record, and there with a capital letter.
    // The hit is the outer message, so its line is that of a record and not the inner text.
    expect(await lines('отчёт')).toEqual(['[合并转发]']);
  });
});
