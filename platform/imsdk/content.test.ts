/*
 * Pins down how message contents travel between JSON payload text, UTF-8 bytes and content
 * objects, and how ids, setting flags and server frames are read. The registry cases share one
 * `ContentRegistry` built for their suite, so the type registered on it does not reach the
 * page-wide `contentRegistry`. The last two suites hold the encoder's shortcuts, remembered
 * payload text and hand-assembled JSON, to the result of the plain route.
 */
import { describe, expect, it } from 'vitest';
import { CmdContent, ContentRegistry, CoreContentType, Mention, MessageContent, MessageText, SystemContent, UnknownContent, payloadText } from './content';
import { MessageSetting } from './message';
import { decodeServerFrame, normalizeMessageId } from './protocol';

class CardLike extends MessageContent {
  name = '';
  constructor() {
    super();
    // Set after `super()`, because the base class initialises the field to 0; being non-zero, it
    // is left alone by `getMessageContent`.
    this.contentType = 7;
  }
  override decodeJSON(obj: Record<string, any>): void {
    this.name = obj.name;
  }
}

describe('content registry', () => {
  const registry = new ContentRegistry();
  registry.register(7, () => new CardLike());

  // Columns are the type asked for, the class expected and the `contentType` expected. 1005 has no
  // factory but lies within 1000 to 2000, so it becomes a `SystemContent`; 4242 lies outside and
  // keeps `contentType` 0.
  it.each([
    [1, MessageText, 1],
    [7, CardLike, 7],
    [1005, SystemContent, 1005],
    [4242, UnknownContent, CoreContentType.unknown],
    [CoreContentType.cmd, CmdContent, CoreContentType.cmd],
  ])('type %i gives its class', (type, cls, contentType) => {
    const content = registry.getMessageContent(type);
    expect(content).toBeInstanceOf(cls);
    expect(content.contentType).toBe(contentType);
  });

  it('keeps the arrival type of an unknown content and the raw object', () => {
    const content = registry.decodePayloadText('{"type":4242,"x":1}') as UnknownContent;
    expect(content.realContentType).toBe(4242);
    expect(content.contentObj).toEqual({ type: 4242, x: 1 });
  });

  it('round-trips text with mention and reply through bytes', () => {
    const text = new MessageText('hi @bob');
    text.mention = new Mention();
    // One uid is enough for the mention to be written, here as `{"all":0,"uids":["u_bob"]}`; an
    // empty one would be dropped.
    text.mention.uids = ['u_bob'];
    const decoded = new MessageText();
    decoded.decode(text.encode());
    expect(decoded.text).toBe('hi @bob');
    expect(decoded.mention?.uids).toEqual(['u_bob']);
    expect(decoded.contentObj?.type).toBe(1);
  });

  it('leaves a content empty for bytes that are not JSON', () => {
    const content = new MessageText('x');
    content.decode(new TextEncoder().encode('not json'));
    // `decode` returns as soon as parsing throws, before `decodeJSON` could reset the text to an
    // empty string.
    expect(content.text).toBe('x');
  });

  it('fills a system notice template', () => {
    // Placeholders count from zero: `{0}` takes `extra[0].name`, "A", and `{1}` takes "B".
    const content = registry.decodePayloadText('{"type":1002,"content":"{0}邀请{1}加入群聊","extra":[{"name":"A"},{"name":"B"}]}');
    expect((content as SystemContent).displayText).toBe('A邀请B加入群聊');
    expect(registry.isSystemMessage(1002)).toBe(true);
    // The system range includes 2000, so 2001 is the first type past it.
    expect(registry.isSystemMessage(2001)).toBe(false);
  });
});

describe('records and frames', () => {
  it('reads the send flags byte', () => {
    const setting = MessageSetting.fromUint8(0b1000_0000);
    expect(setting.receiptEnabled).toBe(true);
    expect(MessageSetting.fromUint8(setting.toUint8()).receiptEnabled).toBe(true);
    expect(MessageSetting.fromUint8(0).receiptEnabled).toBe(false);
  });

  it('keeps 64-bit ids exact as decimal text', () => {
    // This is 2^53 + 1001, an odd value no double can hold, so a detour through a number would
    // change its last digits.
    const id = '9007199254741993';
    const frame = decodeServerFrame(JSON.stringify({ type: 'sendack', clientSeq: 1, clientMsgNo: 'a', messageId: id, messageSeq: 1, reasonCode: 1 }));
    expect(frame && frame.type === 'sendack' && frame.messageId).toBe(id);
    expect(normalizeMessageId(BigInt(id))).toBe(id);
    // A number this large may already have been rounded, so it yields no id, while the same size
    // as a BigInt or text is accepted.
    expect(normalizeMessageId(2 ** 60)).toBe('');
    expect(decodeServerFrame('{"type":"bogus"}')).toBeNull();
  });

  it.each([
    ['9007199254741993', '9007199254741993'],
    ['0', '0'],
    ['007', '7'],
    ['00', '0'],
    ['10', '10'],
    [' 42 ', '42'],
    ['4 2', ''],
    ['1a', ''],
    ['١٢', ''],
    ['-1', ''],
    ['1e3', ''],
    ['', ''],
  ])('reads the id text %j as %j', (given, expected) => {
    expect(normalizeMessageId(given)).toBe(expected);
  });
});

describe('the text of a payload', () => {
  it('is the text the payload was encoded from, and the bytes decoded for any other payload', () => {
    const text = new MessageText('你好 "quoted" \u{1F600}');
    const encoded = text.encode();
    expect(payloadText(encoded)).toBe(text.encodeText());
    expect(JSON.parse(payloadText(encoded))).toEqual({ type: 1, content: '你好 "quoted" \u{1F600}' });
    // bytes made elsewhere (a payload replaced after an upload, say) are read as what they hold
    const other = new TextEncoder().encode('{"type":1,"content":"其他"}');
    expect(payloadText(other)).toBe('{"type":1,"content":"其他"}');
    // The copy has equal bytes but is a different `WeakMap` key, so its text comes from decoding
    // and must still match.
    expect(payloadText(new Uint8Array(encoded))).toBe(text.encodeText());
  });
});

describe('the payload text of a content', () => {
  /** A content whose own members are whatever the case gives. */
  class Own extends MessageContent {
    constructor(private readonly own: () => Record<string, any>, type: number = 9) {
      super();
      this.contentType = type;
    }
    override encodeJSON(): Record<string, any> {
      return this.own();
    }
  }
  // Its prototype is not `Object.prototype`, which sends the encoder down the copying route.
  class Point {
    x = 1;
  }
  const withMention = new MessageText('@all');
  withMention.mention = Object.assign(new Mention(), { all: true });
  const emptyMention = new MessageText('no one');
  emptyMention.mention = new Mention();

  // The cases fall on both sides of the encoder's shortcut. With no members the text is `{}`, two
  // characters long, and must become `{"type":9}` without a leading comma. An own "type" keeps its
  // place but takes the content's value: `{"a":1,"type":9,"b":2}`. A NaN type must come out as
  // `null`.
  it.each<[string, MessageContent]>([
    ['a text', new MessageText('你好 "quoted" \\ \u{1F600}')],
    ['a long text', new MessageText(`${'a long line, '.repeat(100)}"quoted"`)],
    ['plain values of every kind', new Own(() => ({ s: 'x\n', n: -0, big: 1e21, f: 1.5, t: true, no: false, gone: undefined, 'a "key"': 1 }))],
    ['a number JSON writes as null', new Own(() => ({ a: 1, nan: NaN, inf: -Infinity }))],
    ['no members of its own', new Own(() => ({}))],
    ['a "type" of its own, kept where it stands', new Own(() => ({ a: 1, type: 'own', b: 2 }))],
    ['number-like keys, written first', new Own(() => ({ b: 1, 2: 'two', 1: 'one' }))],
    ['undefined, functions and nested values', new Own(() => ({ gone: undefined, fn: () => 1, list: [1, undefined], deep: { d: new Date(0) } }))],
    ['a toJSON of its own', new Own(() => ({ toJSON: () => 'x', a: 1 }))],
    ['an object of a class', new Own(() => new Point() as unknown as Record<string, any>)],
    ['an object without a prototype', new Own(() => Object.assign(Object.create(null), { a: 1 }))],
    ['a type that is not a number', new Own(() => ({ a: 1 }), undefined as unknown as number)],
    ['a type that is not finite', new Own(() => ({ a: 1 }), NaN)],
    ['a mention', withMention],
    ['an empty mention', emptyMention],
  ])('with %s is the JSON of its members and type', (_name, content) => {
    const own = content.encodeJSON();
    const expected: Record<string, any> = { ...own, type: content.contentType };
    if (content.mention && (content.mention.all || content.mention.uids.length > 0)) expected.mention = { all: content.mention.all ? 1 : 0, uids: content.mention.uids };
    // Compared as strings, not parsed objects, so member order and escaping count too.
    expect(content.encodeText()).toBe(JSON.stringify(expected));
  });
});
