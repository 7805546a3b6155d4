/*
 * Tests of the page's text content and of the JSON helpers beside it. The content tests follow a
 * payload in both directions: decoding accepts several spellings of a reply's keys, while encoding
 * writes a single camel-case form with the quoted content and its type. Other cases cover mention
 * entities, a quoted content that fails to encode, and registration for the text type. The helper
 * tests are tables of input and expected result, where unusable input gives an empty value instead
 * of an error.
 */
import { describe, expect, it } from 'vitest';
import { ContentRegistry, MessageContent, Reply } from '../../../platform/imsdk';
import { EntityTextContent, registerEntityTextContent } from './EntityTextContent';
import { getJsonPayloadText, normalizeJsonText, parseJsonObject, toEpochMilliseconds } from './jsonPayload';

function decode(obj: Record<string, any>): EntityTextContent {
  const content = new EntityTextContent();
  content.decodeObject(obj);
  return content;
}

/**
 * Goes through the encoded text, so the checks see what JSON keeps; keys with undefined values are
 * gone by then.
 */
function payloadOf(content: MessageContent): Record<string, any> {
  return JSON.parse(content.encodeText());
}

/**
 * Its own encoding carries no `type`, so a type found in a written quote must come from
 * `contentType`.
 */
class CardContent extends MessageContent {
  name = 'Bob';
  constructor() {
    super();
    this.contentType = 7;
  }
  override encodeJSON(): Record<string, any> {
    return { name: this.name };
  }
}

describe('EntityTextContent', () => {
  const quoted = { type: 1, content: 'original' };
  it.each([
    ['camel keys', { reply: { messageID: '9007199254740993', messageSeq: 7, fromUID: 'u1', fromName: 'Ann', content: quoted } }],
    ['snake keys', { reply: { message_id: '9007199254740993', message_seq: 7, from_uid: 'u1', from_name: 'Ann', content: quoted } }],
    ['capitalised reply key', { Reply: { messageID: '9007199254740993', message_seq: 7, fromUID: 'u1', from_name: 'Ann', content: quoted } }],
  ])('reads a reply with %s', (_name, extra) => {
    const content = decode({ type: 1, content: 'hi', ...extra });
    expect(content.text).toBe('hi');
    expect(content.reply).toBeInstanceOf(Reply);
    // The id is one above 2^53 and would lose its last digit as a number, so it has to stay text
    // throughout.
    expect({ ...content.reply }).toEqual({ messageID: '9007199254740993', messageSeq: 7, fromUID: 'u1', fromName: 'Ann', content: quoted });
    // The reply holds a copy, so changing it does not alter the payload it was read from.
    expect(content.reply?.content).not.toBe(quoted);
  });

  it('writes a decoded reply again with the quoted content and its type, in camel case', () => {
    const content = decode({ type: 1, content: 'yes', reply: { message_id: '5', message_seq: 2, from_uid: 'u2', from_name: 'B', content: { content: 'q', type: 1 } } });
    expect(payloadOf(content)).toEqual({
      type: 1,
      content: 'yes',
      reply: { messageID: '5', messageSeq: 2, fromUID: 'u2', fromName: 'B', content: { content: 'q', type: 1 } },
    });
  });

  it('writes a quoted content object by its own encoding when its decoded object is empty, with its type', () => {
    const content = new EntityTextContent('see');
    const reply = new Reply();
    reply.messageID = '1';
    const card = new CardContent();
    // An empty decoded object counts as none: the quote is then taken from `encodeJSON`, and the
    // missing type 7 is added.
    card.contentObj = {};
    reply.content = card;
    content.reply = reply;
    expect(payloadOf(content).reply.content).toEqual({ name: 'Bob', type: 7 });
    // A filled decoded object wins over the live fields: 'Stored' is written, not 'Bob', and the
    // unknown key `extra` survives.
    card.contentObj = { name: 'Stored', type: 7, extra: 1 };
    expect(payloadOf(content).reply.content).toEqual({ name: 'Stored', type: 7, extra: 1 });
  });

  it('writes entities only when there are some, and keeps them through a round trip', () => {
    const content = new EntityTextContent('@Ann hi');
    expect(payloadOf(content)).not.toHaveProperty('entities');
    // An empty list is treated like an absent one, so plain text carries no `entities` key.
    content.entities = [];
    expect(payloadOf(content)).not.toHaveProperty('entities');
    content.entities = [{ type: 'mention', offset: 0, length: 4, value: 'u1' }];
    const back = new EntityTextContent();
    back.decode(content.encode());
    expect(back.entities).toEqual(content.entities);
    expect(back.text).toBe('@Ann hi');
  });

  it('leaves a reply out when the quoted content cannot be written', () => {
    const content = new EntityTextContent('x');
    const reply = new Reply();
    reply.messageID = '3';
    const broken = new CardContent();
    broken.encodeJSON = () => {
      throw new Error('broken');
    };
    reply.content = broken;
    content.reply = reply;
    // The reply itself stays, with the default values of its unset fields; only its `content` key
    // is absent.
    expect(payloadOf(content).reply).toEqual({ messageID: '3', messageSeq: 0, fromUID: '', fromName: '' });
  });

  it('is the class of the text type once registered', () => {
    const registry = new ContentRegistry();
    // Registration needs nothing but a `register` function, so a bare registry can take the place
    // of the whole SDK.
    registerEntityTextContent({ register: (type, factory) => registry.register(type, factory) });
    const content = registry.decodePayloadText('{"type":1,"content":"a","entities":[{"type":"mention","offset":0,"length":1,"value":"-1"}],"mention":{"all":1}}');
    expect(content).toBeInstanceOf(EntityTextContent);
    expect((content as EntityTextContent).entities?.[0].value).toBe('-1');
    // The subclass does not read `mention` itself; this shows that the SDK's own decoding still
    // runs beneath it.
    expect(content.mention?.all).toBe(true);
  });
});

describe('JSON helpers', () => {
  // Text encoded twice is unwrapped, text encoded three times is not. Valid JSON that is an array
  // or a number is refused just like broken text.
  it.each([
    [JSON.stringify(JSON.stringify({ a: 1 })), { a: 1 }],
    ['{"a":2}', { a: 2 }],
    [{ a: 3 }, { a: 3 }],
    ['[1,2]', undefined],
    ['42', undefined],
    ['not json', undefined],
    ['', undefined],
    [null, undefined],
    [JSON.stringify(JSON.stringify(JSON.stringify({ a: 1 }))), undefined],
  ])('parseJsonObject(%j)', (value, expected) => {
    expect(parseJsonObject(value)).toEqual(expected);
  });

  // `text` goes before `content`; when `content` is not a string, the whole object is returned as
  // JSON text.
  it.each([
    [{ text: 't', content: 'c' }, 't'],
    [{ content: 'c' }, 'c'],
    [{ content: { x: 1 } }, '{"content":{"x":1}}'],
    ['"{\\"text\\":\\"deep\\"}"', 'deep'],
    ['nope', ''],
  ])('getJsonPayloadText(%j)', (value, expected) => {
    expect(getJsonPayloadText(value)).toBe(expected);
  });

  it('normalizes JSON text to its compact form', () => {
    expect(normalizeJsonText('{ "a" : 1,\n "b": [ 2 ] }')).toBe('{"a":1,"b":[2]}');
    expect(normalizeJsonText('[1]')).toBe('');
  });

  // Small values are taken as seconds and multiplied by 1000, so 1.5 becomes 1500, while 1e12 and
  // above pass through as milliseconds. Negative, non-finite and non-numeric input gives 0.
  it.each([
    [1.5, 1500],
    [1700000000, 1700000000000],
    [1e12, 1e12],
    [1700000000123, 1700000000123],
    [0, 0],
    [-5, 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('toEpochMilliseconds(%j) is %j', (value, expected) => {
    expect(toEpochMilliseconds(value)).toBe(expected);
  });
});
