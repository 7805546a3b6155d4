/*
 * Checks the message and conversation wrappers against real SDK objects: how a text is cut into
 * parts, how the sort order and stable key are chosen, how neighbours shape bubbles, and how reads
 * and writes pass through to the wrapped record. The helpers build messages from u_bob in group
 * g1, and summary flattens the parts into comparable rows. The SDK accessor, the login uid and the
 * emoji endpoint are global, so the hooks set or restore them around the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Conversation, ImSdk, Mention, Message, MessageContent, MessageExtra, MessageStatus } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { EndpointManager } from '../../core/EndpointManager';
import { LoginInfo } from '../../core/LoginInfo';
import { EndpointID, MessageContentTypes } from '../../core/messageConstants';
import { EntityTextContent } from '../text/EntityTextContent';
import { MessageEditService } from '../edit/MessageEditService';
import { ConversationWrap } from './ConversationWrap';
import { MessageUtils } from './MessageUtils';
import { BubblePosition, MessageWrap } from './MessageWrap';
import { PartType } from './messageParts';

const group = new Channel('g1', ChannelTypeGroup);
/**
 * The accessor function itself, kept from before the first replacement so that afterEach can put
 * it back.
 */
const realSdk = DADav.sdk;
let sdk: ImSdk;

/**
 * Mention and entities are assigned only when given. This matters because the parser takes a
 * different path for a text with entities than for one with just a mention record.
 */
function text(value: string, mention?: Partial<Mention>, entities?: EntityTextContent['entities']): Message {
  const m = new Message();
  m.channel = group;
  m.fromUID = 'u_bob';
  const content = new EntityTextContent(value);
  if (mention) content.mention = Object.assign(new Mention(), mention);
  if (entities) content.entities = entities;
  m.content = content;
  return m;
}

/**
 * The given fields are applied last, so they can override the channel and sender. The content is a
 * bare MessageContent with a number as its type, which makes type 1 rows usable for order and
 * bubble tests without any text.
 */
function typed(contentType: number, fields: Partial<Message> = {}): Message {
  const m = Object.assign(new Message(), { channel: group, fromUID: 'u_bob' }, fields);
  const content = new MessageContent();
  content.contentType = contentType;
  m.content = content;
  return m;
}

const summary = (m: Message) => new MessageWrap(m).parts.map((p) => [p.type, p.text, p.data]);

beforeEach(() => {
  sdk = new ImSdk();
  DADav.sdk = () => sdk;
  const ann = new ChannelInfo();
  ann.channel = new Channel('u_ann', ChannelTypePerson);
  ann.title = 'Ann Now';
  sdk.channelManager.setChannelInfoForCache(ann);
  LoginInfo.shared.uid = 'u_me';
});

afterEach(() => {
  DADav.sdk = realSdk;
  // Without this the emoji service installed by one test would still cut texts in the next, and
  // the test that expects plain text could depend on the run order.
  EndpointManager.shared.removeMethod(EndpointID.emojiService);
  LoginInfo.shared.uid = '';
});

describe('MessageWrap parts', () => {
  it('cuts regex mentions in order, the everyone mention with all', () => {
    expect(summary(text('hi @ann and @所有人', { all: true, uids: ['u_ann'] }))).toEqual([
      [PartType.text, 'hi ', undefined],
      [PartType.mention, '@ann', { uid: 'u_ann' }],
      [PartType.text, ' and ', undefined],
      [PartType.mention, '@所有人', { uid: -1 }],
    ]);
  });

  it('shows an entity mention with the current name, and nothing else as a mention', () => {
    const m = text('hi @ann and @所有人', { all: true, uids: ['u_ann'] }, [{ type: 'mention', offset: 3, length: 4, value: 'u_ann' }]);
    expect(summary(m)).toEqual([
      [PartType.text, 'hi ', undefined],
      [PartType.mention, '@Ann Now', { uid: 'u_ann' }],
      [PartType.text, ' and @所有人', undefined],
    ]);
    const all = text('@all go', undefined, [{ type: 'mention', offset: 0, length: 4, value: '-1' }]);
    expect(summary(all)[0]).toEqual([PartType.mention, '@所有人', { uid: -1 }]);
  });

  it('keeps a trailing full stop out of a link, and an emoji inside an address splits it', () => {
    expect(summary(text('see https://a.example.com/x.'))).toEqual([
      [PartType.text, 'see ', undefined],
      [PartType.link, 'https://a.example.com/x', undefined],
      [PartType.text, '.', undefined],
    ]);
    EndpointManager.shared.setMethod(EndpointID.emojiService, () => ({ emojiRegExp: () => /\[smile\]|😀/u }));
    expect(summary(text('www.ab😀cd.com'))).toEqual([
      [PartType.text, 'www.ab', undefined],
      [PartType.emoji, '😀', undefined],
      [PartType.text, 'cd.com', undefined],
    ]);
  });

  it('leaves emoji as text while no emoji service is there', () => {
    expect(summary(text('ok [smile]'))).toEqual([[PartType.text, 'ok [smile]', undefined]]);
  });

  it('gives one empty text part for a non-text content and for an empty text', () => {
    expect(summary(typed(MessageContentTypes.image))).toEqual([[PartType.text, '', undefined]]);
    expect(summary(text(''))).toEqual([[PartType.text, '', undefined]]);
  });

  it('parses the edited text, and again once the cache is dropped', () => {
    const m = text('old @ann', { uids: ['u_ann'] });
    const wrap = new MessageWrap(m);
    expect(wrap.parts.map((p) => p.text).join('')).toBe('old @ann');
    MessageEditService.shared.updateMessageEditState(m, 'new @ann');
    // The edit changes the message but not the wrapper's cached parts, so the old text is still
    // read. Whoever applies an edit has to drop the cache, as the next line does.
    expect(wrap.parts.map((p) => p.text).join('')).toBe('old @ann');
    wrap.parts = undefined;
    expect(wrap.parts.map((p) => p.text).join('')).toBe('new @ann');
    expect(wrap.parts[1].type).toBe(PartType.mention);
  });

  // the message as sent: "@ann hi" with its mention at 0
  const edited = (editText: string, mentions?: Parameters<typeof MessageEditService.shared.updateMessageEditState>[2]) => {
    const m = text('@ann hi', { uids: ['u_ann'] }, [{ type: 'mention', offset: 0, length: 4, value: 'u_ann' }]);
    m.remoteExtra = Object.assign(new MessageExtra(), { isEdit: true, contentEdit: Object.assign(new EntityTextContent(editText), { contentObj: { content: editText, format: '', type: 1 } }) });
    if (mentions) MessageEditService.shared.updateMessageEditState(m, editText, mentions);
    return m;
  };
  it.each([
    ['its own mentions where they now stand', 'so @ann hi', { mention: Object.assign(new Mention(), { uids: ['u_ann'] }), entities: [{ type: 'mention', offset: 3, length: 4, value: 'u_ann' }] }, [
      [PartType.text, 'so ', undefined],
      [PartType.mention, '@Ann Now', { uid: 'u_ann' }],
      [PartType.text, ' hi', undefined],
    ]],
    ['no mention when it lists none, though the text as sent had one', '@ann hi', { entities: [] }, [[PartType.text, '@ann hi', undefined]]],
    ['the mentions as sent when its record says nothing of them', '@ann hi!', undefined, [
      [PartType.mention, '@Ann Now', { uid: 'u_ann' }],
      [PartType.text, ' hi!', undefined],
    ]],
  ])('an edited text draws %s', (_name, editText, mentions, expected) => {
    expect(summary(edited(editText, mentions))).toEqual(expected);
  });

  it('makes the digest of a mention with the current display name', () => {
    const m = text('@ann hi', { uids: ['u_ann'] }, [{ type: 'mention', offset: 0, length: 4, value: 'u_ann' }]);
    expect(MessageUtils.getMessageDigest(m)).toBe('@Ann Now hi');
  });
});

describe('MessageWrap order and key', () => {
  it('orders by sequence, else by tenths of seconds whether given in seconds or milliseconds', () => {
    // 12 times the scale of 10000.
    expect(new MessageWrap(typed(1, { messageSeq: 12 })).order).toBe(120000);
    const secs = new MessageWrap(typed(1, { timestamp: 1_700_000_000 })).order;
    expect(secs).toBe(Math.floor(10 * 1_700_000_000) * 10000);
    // The value lies above 1e12, so it is read as milliseconds and floored to 1700000000. The
    // extra 123 ms leave no trace in the order.
    expect(new MessageWrap(typed(1, { timestamp: 1_700_000_000_123 })).order).toBe(secs);
  });

  // The rows follow the order in which the key is chosen, and several carry fields of a later
  // choice to show that the earlier one wins. In the channel part "g1-2" the 2 is the group type.
  // The fallback joins second, sender, client sequence and content type: 5, u_bob, 2 and 1.
  it.each([
    ['client number first, kept after the ack', { clientMsgNo: 'abc', messageID: '99', messageSeq: 3 }, 1, 'c:abc'],
    ['message id', { messageID: '99', messageSeq: 3 }, 1, 'm:99'],
    ['sequence when the id is "0"', { messageID: '0', messageSeq: 3 }, 1, 's:g1-2:3'],
    ['time separator by its second', { timestamp: 1_700_000_000_500 }, MessageContentTypes.time, 't:g1-2:1700000000'],
    ['history split', { timestamp: 5 }, MessageContentTypes.historySplit, 'h:g1-2:5'],
    ['fallback', { timestamp: 5, clientSeq: 2 }, 1, 'f:g1-2:5:u_bob:2:1'],
  ])('%s', (_name, fields, type, key) => {
    expect(new MessageWrap(typed(type, fields as Partial<Message>)).stableKey).toBe(key);
  });

  it('keeps the key of an own message through its acknowledgement', () => {
    const m = typed(1, { clientMsgNo: 'own1' });
    const wrap = new MessageWrap(m);
    // An acknowledgement brings the id and sequence. The existing wrapper keeps its key because it
    // was computed once; a new wrapper over the same message agrees because the client number is
    // tested first.
    m.messageID = '123';
    m.messageSeq = 9;
    expect(wrap.stableKey).toBe('c:own1');
    expect(new MessageWrap(m).stableKey).toBe('c:own1');
  });

  it('uses "id:type" for a channel record without a key, and "na" without a channel', () => {
    const m = typed(1, { messageSeq: 4 });
    m.channel = { channelID: 'x', channelType: 1 } as Channel;
    expect(new MessageWrap(m).stableKey).toBe('s:x:1:4');
    m.channel = undefined as unknown as Channel;
    expect(new MessageWrap(m).stableKey).toBe('s:na:4');
  });
});

describe('MessageWrap bubbles and flags', () => {
  function list(...messages: Message[]): MessageWrap[] {
    const wraps = messages.map((m) => new MessageWrap(m));
    wraps.forEach((w, i) => {
      // At both ends the index falls outside the array and gives undefined, which counts as no
      // neighbour of the same sender.
      w.preMessage = wraps[i - 1];
      w.nextMessage = wraps[i + 1];
    });
    return wraps;
  }

  it('starts a new group after a time separator or a revoked message of the same sender', () => {
    const revoked = typed(1);
    revoked.remoteExtra.revoke = true;
    // The fifth row is last because the revoked row after it does not count as a neighbour. The
    // seventh is single: a revoked row stands before it and another sender after it.
    const wraps = list(typed(1), typed(MessageContentTypes.time), typed(1), typed(1), typed(1), revoked, typed(1), typed(1, { fromUID: 'u_carl' }));
    expect(wraps.map((w) => w.bubblePosition)).toEqual([
      // the separator and the revoked row take positions of their own; only their neighbours are cut by them
      BubblePosition.single, BubblePosition.middle, BubblePosition.first, BubblePosition.middle, BubblePosition.last,
      BubblePosition.middle, BubblePosition.single, BubblePosition.single,
    ]);
  });

  it('reads send, reason, flame and the extra fields through the message', () => {
    const m = typed(1, { fromUID: 'u_me', status: MessageStatus.Fail });
    m.content.contentObj = { flame: 1 };
    // With no extra record the getters must still answer, and the revoker setter below has to
    // create the record on the message.
    m.remoteExtra = undefined as never;
    const wrap = new MessageWrap(m);
    expect(wrap.send).toBe(true);
    expect(wrap.flame).toBe(true);
    expect(wrap.reasonCode).toBe(0);
    wrap.reasonCode = 4;
    expect(wrap.reasonCode).toBe(4);
    wrap.status = MessageStatus.Normal;
    expect(m.status).toBe(MessageStatus.Normal);
    // A normal status reports success, 1, even though the code 4 was recorded before.
    expect(wrap.reasonCode).toBe(1);
    wrap.revoker = 'u_x';
    expect(m.remoteExtra.revoker).toBe('u_x');
  });
});

describe('ConversationWrap', () => {
  it.each([
    ['a number', 5, 5],
    ['text', '12', 12],
    ['nothing', undefined, 0],
    ['not a number', 'abc', 0],
  ])('reads a pin weight given as %s', (_name, raw, expected) => {
    const c = new Conversation({ channel: group });
    (c as any).topAt = raw;
    expect(new ConversationWrap(c).topAt).toBe(expected);
  });

  it('creates the free record on first read and writes through', () => {
    const c = new Conversation({ channel: group });
    // Clears the record to force the getter to create one. The write to top reaches c.extra only
    // if the new object was stored on the conversation and not just returned.
    (c as any).extra = undefined;
    const wrap = new ConversationWrap(c);
    wrap.extra.top = 1;
    expect(c.extra).toEqual({ top: 1 });
    wrap.timestamp = 7;
    expect(c.timestamp).toBe(7);
    // Two separate conversation objects for group g1 count as equal, so a wrapper can be matched
    // after its record was replaced.
    expect(wrap.isEqual(new ConversationWrap(new Conversation({ channel: new Channel('g1', 2) })))).toBe(true);
  });
});
