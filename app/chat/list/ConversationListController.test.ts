/*
 * Drives a ConversationListController without React, by sending notifications through the shared
 * SDK or calling its row actions, and then reads its counters, the toasts and the mocked
 * dependencies. Time is faked, so throttled and deferred work runs when a test moves the clock.
 * The SDK, the session guard and the toast sink are shared state: the hooks reset the
 * conversations and the sink, and each test uninstalls its controller at the end. Tests that write
 * to the store also begin a login first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Conversation, ConversationAction, ImSdk } from '../../../platform/imsdk';
import { SessionGuard } from '../../core/SessionGuard';
import { setToastSink } from '../../core/toast';
import { ConversationWrap } from '../../data/view/ConversationWrap';
import { ConversationListController, REFRESH_THROTTLE_MS } from './ConversationListController';

/**
 * Builds a row whose channel info is set on the conversation and handed to the shared channel
 * manager as the same object. Tests change that object and then announce it.
 */
function listed(id: string, type = ChannelTypeGroup, top = false): ConversationWrap {
  const channel = new Channel(id, type);
  const conversation = new Conversation({ channel });
  const info = Object.assign(new ChannelInfo(), { channel, top });
  conversation.channelInfo = info;
  ImSdk.shared().channelManager.setChannelInfoForCache(info);
  return new ConversationWrap(conversation);
}

let toasts: string[];
beforeEach(() => {
  // Fake timers have to be in place before a controller is created, so that its timers run on the
  // test's clock.
  vi.useFakeTimers();
  toasts = [];
  // Each toast is recorded as kind and text in one string, so a test can compare wording and order
  // together.
  setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
  ImSdk.shared().conversationManager.conversations = [];
});
afterEach(() => {
  vi.useRealTimers();
  setToastSink(undefined);
});

/**
 * Follows the order the React hook uses: onChange, then the inputs, then install. Notifications
 * sent afterwards therefore meet a controller that already knows its rows.
 */
function controllerWith(items: ConversationWrap[], deps = {}) {
  const c = new ConversationListController(deps);
  const onChange = vi.fn();
  c.onChange = onChange;
  c.setInputs({ conversations: items });
  c.install();
  return { c, onChange };
}

describe('refreshes', () => {
  it('ten channel updates within 100 ms give one row refresh, 150 ms after the first', () => {
    const items = [listed('g1'), listed('g2')];
    const { c, onChange } = controllerWith(items);
    // The updates go out at 0, 10 and so on up to 90 ms, alternating between the two rows, and the
    // clock stands at 100 when the loop ends.
    for (let i = 0; i < 10; i++) {
      ImSdk.shared().channelManager.notifyListeners(items[i % 2].channelInfo!);
      vi.advanceTimersByTime(10);
    }
    expect(c.renderCounter).toBe(0);
    // Moves the clock from 100 to 150 ms, counted from the first update. If each update restarted
    // the wait, the refresh would come at 240 and the counter would still be 0 here.
    vi.advanceTimersByTime(REFRESH_THROTTLE_MS - 100);
    expect(c.renderCounter).toBe(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    c.uninstall();
  });

  it('a pin flag change sorts again at once and asks no throttled refresh', () => {
    const items = [listed('g1'), listed('g2')];
    const { c } = controllerWith(items);
    const epoch = c.sortEpoch;
    // The flag changes on the object the row already holds, so the old value can no longer be read
    // from it when the notification arrives.
    items[1].channelInfo!.top = true;
    ImSdk.shared().channelManager.notifyListeners(items[1].channelInfo!);
    // Checked before the clock moves, which proves the sort happens within the notification
    // itself. The 500 ms afterwards would be long enough for a throttled refresh to show up.
    expect(c.sortEpoch).toBe(epoch + 1);
    vi.advanceTimersByTime(500);
    expect(c.renderCounter).toBe(0);
    c.uninstall();
  });

  it('updates of channels not in the list change nothing', () => {
    const { c } = controllerWith([listed('g1')]);
    ImSdk.shared().channelManager.notifyListeners(Object.assign(new ChannelInfo(), { channel: new Channel('other', 2) }));
    vi.advanceTimersByTime(500);
    expect(c.renderCounter).toBe(0);
    expect(c.sortEpoch).toBe(0);
    c.uninstall();
  });
});

describe('actions', () => {
  it('a failed mute turns the flag back and says so after the settings error', async () => {
    const item = listed('g1');
    // The mock reports its own error before it rejects, which is why two toasts are expected, the
    // settings error first.
    const mute = vi.fn(async () => {
      toasts.push('error:设置失败');
      throw new Error('refused');
    });
    const { c } = controllerWith([item], { mute });
    // Not awaited yet, so the next line sees the flag already turned on while the request is still
    // open.
    const run = c.handleMute(item);
    expect(item.channelInfo!.mute).toBe(true);
    await vi.runAllTimersAsync();
    await run;
    expect(item.channelInfo!.mute).toBe(false);
    expect(toasts).toEqual(['error:设置失败', 'error:免打扰操作失败']);
    c.uninstall();
  });

  it('closing waits for the server delete; a refusal brings the row back', async () => {
    const item = listed('g1');
    // The SDK has to hold the conversation first, or there would be nothing to bring back after
    // the refusal.
    ImSdk.shared().conversationManager.conversations = [item.conversation];
    const provider = { deleteConversation: vi.fn(async () => Promise.reject(new Error('no'))), clearConversationMessages: vi.fn() };
    const { c } = controllerWith([item], { provider: () => provider });
    await c.handleCloseChat(item);
    // toBe asks for the very same conversation object, not a rebuilt one with equal content.
    expect(ImSdk.shared().conversationManager.findConversation(item.channel)).toBe(item.conversation);
    expect(toasts).toEqual(['error:关闭聊天失败']);
    c.uninstall();
  });

  it('clearing a conversation the SDK no longer holds says so', async () => {
    const item = listed('g1');
    // beforeEach emptied the SDK's conversations, so this row is in the list but unknown to the
    // SDK.
    const { c } = controllerWith([item], { provider: () => ({ deleteConversation: vi.fn(), clearConversationMessages: vi.fn() }) });
    await c.handleClearMessages(item);
    expect(toasts).toEqual(['error:会话不存在']);
    c.uninstall();
  });
});

describe('store bootstrap of an added conversation', () => {
  // The lookup answers null, meaning the row is missing, which is the case that leads to a create.
  const store = () => ({ getConversationByChannelId: vi.fn(async () => null), createConversation: vi.fn(async () => undefined) });

  it('writes a row found missing by id and type', async () => {
    SessionGuard.beginLogin('u_me');
    const s = store();
    const { c } = controllerWith([], { store: () => s, storeReady: () => true, syncContactsForNewFriend: vi.fn() });
    ImSdk.shared().conversationManager.notifyConversationListeners(new Conversation({ channel: new Channel('u_new', ChannelTypePerson) }), ConversationAction.add);
    await vi.runAllTimersAsync();
    expect(s.getConversationByChannelId).toHaveBeenCalledWith('u_new', ChannelTypePerson);
    // Just the named fields are compared. A person channel has type 1, and the reminders are
    // stored as text, so an empty list is the string '[]'.
    expect(s.createConversation).toHaveBeenCalledWith(expect.objectContaining({ channel_id: 'u_new', channel_type: 1, group_id: 0, reminders: '[]' }));
    c.uninstall();
  });

  it('a conversation added after logout writes nothing', async () => {
    SessionGuard.beginLogin('u_me');
    const s = store();
    const { c } = controllerWith([], { store: () => s, storeReady: () => true, syncContactsForNewFriend: vi.fn() });
    // The controller was installed during the login and is still listening, so it is the ended
    // session that has to stop the write.
    SessionGuard.markLogout();
    ImSdk.shared().conversationManager.notifyConversationListeners(new Conversation({ channel: new Channel('u_late', ChannelTypePerson) }), ConversationAction.add);
    // Runs all pending timers first, so a write that was merely delayed would be caught by the
    // check below.
    await vi.runAllTimersAsync();
    expect(s.createConversation).not.toHaveBeenCalled();
    c.uninstall();
  });
});
