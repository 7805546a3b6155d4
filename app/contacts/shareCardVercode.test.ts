/*
 * Exercises the search for a card's verification code, the sending of cards to several chats and
 * the toast for each outcome. The network, the SDK cache and the sender are replaced through
 * shareCardPorts, so a case first sets up its lookups and sender and then calls the real
 * functions. Those ports are shared, mutable state and are put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, ChannelTypePerson, type MessageContent } from '../../platform/imsdk';
import { setToastSink } from '../core/toast';
import type { CardContent } from '../cells/contents/cardLocation';
import { resolveShareCardVercode, shareCardPorts, shareCardToChannels, toastShareCardResult, type ShareCardSender } from './shareCardVercode';

/**
 * A shallow copy taken before any case replaces a port. Object.assign later writes the functions
 * back into the same object, which the code under test holds by reference.
 */
const original = { ...shareCardPorts };
afterEach(() => {
  Object.assign(shareCardPorts, original);
  setToastSink(undefined);
});

const chats = (n: number) => Array.from({ length: n }, (_, i) => new Channel(`g_${i}`, ChannelTypeGroup));

/** A sender that answers each card after a turn, refusing the channels named, and notes the sends in flight. */
function fakeSender(refused: readonly string[] = []) {
  const sent: { to: string; card: CardContent }[] = [];
  let inFlight = 0;
  let most = 0;
  const sender: ShareCardSender = {
    async sendMessageAndWaitAck(content: MessageContent, channel: Channel) {
      inFlight += 1;
      // The peak is taken right after the count goes up and before the wait, so it records how
      // many sends overlapped.
      most = Math.max(most, inFlight);
      sent.push({ to: channel.channelID, card: content as CardContent });
      // Without a real turn of the timer each send would finish almost at once, and the peak would
      // say little about the limit.
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
      return { ok: !refused.includes(channel.channelID) };
    },
  };
  shareCardPorts.sender = () => sender;
  return { sent, most: () => most };
}

/**
 * Returns the list of server requests, so a case can assert both the code found and that the
 * server was left alone when an earlier source answered.
 */
function lookups(records: Record<string, unknown> = {}, cached: Record<string, unknown> = {}) {
  const asked: [string, string][] = [];
  shareCardPorts.userRecord = async (uid, groupNo) => {
    asked.push([uid, groupNo]);
    // Thrown inside an async function, this becomes a rejected promise, as a failed request would.
    if (!(uid in records)) throw new Error('not found');
    return records[uid];
  };
  shareCardPorts.cachedVercode = (uid) => cached[uid];
  return asked;
}

describe('the verification code of a card', () => {
  it.each([
    ['the local code first', { uid: 'u1', localVercode: 'local' }, 'local', []],
    ['the cached channel information next', { uid: 'u2' }, 'cached', []],
    ['the server with the group number last', { uid: 'u3', groupNo: 'g_a' }, 'server', [['u3', 'g_a']]],
    ['a record without a text code gives none', { uid: 'u4' }, '', [['u4', '']]],
    ['a failed request gives none', { uid: 'u5' }, '', [['u5', '']]],
    ['no user gives none without asking', { uid: '' }, '', []],
  ])('%s', async (_case, args, code, asked) => {
    // u3 has an empty cached code, which does not count, so the server is asked. u4 has the number
    // 42 as its code, which is not text and yields an empty string. u5 has no record, so its
    // request rejects.
    const seen = lookups({ u3: { vercode: 'server' }, u4: { vercode: 42 } }, { u2: 'cached', u3: '' });
    expect(await resolveShareCardVercode(args)).toBe(code);
    expect(seen).toEqual(asked);
  });
});

describe('sharing a card', () => {
  it.each([
    ['invalid_uid', { uid: '', channels: chats(1), localVercode: 'v' }],
    ['no_channels', { uid: 'u1', channels: [] }],
    ['no_channels', { uid: 'u1', channels: null }],
    ['missing_vercode', { uid: 'u_unknown', channels: chats(1) }],
  ] as const)('%s before anything is sent: %j', async (result, args) => {
    // With neither records nor cached codes, u_unknown runs through every source and ends as
    // missing_vercode.
    const asked = lookups();
    const { sent } = fakeSender();
    expect(await shareCardToChannels({ name: 'x', ...args })).toBe(result);
    expect(sent).toEqual([]);
    // a cancelled picker asks nobody for a code
    if (result !== 'missing_vercode') expect(asked).toEqual([]);
  });

  it('sends one card per chat with the name and code, at most five waiting at once', async () => {
    lookups();
    const { sent, most } = fakeSender(['g_7']);
    const result = await shareCardToChannels({ uid: 'u_wang', name: '王五', channels: chats(12), localVercode: 'vc_wang' });
    expect(result).toBe('partial_failed');
    // Twelve chats get min(5, 12) = 5 slots. An exact 5 shows that the limit holds and also that
    // the sends are not made one after another.
    expect(most()).toBe(5);
    // Chats are taken in the order given as slots come free, and the refused g_7 is still sent to
    // once. With 11 of 12 acknowledged the result is partial_failed.
    expect(sent.map((s) => s.to)).toEqual(chats(12).map((c) => c.channelID));
    // The avatar stays empty because sharing sets only the uid, name and code on the card.
    expect(sent[0].card.encodeJSON()).toEqual({ uid: 'u_wang', name: '王五', vercode: 'vc_wang', avatar: '' });
  });

  it.each([
    ['success', []],
    ['failed', ['g_0', 'g_1']],
  ])('every card acknowledged or none: %s', async (result, refused) => {
    lookups();
    fakeSender(refused);
    expect(await shareCardToChannels({ uid: 'u1', name: 'a', channels: chats(2), localVercode: 'v' })).toBe(result);
  });

  it('a send that throws counts as not acknowledged', async () => {
    lookups();
    // The rejection is caught per chat and counted as false, so with a single chat none is
    // acknowledged and the call resolves to failed instead of rejecting.
    shareCardPorts.sender = () => ({ sendMessageAndWaitAck: vi.fn().mockRejectedValue(new Error('down')) });
    expect(await shareCardToChannels({ uid: 'u1', name: 'a', channels: [new Channel('u_b', ChannelTypePerson)], localVercode: 'v' })).toBe('failed');
  });

  it.each([
    ['invalid_uid', 'warning:名片信息不完整，无法分享'],
    ['missing_vercode', 'warning:该用户缺少验证信息，暂无法分享名片'],
    ['success', 'success:分享成功！'],
    ['partial_failed', 'warning:名片部分分享失败，请重试'],
    ['failed', 'error:名片分享失败，请重试'],
    ['no_channels', undefined],
    ['other', undefined],
  ])('the toast of %s', (result, toast) => {
    const toasts: string[] = [];
    setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
    toastShareCardResult(result);
    // An empty choice and an unknown result are both expected to show nothing at all.
    expect(toasts).toEqual(toast ? [toast] : []);
  });
});
