/*
 * Checks how an SDK message turns into a stored row, and the helpers for edited content,
 * searchable words and media references. The first suite calls the functions directly on messages
 * built in memory, passing a fixed clock wherever a stored time is compared, so results don't
 * depend on the day of the run. The second suite shares one page store, opened before its test and
 * closed after it, and sends a converted row through writing and searching. That shows the words
 * written into a row can really be found by a user's query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel, MediaMessageContent, Message, MessageText } from '../../../platform/imsdk';
import { getDatabaseFacade } from '../../../store/facade';
import { openPageStore, type PageStore } from '../../../test/support/pageStore';
import { buildContentStringForPersistence, convertToDbMessage, extractMediaInvalidateItems, int64Text, normalizeContentEdit } from './messageRow';
import { generateSearchableWords } from './searchableWords';

const ME = 'me';

/**
 * Channel type 1 makes this one-to-one, the only type whose channel id the conversion may rewrite.
 * `extra` is assigned last, so it overrides the sender, channel or content set above.
 */
function person(from: string, channel: string, extra: Partial<Message> = {}): Message {
  const m = new Message();
  m.fromUID = from;
  m.channel = new Channel(channel, 1);
  m.content = new MessageText('hi');
  return Object.assign(m, extra);
}

class ImageContent extends MediaMessageContent {
  url = '';
  imgData = '';
  constructor() {
    super();
    this.contentType = 2;
  }
  /**
   * Encodes an outdated preview on purpose: the stored content must replace it or drop it, never
   * pass it through.
   */
  override encodeJSON() {
    return { url: this.url, width: 10, height: 20, localPreviewData: 'data:image/png;base64,old' };
  }
}

describe('message row', () => {
  it.each([
    ['9007199254740993', '9007199254740993'],
    ['0', '0'],
    ['-12', '-12'],
    [' 12 ', '12'],
    ['+12', '12'],
    ['0012', '12'],
    ['-0', '0'],
    [9007199254740993n, '9007199254740993'],
    [12.7, '12'],
    ['1.5', '0'],
    ['', '0'],
    [undefined, '0'],
  ])('an integer %s is written as %s', (value, written) => {
    // 9007199254740993 is 2^53 + 1, which a plain number would round to ...992, so the text and
    // bigint cases prove that no step goes through a double. Text that is no integer, such as
    // "1.5", gives "0" instead of being truncated, while the number 12.7 is truncated.
    expect(int64Text(value)).toBe(written);
  });


  it.each([
    ['from B in my own channel', person('B', ME), 'B'],
    ['own, to C in my own channel', person(ME, ME, { toUID: 'C' } as Partial<Message>), 'C'],
    ['own, without a receiver', person(ME, ME), ME],
    ['own, without a sender', person('', 'D', { send: true }), 'D'],
  ])('files a one-to-one message %s under the other party', async (_name, message, channelId) => {
    const row = await convertToDbMessage(message, ME);
    expect(row.channel_id).toBe(channelId);
    // The conversion also writes me into a message that has no sender, so in the last case
    // `message.fromUID` already reads "me" here.
    expect(row.from_uid).toBe(message.fromUID || ME);
  });

  it('keeps ids and sequences exact, and stores times in seconds', async () => {
    // The id is one below the signed 64-bit maximum. The time is above 10^12, so it counts as
    // milliseconds and is divided by 1000; sequence 7 is ordered as 7 × 10000.
    const m = person('B', ME, { messageID: '9223372036854775806', messageSeq: 7, timestamp: 1_700_000_000_123 } as Partial<Message>);
    const row = await convertToDbMessage(m, ME, () => 1_750_000_000_000);
    expect(row).toMatchObject({ message_id: '9223372036854775806', message_seq: '7', order_seq: '70000', timestamp: 1_700_000_000 });
    // With no time given, the clock's 1_750_000_000_999 ms is floored, not rounded up, to
    // 1_750_000_000 s.
    const none = await convertToDbMessage(person('B', ME), ME, () => 1_750_000_000_999);
    expect(none).toMatchObject({ message_id: '0', order_seq: '0', timestamp: 1_750_000_000 });
  });

  // a time decades away would sort its message and its conversation first (or last) for good
  it.each([
    ['far future, seconds', 1e300, 1_750_000_000],
    ['far future, milliseconds', 4_102_444_800_000_000, 1_750_000_000],
    ['eleven years ago', 1_750_000_000 - 11 * 366 * 86400, 1_750_000_000],
    ['nine years ago', 1_750_000_000 - 9 * 365 * 86400, 1_750_000_000 - 9 * 365 * 86400],
    ['a day ahead', 1_750_086_400, 1_750_086_400],
  ])('stores a time %s as %s', async (_case, timestamp, stored) => {
    // An implausible time is replaced by the clock, not clamped to a limit. 4_102_444_800_000_000
    // is first divided by 1000 as milliseconds and is still far out of range, so now is stored.
    const row = await convertToDbMessage(person('B', ME, { timestamp } as Partial<Message>), ME, () => 1_750_000_000_000);
    expect(row.timestamp).toBe(stored);
  });

  it('stores an image with its remote address, else with a preview only for an own unsent image', async () => {
    const image = new ImageContent();
    // `own` holds the same `image` object that the steps below change, so their order matters.
    // Having neither a sequence nor an id is what marks it as unsent and allows a preview.
    const own = person(ME, 'B', { send: true, content: image } as Partial<Message>);
    image.imgData = 'data:image/png;base64,AAAA';
    expect(JSON.parse(await buildContentStringForPersistence(own, ME))).toMatchObject({ localPreviewData: 'data:image/png;base64,AAAA' });
    // A file path yields no preview, and the outdated one from `encodeJSON` must go as well; the
    // rest of the content is still stored.
    image.imgData = 'file:///etc/passwd';
    const failed = JSON.parse(await buildContentStringForPersistence(own, ME));
    expect(failed).toEqual({ url: '', width: 10, height: 20, type: 2 });
    // A remote address wins over local data: `url` is overwritten and no preview is tried.
    image.remoteUrl = 'https://cdn.example/a.png';
    expect(JSON.parse(await buildContentStringForPersistence(own, ME))).toEqual({ url: 'https://cdn.example/a.png', width: 10, height: 20, type: 2 });

    const received = person('B', ME, { content: Object.assign(new ImageContent(), { imgData: 'data:image/png;base64,BBBB' }) } as Partial<Message>);
    expect(JSON.parse(await buildContentStringForPersistence(received, ME))).not.toHaveProperty('localPreviewData');
  });

  it('keeps the mention of an own text it encodes', async () => {
    const text = new MessageText('@all hi');
    text.mention = Object.assign(new (await import('../../../platform/imsdk')).Mention(), { all: true });
    const stored = JSON.parse(await buildContentStringForPersistence(person(ME, 'B', { send: true, content: text } as Partial<Message>), ME));
    // The mention goes in as the boolean true and is stored as the number 1.
    expect(stored).toMatchObject({ content: '@all hi', type: 1, mention: { all: 1 } });
  });

  it.each([
    ['plain text', 'not json', 1, { content: 'not json', format: '', type: 1 }],
    ['JSON with only text', '{"text":"t"}', 1, { content: 't', format: '', type: 1 }],
    ['JSON inside JSON', JSON.stringify(JSON.stringify({ content: 'c', type: 17, format: 'md' })), 1, { content: 'c', format: 'md', type: 17 }],
    ['a content object', new MessageText('from object'), 1, { content: 'from object', format: '', type: 1 }],
    ['nothing', undefined, 8, { content: 'fb', format: '', type: 8 }],
  ])('normalises an edited content given as %s', (_name, value, type, expected) => {
    // A type inside the edit beats the given one (17 over 1); the fallback text is used only when
    // the value is neither text nor an object.
    const out = normalizeContentEdit(value, type, 'fb');
    expect(JSON.parse(out)).toEqual(expected);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(JSON.parse(out))).toEqual(['content', 'format', 'type']);
  });

  const entity = { type: 'mention', offset: 3, length: 4, value: 'u1' };
  it.each([
    ['JSON text', JSON.stringify({ entities: [entity], mention: { all: 0, uids: ['u1'] }, type: 1, content: 'Hi @Ann' })],
    ['an edited content', Object.assign(new MessageText('Hi @Ann'), { mention: { all: false, uids: ['u1'] }, entities: [entity] })],
    ['a content whose record holds them', Object.assign(new MessageText('x'), { contentObj: { content: 'Hi @Ann', format: '', type: 1, mention: { all: 0, uids: ['u1'] }, entities: [entity, 'junk', { type: 'mention', offset: -1, length: 2 }] } })],
  ])('keeps the mentions of an edited text given as %s, after the three keys', (_name, value) => {
    // In the third case the inner record wins over the outer text "x", and its malformed entities,
    // a bare string and a negative offset, are dropped.
    const out = JSON.parse(normalizeContentEdit(value, 1));
    expect(out).toEqual({ content: 'Hi @Ann', format: '', type: 1, mention: { all: 0, uids: ['u1'] }, entities: [entity] });
    expect(Object.keys(out)).toEqual(['content', 'format', 'type', 'mention', 'entities']);
  });

  it('keeps the empty entity list of an edit that mentions no one', () => {
    // An empty list is kept, whereas the absent mention leaves no key at all.
    expect(JSON.parse(normalizeContentEdit({ content: 'plain', type: 1, entities: [] }, 1))).toEqual({ content: 'plain', format: '', type: 1, entities: [] });
  });

  it.each([
    [{ fileName: 'Report-2024.PDF', extension: 'pdf' }, 8, 'report 2024 pdf'],
    [{ content: 'Hello,  World!\n\tnew line 你好' }, 1, 'hello world new line 你好'],
    [{ content: 'a a a' }, 1, 'a a a'],
    [{ title: 'T', content: { title: 'Album', items: [{ fileName: 'x.png' }, { name: 'y' }] } }, 17, 'album x png y'],
    [{ title: 'Chat', items: [{ fromName: 'Ann', text: 'Hi there' }] }, 11, 'chat ann hi there'],
    [{ address: 'Somewhere' }, 6, ''],
    [{ content: 'x' }, 1014, ''],
    [{ content: 'notice' }, 1500, ''],
    ['plain words', 1, 'plain words'],
  ])('searchable words of %j (type %i)', (content, type, expected) => {
    // Punctuation and blanks collapse into single spaces and letters are lowercased, but repeated
    // words stay. An extension already present in the file name is not added again.
    expect(generateSearchableWords(content, type)).toBe(expected);
  });

  it('cuts searchable words at 512 characters, even inside a word', () => {
    // 600 characters without a space leave no word boundary to cut at.
    const words = generateSearchableWords({ content: 'abcdefghij'.repeat(60) }, 1);
    expect(words).toHaveLength(512);
  });

  it('lists the media references of a stored row, one bad item losing no other', () => {
    const row = {
      content_type: 17,
      content: JSON.stringify({ content: { items: [null, { mediaType: 'IMAGE', url: 'i', width: 3, height: 4 }, { mediaType: 'video', url: 'v', cover: 'c' }] } }),
    };
    // Without an image resolver the plain address is used. A video's cover is listed under both
    // its file and its image address, and has no variant because the item gives no size.
    expect(extractMediaInvalidateItems(row, { getFileURL: (u) => `f/${u}` })).toEqual([
      { url: 'i', type: 'image', variant: { width: 3, height: 4 } },
      { url: 'f/v', type: 'video' },
      { url: 'f/c', type: 'cover' },
      { url: 'c', type: 'cover' },
    ]);
    expect(extractMediaInvalidateItems({ content_type: 2, content: 'not json' })).toEqual([]);
  });
});

describe('searchable words and the store search', () => {
  let store: PageStore;
  beforeAll(async () => {
    store = await openPageStore('host', 'u1');
  });
  afterAll(async () => {
    await store.close();
  });

  it('finds a file named Report-2024.PDF by "report-2024"', async () => {
    const m = new Message();
    m.messageID = '42';
    m.messageSeq = 1;
    m.fromUID = 'B';
    // In a channel of type 2 the row keeps "g1", although the sender is someone else.
    m.channel = new Channel('g1', 2);
    const file = new MediaMessageContent();
    file.contentType = 8;
    // A filled `contentObj` is stored as it stands, without encoding the content again.
    file.contentObj = { type: 8, name: 'Report-2024.PDF', extension: 'pdf', url: 'files/r.pdf' };
    m.content = file;
    const row = await convertToDbMessage(m, 'u1');
    expect(row.searchable_word).toBe('report 2024 pdf');
    const messages = getDatabaseFacade().getMessageService();
    // `status` comes after the spread so that it replaces the 0 set by the conversion.
    await messages.createMessage({ ...row, status: 2 }, 'u1');
    // The stored words hold no hyphen, so the search must match across the separator.
    const found = await messages.searchMessages('report-2024');
    expect(found.map((r: { message_id: number }) => String(r.message_id))).toEqual(['42']);
  });
});
