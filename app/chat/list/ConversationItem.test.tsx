// @vitest-environment jsdom
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Conversation, ImSdk, Message, MessageText, Reminder, Subscriber } from '../../../platform/imsdk';
import { TypingManager } from '../../data/typing/TypingManager';
import { ConversationWrap } from '../../data/view/ConversationWrap';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { ConversationItem, draftSnapshotOf, EmptyState, lastMessageKeyOf, reminderSnapshotKeyOf } from './ConversationItem';

const channels = () => ImSdk.shared().channelManager;
const group = new Channel('g_team', ChannelTypeGroup);
const peer = new Channel('u_peer', ChannelTypePerson);

function info(channel: Channel, fields: Partial<ChannelInfo> = {}): ChannelInfo {
  return Object.assign(new ChannelInfo(), { channel, ...fields });
}

/**
 * The robot flag is off unless a test passes 1, as the Helper member does to get the robot tag
 * into its sender prefix.
 */
function member(channel: Channel, uid: string, name: string, robot = 0): Subscriber {
  return Object.assign(new Subscriber(), { uid, name, robot, channel });
}

interface ItemSpec {
  channel: Channel;
  info?: ChannelInfo;
  text?: string;
  from?: string;
  timestampSec?: number;
  draft?: string;
  reminders?: Array<Partial<Reminder>>;
  unread?: number;
}

/**
 * Builds the record a row is drawn from. Times are in seconds, and one value goes to both the
 * conversation and its message. Without text no last message is set, so such a row has a name,
 * time and badge but no digest. The tests reach the record again through the wrap's conversation
 * property when they change it in place.
 */
function item(spec: ItemSpec): ConversationWrap {
  const conversation = new Conversation({ channel: spec.channel });
  conversation.channelInfo = spec.info;
  conversation.unread = spec.unread ?? 0;
  conversation.timestamp = spec.timestampSec ?? 0;
  if (spec.text !== undefined) {
    const message = new Message();
    message.content = new MessageText(spec.text);
    message.channel = spec.channel;
    message.fromUID = spec.from ?? '';
    message.messageID = '1';
    message.timestamp = spec.timestampSec ?? 0;
    conversation.lastMessage = message;
  }
  conversation.remoteExtra.draft = spec.draft ?? '';
  // The spread comes last, so a spec can override the defaults: a reminder is pending unless it
  // says done: true.
  conversation.simpleReminders = (spec.reminders ?? []).map((r) => Object.assign(new Reminder(), { channel: spec.channel, done: false, ...r }));
  return new ConversationWrap(conversation);
}

/**
 * Works out the typing flag and the snapshot strings from the state at the moment of the call, as
 * the memo rules expect from a list. A test that changes the record or the typing state must
 * therefore call this again and pass the result to rerender; an element made earlier still holds
 * the old values.
 */
function row(conversation: ConversationWrap, extra: { isSelected?: boolean; unreadCount?: number } = {}) {
  return (
    <ConversationItem
      conversation={conversation}
      isSelected={extra.isSelected ?? false}
      isTyping={TypingManager.shared.hasTyping(conversation.channel)}
      onSelect={() => {}}
      onContextMenu={() => {}}
      unreadCount={extra.unreadCount ?? conversation.unread}
      draftSnapshot={draftSnapshotOf(conversation)}
      reminderSnapshotKey={reminderSnapshotKeyOf(conversation)}
      lastMessageKey={lastMessageKeyOf(conversation)}
    />
  );
}

const q = (view: RenderResult, selector: string) => view.container.querySelector(selector);
const textOf = (view: RenderResult, selector: string) => q(view, selector)?.textContent ?? null;

// Channel information or members left by an earlier test would supply names and suppress the
// fetch, so both stores start empty.
beforeEach(() => {
  channels().clearCaches();
  channels().subscribeCacheMap.clear();
});
// Unmounting comes first, so the rows clear their title intervals and fetch timers while the clock
// that made them is still installed. The body class is removed because the theme cases set it
// outside React, where cleanup does not reach.
afterEach(() => {
  cleanup();
  TypingManager.shared.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.classList.remove('dark');
});

describe('the title', () => {
  // Steps down the fallback chain one level per case. The last one uses an empty channel id, which
  // is falsy and so falls through to the fixed word.
  it.each([
    ['the organisation display name first', info(group, { title: 'Team', orgData: { displayName: '产品组' } }), 'g_team', '产品组'],
    ['then the title', info(group, { title: 'Team' }), 'g_team', 'Team'],
    ['then the channel id, while the information is missing', undefined, 'g_team', 'g_team'],
    ['"会话" when even the id is empty', undefined, '', '会话'],
  ])('%s', (_case, channelInfo, channelId, expected) => {
    const view = render(row(item({ channel: new Channel(channelId, ChannelTypeGroup), info: channelInfo })));
    expect(textOf(view, '.vz-conversationlist-item-name')).toBe(expected);
  });

  it('shows the identity icon at the size the information gives, and keeps the muted slot', () => {
    const official = info(peer, { title: 'Help', mute: true, orgData: { identityIcon: 'https://x.invalid/official.svg', identitySize: { width: '18px', height: '18px' } } });
    const view = render(row(item({ channel: peer, info: official })));
    // The size goes into the inline style as a CSS string, so it is read back from there and not
    // from width and height attributes.
    const icon = q(view, 'img[alt="身份图标"]') as HTMLImageElement;
    expect(icon.getAttribute('src')).toBe('https://x.invalid/official.svg');
    expect([icon.style.width, icon.style.height]).toEqual(['18px', '18px']);
    expect(q(view, '.vz-conversationlist-item-mute-slot .vz-conversationlist-item-muted')).not.toBeNull();
  });

  // Wednesday 2026-12-30 10:00 local time
  const NOW = new Date(2026, 11, 30, 10, 0, 0).getTime();
  // The dates are built from local parts, so the expected labels hold in any time zone. Months
  // count from 0: 10 is November, which gives 2026/11/2. The 25th is five days before Wednesday
  // the 30th, hence a Friday. The last case lies 366 days back and shows the full date as well.
  it.each([
    ['the same day: the clock time', new Date(2026, 11, 30, 9, 5), '09:05'],
    ['the day before', new Date(2026, 11, 29, 21, 7), '昨天 21:07'],
    ['two days before', new Date(2026, 11, 28, 8, 0), '前天 08:00'],
    ['within a week: the weekday', new Date(2026, 11, 25, 13, 30), '星期五 13:30'],
    ['older: the date', new Date(2026, 10, 2, 7, 45), '2026/11/2 07:45'],
    ['another year', new Date(2025, 11, 29, 23, 59), '2025/12/29 23:59'],
  ])('time, %s', (_case, at, expected) => {
    // The clock has to be set before rendering, because the label is computed against the current
    // time while the title draws.
    vi.useFakeTimers({ now: NOW });
    const view = render(row(item({ channel: peer, info: info(peer, { title: 'Peer' }), timestampSec: at.getTime() / 1000 })));
    expect(textOf(view, '.vz-conversationlist-item-time')).toBe(expected);
  });

  // The clock starts at 23:59:30, so 60 seconds later it reads 00:00:30 on the 31st and the
  // message sent at 23:00 belongs to the day before. No prop changes in between, so the new label
  // can come only from the title's own interval, which fires once in that span.
  it('moves from a clock time to "昨天" within a minute after midnight, without any other event', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 30, 23, 59, 30).getTime() });
    const sent = new Date(2026, 11, 30, 23, 0).getTime() / 1000;
    const view = render(row(item({ channel: peer, info: info(peer, { title: 'Peer' }), timestampSec: sent })));
    expect(textOf(view, '.vz-conversationlist-item-time')).toBe('23:00');
    act(() => vi.advanceTimersByTime(60_000));
    expect(textOf(view, '.vz-conversationlist-item-time')).toBe('昨天 23:00');
  });
});

describe('the preview', () => {
  // Runs after the outer hook that empties this map. The member list gives the preview its sender
  // names, and the 1 on Helper marks it as a robot.
  beforeEach(() => {
    channels().subscribeCacheMap.set(group.getChannelKey(), [member(group, 'u_zhang', 'Zhang'), member(group, 'u_bot', 'Helper', 1)]);
  });

  // The expected strings are the text of the whole preview line, with its spans joined without
  // spaces: label, then reminders, then content. That is why a draft with a mention reads
  // [草稿][有人@我]see you, and why the robot tag's own text sits between Helper and the colon.
  it.each([
    ['a draft: the label and the draft text, no sender', { draft: 'see you', text: 'hello', from: 'u_zhang' }, '[草稿]see you'],
    ['a draft keeps the pending reminders beside it', { draft: 'see you', text: 'hello', from: 'u_zhang', reminders: [{ reminderID: 7, text: '[有人@我]' }] }, '[草稿][有人@我]see you'],
    ['a done reminder is left out', { text: 'hello', from: 'u_zhang', reminders: [{ reminderID: 7, text: '[有人@我]', done: true }] }, 'Zhang: hello'],
    ['a member digest: name, ": ", text', { text: 'hello', from: 'u_zhang' }, 'Zhang: hello'],
    ['a robot member digest: name, robot tag, ": ", text', { text: 'beep', from: 'u_bot' }, 'Helper机器人: beep'],
  ])('%s', (_case, spec, expected) => {
    const view = render(row(item({ channel: group, info: info(group, { title: 'Team' }), ...spec })));
    expect(textOf(view, '.vz-conversationlist-item-lastmsg')).toBe(expected);
  });

  it('splits the sender from the text with the robot tag between', () => {
    const view = render(row(item({ channel: group, info: info(group, { title: 'Team' }), text: 'beep', from: 'u_bot' })));
    expect(textOf(view, '.vz-conversationlist-item-sender-name')).toBe('Helper');
    expect(q(view, '.vz-conversationlist-item-sender .vz-conversationlist-item-robot-tag')).not.toBeNull();
    expect(textOf(view, '.vz-conversationlist-item-sender-sep')).toBe(': ');
    expect(textOf(view, '.vz-conversationlist-item-lastmsg-content')).toBe('beep');
  });

  it.each([
    ['a group names the member the notice carried', group, 'u_zhang', 'Zhang Wei', '\u00a0\u00a0Zhang Wei正在输入'],
    ['a group without a name in the notice names the known member', group, 'u_zhang', '', '\u00a0\u00a0Zhang正在输入'],
    ['a one-to-one chat reads only "正在输入"', peer, 'u_peer', 'Peer', '\u00a0\u00a0正在输入'],
  ])('typing: %s, and hides draft, reminders and digest', (_case, channel, uid, name, expected) => {
    // Must come before row(), which reads the typing state when it is called.
    TypingManager.shared.addTyping(channel, uid, name);
    // Holds a draft, a message and a pending reminder at once. The exact match on the line's text
    // then proves that none of them shows while someone types.
    const spec = { channel, info: info(channel, { title: 'x' }), draft: 'draft', text: 'hello', from: 'u_zhang', reminders: [{ reminderID: 1, text: '[有人@我]' }] };
    const view = render(row(item(spec)));
    expect(q(view, '.vz-typing .vz-typing-dots')).not.toBeNull();
    expect(textOf(view, '.vz-conversationlist-item-lastmsg')).toBe(expected);
  });

  // Only isSelected differs between the two renders, so the colour can change only if the row,
  // content and preview memo rules each compare it. The DOM reports #fff as rgb(255, 255, 255).
  it('the typing dots take the text colour, and turn white when the row is selected', () => {
    TypingManager.shared.addTyping(group, 'u_zhang', 'Zhang');
    const conversation = item({ channel: group, info: info(group, { title: 'x' }) });
    const view = render(row(conversation));
    const dots = () => (q(view, '.vz-typing-dots') as HTMLElement).style.color;
    expect(dots()).toBe('var(--vz-text)');
    view.rerender(row(conversation, { isSelected: true }));
    expect(dots()).toBe('rgb(255, 255, 255)');
  });
});

describe('the unread badge', () => {
  // The muted flag comes from the channel information and not from the conversation. An unmuted
  // badge is given no colour of its own, so its inline background is empty.
  it.each([
    ['0 shows none', 0, false, null, ''],
    ['100 reads "99+"', 100, false, '99+', ''],
    ['a muted conversation shows a grey badge with its count', 5, true, '5', 'rgb(200, 200, 200)'],
  ])('%s', (_case, unread, mute, expected, background) => {
    const view = render(row(item({ channel: peer, info: info(peer, { title: 'Peer', mute }), unread })));
    const count = q(view, '.vz-conversationlist-item-reddot .ant-badge-count') as HTMLElement | null;
    // An absent badge becomes null here, which is what the zero case expects.
    expect(count?.textContent ?? null).toBe(expected);
    if (count) expect(count.style.background).toBe(background);
  });
});

describe('presence on the avatar', () => {
  // The offline times are in seconds: 600 is ten minutes and 7200 two hours. A badge without the
  // -empty class carries a tip and is not displayed, while after two hours no badge element is
  // drawn at all.
  it.each([
    ['online: the dot', { online: true }, 'vz-onlinestatusbadge vz-onlinestatusbadge-empty'],
    ['offline for ten minutes: a badge that is not displayed', { online: false, lastOffline: Date.now() / 1000 - 600 }, 'vz-onlinestatusbadge'],
    ['offline for two hours: nothing', { online: false, lastOffline: Date.now() / 1000 - 7200 }, null],
  ])('%s', (_case, presence, classes) => {
    const view = render(row(item({ channel: peer, info: info(peer, { title: 'Peer', ...presence }) })));
    expect(q(view, '.vz-onlinestatusbadge')?.className ?? null).toBe(classes);
  });
});

describe('missing channel information', () => {
  // The first row starts the timer and the second finds the channel already pending. Nothing has
  // gone out at 179 ms, and one call has at 180. The peer row then leaves after 100 ms, which
  // cancels its timer, so 500 ms more still leave the count at 1. The mock resolves with
  // undefined, so the rows stay without information throughout.
  it('two rows of one channel start one delayed fetch; a row gone within 180 ms starts none', async () => {
    vi.useFakeTimers();
    const fetch = vi.spyOn(channels(), 'fetchChannelInfo').mockResolvedValue(undefined);
    const first = render(row(item({ channel: group })));
    render(row(item({ channel: group })));
    act(() => vi.advanceTimersByTime(179));
    expect(fetch).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(fetch).toHaveBeenCalledTimes(1);
    first.unmount();

    const short = render(row(item({ channel: peer })));
    act(() => vi.advanceTimersByTime(100));
    short.unmount();
    act(() => vi.advanceTimersByTime(500));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The record itself still has no information after the update; the new name arrives through the
  // listener the mounted row registered.
  it('takes the name from a later channel-information update', () => {
    const view = render(row(item({ channel: group })));
    expect(textOf(view, '.vz-conversationlist-item-name')).toBe('g_team');
    act(() => channels().notifyListeners(info(group, { title: 'Team' })));
    expect(textOf(view, '.vz-conversationlist-item-name')).toBe('Team');
  });
});

describe('redrawing', () => {
  it('a change of the unread count or the draft alone leaves the avatar undrawn', () => {
    // The spy sits on the prototype, so it counts draws of whatever avatar instance the row
    // creates, and still calls the real render.
    const avatarDraws = vi.spyOn(VzAvatar.prototype, 'render');
    const conversation = item({ channel: peer, info: info(peer, { title: 'Peer' }), text: 'hello', unread: 1 });
    const view = render(row(conversation));
    // Taken after mounting, so that the draws of the first render do not count against the
    // updates.
    const before = avatarDraws.mock.calls.length;
    // The same record is changed in place, so the row sees the difference only through the props
    // that row() works out again.
    conversation.conversation.unread = 2;
    view.rerender(row(conversation));
    // The badge animates its digits, so its text may hold more than the new count; containing the
    // 2 is enough.
    expect(textOf(view, '.ant-badge-count')).toContain('2');
    conversation.conversation.remoteExtra.draft = 'later';
    view.rerender(row(conversation));
    expect(textOf(view, '.vz-conversationlist-item-lastmsg')).toBe('[草稿]later');
    expect(avatarDraws.mock.calls.length).toBe(before);
  });
});

describe('EmptyState', () => {
  const icon = (view: RenderResult) => q(view, '.vz-empty-state-icon [data-icon]')?.getAttribute('data-icon');

  it('says "暂无数据" by default with the light picture, and the dark picture in the dark theme', async () => {
    const view = render(<EmptyState />);
    expect(textOf(view, '.vz-empty-state-text')).toBe('暂无数据');
    expect(icon(view)).toBe('empty-search-light');
    // The class changes outside React, so the awaited act gives the theme hook time to notice it
    // and redraw before the picture is read.
    await act(async () => document.body.classList.add('dark'));
    expect(icon(view)).toBe('empty-search-dark');
  });

  // The dark class is set before the first render, so a picture chosen by theme would come out as
  // empty-search-dark.
  it('keeps a named picture in either theme', () => {
    document.body.classList.add('dark');
    expect(icon(render(<EmptyState text="暂无会话" iconName="empty-chat" />))).toBe('empty-chat');
  });
});
