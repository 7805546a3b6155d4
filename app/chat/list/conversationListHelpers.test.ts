/*
 * Checks the digest, prefix split, presence, send and filter rules against real SDK objects rather
 * than mocks. `item` wraps a conversation with an optional last message and draft, and `person`
 * puts display names into the shared channel cache from which sender names are resolved. That
 * cache is global, so it is cleared and reseeded before each test. Table rows are built while the
 * tests are being collected, before any hook runs; name lookups still succeed because the digest
 * is computed inside the test itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Conversation, ImSdk, Mention, Message, MessageContent, MessageText, Subscriber } from '../../../platform/imsdk';
import { ConversationWrap } from '../../data/view/ConversationWrap';
import { LoginInfo } from '../../core/LoginInfo';
import { canSendInConversation } from '../../data/conversations/sendRules';
import {
  buildConversationDigest,
  filterConversations,
  formatLastOfflineText,
  isRecentlyOnline,
  splitDigestSenderPrefix,
} from './conversationListHelpers';

const channels = () => ImSdk.shared().channelManager;

function person(uid: string, title: string): void {
  const info = new ChannelInfo();
  info.channel = new Channel(uid, ChannelTypePerson);
  info.title = title;
  channels().setChannelInfoForCache(info);
}

/**
 * Without `last` the conversation has no last message at all. An omitted `from` becomes an empty
 * sender id, which yields no prefix.
 */
function item(channel: Channel, last?: { text: string; from?: string; mention?: Partial<Mention>; extra?: Record<string, unknown>; payload?: Record<string, unknown> }, draft = ''): ConversationWrap {
  const conversation = new Conversation({ channel });
  if (last) {
    const message = new Message();
    const content = new MessageText(last.text);
    if (last.mention) content.mention = Object.assign(new Mention(), last.mention);
    // The raw payload is what marks a message as burn-after-reading in the table below, through
    // its `flame` field.
    if (last.payload) content.contentObj = last.payload;
    message.content = content;
    message.channel = channel;
    message.fromUID = last.from ?? '';
    message.messageID = '1';
    // Merged into the existing extra object, so fields not named by the test keep their defaults.
    if (last.extra) Object.assign(message.remoteExtra, last.extra);
    conversation.lastMessage = message;
  }
  conversation.remoteExtra.draft = draft;
  return new ConversationWrap(conversation);
}

const group = new Channel('g1', ChannelTypeGroup);
const peer = new Channel('u_peer', ChannelTypePerson);

// Only 'u_known' gets a name; 'u_nobody' and 'u9' stay unresolved on purpose, and the prefix and
// mention cases depend on that.
beforeEach(() => {
  channels().clearCaches();
  person('u_known', 'Zhang');
});

describe('buildConversationDigest', () => {
  // The draft row holds both mention forms, with and without a uid, and also shows that a draft
  // wins over the message text "x". In the unresolved-mention row 'u9' has no name, so the stored
  // digest is expected after the sender prefix.
  it.each([
    ['no last message', item(group), ''],
    ['draft markup reads as plain mentions', item(group, { text: 'x' }, 'hi @[Zhang]<@u1> and @[Li] ok'), 'hi @Zhang and @Li ok'],
    ['a known group sender gets a prefix', item(group, { text: 'hello', from: 'u_known' }), 'Zhang: hello'],
    ['an unknown sender gets none', item(group, { text: 'hello', from: 'u_nobody' }), 'hello'],
    ['a person chat never has one', item(peer, { text: 'hello', from: 'u_known' }), 'hello'],
    ['burn after reading', item(group, { text: 'secret', from: 'u_known', payload: { type: 1, flame: 1 } }), '[此消息为阅后即焚消息，请在手机端查看]'],
    ['an unresolved mention shows the content digest', item(group, { text: '@u9 look', from: 'u_known', mention: { uids: ['u9'] } }), 'Zhang: @u9 look'],
    ['an edited text shows its new text', item(group, { text: 'old', from: 'u_known', extra: { isEdit: true, contentEdit: new MessageText('new words') } }), 'Zhang: new words'],
    ['a deleted last message shows nothing', (() => { const w = item(group, { text: 'gone', from: 'u_known' }); w.lastMessage!.isDeleted = true; return w; })(), ''],
    ['a content without a digest falls back to nothing', (() => { const w = item(peer, { text: 'x' }); const blank = new MessageContent(); blank.contentType = 99; w.lastMessage!.content = blank; return w; })(), ''],
  ])('%s', (_name, conversation, expected) => expect(buildConversationDigest(conversation)).toBe(expected));

  it('a revoked message shows the revoke notice without prefix', () => {
    const digest = buildConversationDigest(item(group, { text: 'oops', from: 'u_known', extra: { revoke: true, revoker: 'u_known' } }));
    expect(digest).toContain('撤回了一条消息');
    expect(digest).not.toContain('oops');
  });

  // The prefix keeps its separator: "Zhang: hello" splits into "Zhang: " and "hello", which join
  // back to the full digest.
  it('the prefix splits off a group digest', () => {
    const split = splitDigestSenderPrefix(item(group, { text: 'hello', from: 'u_known' }));
    expect(split).toMatchObject({ prefix: 'Zhang: ', content: 'hello', isRobot: false });
    expect(splitDigestSenderPrefix(item(peer, { text: 'hello', from: 'u_known' })).prefix).toBe('');
  });
});

describe('presence', () => {
  const info = (lastOffline: number, online = false) => Object.assign(new ChannelInfo(), { lastOffline, online });
  // In milliseconds, whereas `lastOffline` is in seconds, hence the division by 1000. Both are
  // whole numbers, so the boundary cases below are exact.
  const now = 1_700_000_000_000;
  // Rounding turns at the half minute: 89 / 60 + 0.5 is about 1.98 and floors to 1, while 90 / 60
  // + 0.5 is exactly 2.
  it.each([
    [59, '刚刚'],
    [89, '1分钟'],
    [90, '2分钟'],
  ])('%i s offline reads %s', (s, text) => expect(formatLastOfflineText(info(now / 1000 - s), now)).toBe(text));
  it('online has no offline text', () => expect(formatLastOfflineText(info(0, true), now)).toBeUndefined());
  // Both ends of the hour are excluded, and -10 stands for an offline time that lies in the
  // future.
  it.each([
    [0, false],
    [1, true],
    [3599, true],
    [3600, false],
    [-10, false],
  ])('recently online %i s ago: %s', (s, expected) => expect(isRecentlyOnline(info(now / 1000 - s), now)).toBe(expected));
  it('without info or time', () => {
    expect(isRecentlyOnline(undefined, now)).toBe(false);
    // A `lastOffline` of 0 means no known time, not a very old one.
    expect(isRecentlyOnline(info(0), now)).toBe(false);
  });
});

describe('canSendInConversation', () => {
  const now = 1_700_000_000_000;
  function groupItem(org: Record<string, unknown>, me?: { role: number; muteEnd?: number }): ConversationWrap {
    const wrap = item(group);
    const info = new ChannelInfo();
    info.channel = group;
    info.orgData = org;
    wrap.conversation.channelInfo = info;
    // An empty member list is stored first, so the case without a member record does not depend on
    // what an earlier test left there.
    channels().subscribeCacheMap.set(group.getChannelKey(), []);
    if (me) {
      // The uid must equal the one the hook below puts into the SDK config, or this record would
      // not be found as the user's own. `muteEnd` is in seconds.
      const s = Object.assign(new Subscriber(), { uid: LoginInfo.shared.uid || 'u_me', role: me.role, orgData: { forbidden_expir_time: me.muteEnd ?? 0 } });
      channels().subscribeCacheMap.set(group.getChannelKey(), [s]);
    }
    return wrap;
  }
  beforeEach(() => {
    ImSdk.shared().config.uid = LoginInfo.shared.uid || 'u_me';
  });
  // Role 1 does not help in a blocked group, but roles 1 and 2 are exempt when everyone is muted.
  // Having no member record counts like an ordinary member there.
  it.each([
    ['normal member', {}, { role: 0 }, true],
    ['disbanded', { status: 2 }, { role: 0 }, false],
    ['blocked', { status: 0 }, { role: 1 }, false],
    ['own mute running', { status: 1 }, { role: 0, muteEnd: now / 1000 + 60 }, false],
    ['own mute over', { status: 1 }, { role: 0, muteEnd: now / 1000 - 1 }, true],
    ['all muted, member', { status: 1, forbidden: 1 }, { role: 0 }, false],
    ['all muted, owner', { status: 1, forbidden: 1 }, { role: 1 }, true],
    ['all muted, admin', { status: 1, forbidden: 1 }, { role: 2 }, true],
    ['all muted, no member record', { status: 1, forbidden: 1 }, undefined, false],
  ])('%s', (_n, org, me, expected) => expect(canSendInConversation(groupItem(org, me), now)).toBe(expected));

  // `be_blacklist` overrides `follow`: the last row is followed and still may not send.
  it.each([
    [{ follow: 1 }, true],
    [{ follow: 0 }, false],
    [{ follow: 1, be_blacklist: 1 }, false],
  ])('person %j', (org, expected) => {
    const wrap = item(peer);
    wrap.conversation.channelInfo = Object.assign(new ChannelInfo(), { channel: peer, orgData: org });
    expect(canSendInConversation(wrap)).toBe(expected);
  });
  it('no channel info: false', () => expect(canSendInConversation(item(peer))).toBe(false));
});

describe('filterConversations', () => {
  it('drops disbanded groups and matches name, digest or draft in any case', () => {
    const named = (ch: Channel, name: string, text?: string, draft = '', status?: number) => {
      const w = item(ch, text ? { text } : undefined, draft);
      w.conversation.channelInfo = Object.assign(new ChannelInfo(), { channel: ch, orgData: { displayName: name, status } });
      return w;
    };
    // Each item matches for one reason: a by name, b by its message, c by its draft. The fourth
    // would match "lunch" by both name and message, so only its disbanded status 2 keeps it out.
    const a = named(new Channel('g_a', 2), 'Product Team', 'x');
    const b = named(new Channel('u_b', 1), 'Bob', 'LUNCH time');
    const c = named(new Channel('u_c', 1), 'Carol', 'x', 'lunch draft');
    const gone = named(new Channel('g_gone', 2), 'Lunch club', 'lunch', '', 2);
    expect(filterConversations([a, b, c, gone])).toEqual([a, b, c]);
    // The padding and the capital letter check that the keyword is trimmed and lowercased before
    // matching.
    expect(filterConversations([a, b, c, gone], '  Lunch ')).toEqual([b, c]);
    expect(filterConversations([a, b, c, gone], 'team')).toEqual([a]);
  });
});
