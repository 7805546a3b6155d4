// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ContentRegistry, MessageContent } from '../../../platform/imsdk';
import { ChanceGameContent } from './ChanceGameContent';
import { CardContent, LocationContent } from './cardLocation';
import { CallRecordContent, formatCallDuration, JoinOrganizationContent, ScreenshotContent } from './noticeContents';
import { EmojiStickerContent, LottieStickerContent } from './stickerContents';

/**
 * Passes the payload through JSON text and UTF-8 bytes, so the tests cover the parsing in `decode`
 * and not just `decodeJSON`. Taking a factory gives each call a fresh instance, with no fields
 * left from an earlier decode.
 */
function decode<C extends MessageContent>(make: () => C, payload: unknown): C {
  const content = make();
  const text = JSON.stringify(payload);
  content.decode(new TextEncoder().encode(text));
  return content;
}

/** The payload a content sends, without the `type` the SDK adds. */
function sent(content: MessageContent): Record<string, unknown> {
  // The chance game writes a top-level `type` of its own; dropping the key here lets its row be
  // compared like the others.
  const { type: _type, ...rest } = JSON.parse(content.encodeText()) as Record<string, unknown>;
  return rest;
}

// Malformed values a peer might send for every field.
const BAD_VALUES = [null, [], {}, true, 'x', -1.5, 7];

describe('contents sent by the client encode exactly the keys they decode', () => {
  it.each([
    ['card', () => new CardContent(), { name: 'Ann', uid: 'u1', vercode: 'v9', avatar: 'a.png' }],
    ['animated sticker', () => new LottieStickerContent(), { url: 's.tgs', category: 'c', placeholder: 'p', format: 'tgs' }],
    ['picture sticker', () => new EmojiStickerContent(), { emojiId: 4, url: 'e.png', category: 'c', placeholder: 'p', format: 'png' }],
    ['chance game', () => new ChanceGameContent(), { content: { type: 2, result: 6 } }],
  ] as [string, () => MessageContent, Record<string, unknown>][])('%s', (_name, make, payload) => {
    // The type number comes from a second fresh instance, so the rows need not state it, and
    // `sent` strips it again. The comparison fails on a key that encoding loses as well as on one
    // it adds.
    expect(sent(decode(make, { type: make().contentType, ...payload }))).toEqual(payload);
  });

  it('a card without an avatar decodes it as absent and encodes it as empty text; a shared card has four keys', () => {
    const card = decode(() => new CardContent(), { type: 7, uid: 'u1', name: 'A', vercode: 'v', avatar: '' });
    expect(card.avatar).toBeUndefined();
    expect(sent(card)).toEqual({ name: 'A', uid: 'u1', vercode: 'v', avatar: '' });
    // This card is filled without decoding, so its avatar was never set; the key must be sent all
    // the same.
    const shared = new CardContent();
    Object.assign(shared, { uid: 'u2', name: 'B', vercode: 'w' });
    expect(Object.keys(sent(shared)).sort()).toEqual(['avatar', 'name', 'uid', 'vercode']);
  });
});

describe('malformed payloads decode to the defaults and never throw', () => {
  // One bad value goes into all the listed fields at once. It is not bad for each of them: 'x' is
  // a proper text and -1.5 and 7 are proper numbers, so the expectations branch on its type.
  it.each(BAD_VALUES.map((v) => [JSON.stringify(v), v]))('every field %s', (_label, bad) => {
    const fields = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, bad]));
    const numberOk = typeof bad === 'number';
    const textOk = typeof bad === 'string';
    const card = decode(() => new CardContent(), fields(['name', 'uid', 'vercode', 'avatar']));
    expect([card.name, card.vercode]).toEqual(textOk ? [bad, bad] : ['', '']);
    const location = decode(() => new LocationContent(), fields(['lng', 'lat', 'title', 'address', 'img']));
    expect([location.lng, location.lat]).toEqual(numberOk ? [bad, bad] : [0, 0]);
    expect(location.title).toBe(textOk ? bad : '');
    const call = decode(() => new CallRecordContent(), fields(['callId', 'event', 'callType', 'duration']));
    expect(call.event).toBe(textOk ? bad : 'CALL_INITIATED');
    expect(call.callType).toBe(textOk ? bad : 'audio');
    // A duration is stricter than a coordinate: -1.5 is kept as a longitude but gives 0 here,
    // which leaves 7 as the one value that passes.
    expect(call.duration).toBe(numberOk && (bad as number) > 0 ? 7 : 0);
    const sticker = decode(() => new EmojiStickerContent(), fields(['emojiId', 'url', 'category', 'placeholder', 'format']));
    expect(sticker.emojiId).toBe(numberOk ? bad : 0);
    expect(sticker.url).toBe(textOk ? bad : '');
    const org = decode(() => new JoinOrganizationContent(), fields(['code', 'inviter', 'inviter_name', 'org_id', 'org_name']));
    expect(org.inviter_name).toBe(textOk ? bad : '');
    // Unlike the inviter's name, which falls back to '', a malformed organisation name is absent.
    // The screenshot's sender name below behaves the same way.
    expect(org.org_name).toBe(textOk ? bad : undefined);
    // The bad value replaces the whole nested object here, so neither number can be found and each
    // case ends as rock-paper-scissors with result 1.
    const game = decode(() => new ChanceGameContent(), { content: bad });
    expect([game.type, game.result]).toEqual([1, 1]);
    const shot = decode(() => new ScreenshotContent(), fields(['from_uid', 'from_name']));
    expect(shot.fromName).toBe(textOk ? bad : undefined);
  });

  it('a payload that is not an object leaves every field at its default', () => {
    // The first four are valid JSON without being an object; the last does not parse at all.
    // Neither kind may throw or touch a field.
    for (const raw of ['null', '[1,2]', '"text"', '12', 'not json']) {
      const location = new LocationContent();
      location.decode(new TextEncoder().encode(raw));
      expect([location.lng, location.lat, location.title, location.img]).toEqual([0, 0, '', '']);
    }
  });

  it('the registry gives an unknown content for a non-object payload', () => {
    const registry = new ContentRegistry();
    // The class is compared by name, which spares an import of it.
    expect(registry.decodePayloadText('[1]').constructor.name).toBe('UnknownContent');
    expect(registry.decodePayloadText('"x"').constructor.name).toBe('UnknownContent');
  });
});

describe('chance games', () => {
  // A result that is too high, zero, fractional or text falls back to 1, and an unknown kind to
  // game 1. In the last row the text '2' is not converted to a number, so it does not count as
  // dice.
  it.each([
    [{ type: 2, result: 6 }, 2, 6],
    [{ type: 2, result: 9 }, 2, 1],
    [{ type: 5, result: 2 }, 1, 2],
    [{ type: 1, result: 0 }, 1, 1],
    [{ type: 1, result: 3.5 }, 1, 1],
    [{ type: '2', result: '6' }, 1, 1],
  ])('%j decodes as game %i with result %i', (content, type, result) => {
    // The outer `type` is the message's content type; the game's kind is the `type` inside
    // `content`, and the decoder reads only that one.
    const game = decode(() => new ChanceGameContent(), { type: 18, content });
    expect([game.type, game.result]).toEqual([type, result]);
  });

  it('digests follow the browser language', () => {
    const dice = new ChanceGameContent(2, 3);
    const mora = new ChanceGameContent(1, 1);
    // The language is overridden on the prototype, so its own descriptor is kept to be put back
    // afterwards.
    const language = Object.getOwnPropertyDescriptor(Navigator.prototype, 'language');
    try {
      // `configurable` must be true, or the second override and the restoring step would throw.
      Object.defineProperty(Navigator.prototype, 'language', { configurable: true, get: () => 'en-GB' });
      expect([dice.conversationDigest, mora.conversationDigest]).toEqual(['[Dice]', '[Mora]']);
      Object.defineProperty(Navigator.prototype, 'language', { configurable: true, get: () => 'zh-CN' });
      // The same two instances now read differently, since the digest is a getter that checks the
      // language at each access and stores nothing.
      expect([dice.conversationDigest, mora.conversationDigest]).toEqual(['[骰子]', '[猜拳]']);
    } finally {
      // Runs even when an expectation fails, so a changed language cannot leak into later tests.
      if (language) Object.defineProperty(Navigator.prototype, 'language', language);
    }
  });
});

describe('call records', () => {
  // Hours appear only when there are some, and without padding: 3725 is 3600 + 2 * 60 + 5 and
  // reads 1:02:05, while 75 reads 01:15. Negative and NaN lengths read as zero.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [75, '01:15'],
    [3725, '1:02:05'],
    [3909, '1:05:09'],
    [-4, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });

  it('a record without a call type is an audio call', () => {
    // The digest follows the call type alone: the first record has an event but no call type, the
    // second a call type but no event.
    expect(decode(() => new CallRecordContent(), { event: 'CALL_ENDED' }).conversationDigest).toBe('[语音通话]');
    expect(decode(() => new CallRecordContent(), { callType: 'video' }).conversationDigest).toBe('[视频通话]');
  });
});
