/*
 * Drives the groups view model with a fake conversation manager and a stubbed group service, then
 * checks its statistics, moves, notices and item list. A test awaits initialize first, because
 * that is what registers the conversation listener the later steps take from the mock and call by
 * hand. The ordering tests pass the model's items, order version and change log to a list
 * controller and compare the rows with a full sort by a separate sort service. Reloads are played
 * by putting a new array on the manager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, Conversation, ConversationAction } from '../../../platform/imsdk';
import { setToastSink } from '../../core/toast';
import { ConversationGroupsViewModel, type ConversationGroup, type ConversationGroupService } from './ConversationGroupsViewModel';
import { ConversationListController } from './ConversationListController';
import { ConversationSortService } from './ConversationSortService';

/**
 * The channel information is set on the conversation itself, so the view model has no need to look
 * it up. Status defaults to 1; status 2 makes a conversation of type 2 count as disbanded.
 */
function conv(id: string, type: number, opts: { unread?: number; mute?: boolean; status?: number; groupId?: number } = {}): Conversation {
  const c = new Conversation({ channel: new Channel(id, type), unread: opts.unread ?? 0 });
  c.channelInfo = Object.assign(new ChannelInfo(), { channel: c.channel, mute: !!opts.mute, orgData: { status: opts.status ?? 1 } });
  c.groupId = opts.groupId;
  return c;
}

/**
 * Group 7 has to be of type "custom": the view model treats a conversation's group id as the
 * default group unless a custom group with that id is loaded.
 */
const groups: ConversationGroup[] = [
  { id: 0, name: '会话', type: 'default', sort: 0 },
  { id: 7, name: 'Work', type: 'custom', sort: 1 },
];

/**
 * The overrides are spread last, so a test can make a single call fail and keep the other stubs.
 */
function service(overrides: Partial<ConversationGroupService> = {}): ConversationGroupService {
  return {
    getGroups: vi.fn(async () => groups),
    currentGroups: () => groups,
    subscribe: () => () => {},
    createOrUpdateGroup: vi.fn(async () => undefined),
    deleteGroup: vi.fn(async () => {}),
    sortGroups: vi.fn(async () => {}),
    addConversationToGroup: vi.fn(async () => {}),
    removeConversationFromGroup: vi.fn(async () => {}),
    ...overrides,
  };
}

let toasts: string[];
beforeEach(() => {
  toasts = [];
  // Kind and text are joined, so a test can pick out the errors by their "error:" prefix.
  setToastSink((k, t) => toasts.push(`${k}:${t}`));
});
afterEach(() => setToastSink(undefined));

/**
 * The fake SDK has no channel manager, which the view model must tolerate. `conversations` is a
 * plain property, so a test can assign another array to it as a reload would.
 */
function vmWith(list: Conversation[], svc = service()) {
  const manager = { conversations: list, addConversationListener: vi.fn(), removeConversationListener: vi.fn(), notifyConversationListeners: vi.fn(), sync: vi.fn(async () => list) };
  const vm = new ConversationGroupsViewModel({ sdk: () => ({ conversationManager: manager as never }), service: () => svc });
  return { vm, manager, svc };
}

describe('group statistics', () => {
  it('counts conversations, leaves disbanded groups out and muted unread uncounted', async () => {
    // The unread figure counts conversations, not messages: "a" and "g" give 2 for the default
    // group although their unread messages add up to 3. Muted "b" counts towards the total alone,
    // and disbanded "gone" towards neither figure.
    const list = [conv('a', 1, { unread: 2 }), conv('b', 1, { unread: 3, mute: true }), conv('g', 2, { unread: 1, groupId: 7 }), conv('gone', 2, { unread: 5, status: 2, groupId: 7 })];
    const { vm } = vmWith(list);
    await vm.initialize();
    const stats = vm.groupViewModels.map((g) => [g.group.id, g.stats.totalCount, g.stats.unreadCount]);
    expect(stats).toEqual([
      [0, 3, 2],
      [7, 1, 1],
    ]);
    vm.destroy();
  });
});

describe('moving a conversation', () => {
  it('into a custom group calls only "in"; back to the default group only "out"', async () => {
    const c = conv('a', 1);
    const { vm, svc } = vmWith([c]);
    await vm.initialize();
    const wrap = vm.conversations[0];
    // The item starts in group 0, so this is a real move; a move to the group it is already in
    // would stop at an info toast without calling the service.
    await vm.moveConversationToGroup(wrap, 7);
    expect(svc.addConversationToGroup).toHaveBeenCalledWith({ groupId: 7, channelId: 'a', channelType: 1 });
    expect(svc.removeConversationFromGroup).not.toHaveBeenCalled();
    await vm.moveConversationToGroup(wrap, 0);
    // Moving out names the group being left (7), not the target 0.
    expect(svc.removeConversationFromGroup).toHaveBeenCalledWith({ groupId: 7, channelId: 'a', channelType: 1 });
    expect(svc.addConversationToGroup).toHaveBeenCalledTimes(1);
    vm.destroy();
  });

  it('a refused move is rolled back with one toast', async () => {
    const c = conv('a', 1);
    const { vm } = vmWith([c], service({ addConversationToGroup: vi.fn(async () => Promise.reject(new Error('no'))) }));
    await vm.initialize();
    const wrap = vm.conversations[0];
    await expect(vm.moveConversationToGroup(wrap, 7)).rejects.toThrow('no');
    // The move is applied before the service answers, so being back at 0 after the rejection shows
    // that the rollback ran.
    expect(vm.getConversationGroupId(wrap)).toBe(0);
    expect(toasts.filter((t) => t.startsWith('error'))).toEqual(['error:移动会话失败']);
    vm.destroy();
  });

  it('selecting a group lists only its conversations', async () => {
    const { vm } = vmWith([conv('a', 1), conv('g', 2, { groupId: 7 })]);
    await vm.initialize();
    // With conversations already present, selecting a custom group filters them without another
    // sync.
    await vm.selectGroup(7);
    expect(vm.conversations.map((w) => w.channel.channelID)).toEqual(['g']);
    vm.destroy();
  });
});

describe('notices to the panel', () => {
  it('a burst gives one notice 50 ms after its last; a steady stream still redraws every 150 ms', async () => {
    const { vm, manager } = vmWith([conv('a', 1)]);
    await vm.initialize();
    // The listener is registered near the end of initialize, so the mock has no call to read
    // before that has been awaited.
    const onConversation = manager.addConversationListener.mock.calls[0][0] as (c: Conversation, action: number) => void;
    const notices: number[] = [];
    // The fake timers replace Date as well, so the clock that the notice delay is worked out from
    // moves together with the timers.
    vi.useFakeTimers();
    try {
      const start = Date.now();
      vm.subscribe(() => void notices.push(Date.now() - start));
      // The updates come at 0, 5, ... 45 ms. Each restarts the 50 ms wait, so the single notice
      // falls at 45 + 50 = 95, well inside the 150 ms limit.
      for (let i = 0; i < 10; i++) {
        onConversation(manager.conversations[0], 2);
        vi.advanceTimersByTime(5);
      }
      vi.advanceTimersByTime(100);
      expect(notices).toEqual([95]);
      notices.length = 0;
      // one notice every 20 ms for 600 ms: a plain debounce would never run out
      const from = Date.now() - start;
      // The first wait opens at 0 and is capped at 150. The next update, at 160, opens another one
      // that ends at 310, and the one at 320 ends at 470. The wait opened at 480 would end at 630,
      // after the loop has stopped at 600.
      for (let i = 0; i < 30; i++) {
        onConversation(manager.conversations[0], 2);
        vi.advanceTimersByTime(20);
      }
      expect(notices.map((t) => t - from)).toEqual([150, 310, 470]);
    } finally {
      // Real timers come back even when an expectation fails, so the following tests are not left
      // on a stopped clock.
      vi.useRealTimers();
      vm.destroy();
    }
  });
});

describe('the list under arriving messages', () => {
  // The time is changed on the same object, as an update in place would do.
  const at = (c: Conversation, seconds: number) => {
    c.timestamp = seconds;
    return c;
  };

  it('moves the rows whose times changed to where a full sort puts them, and sorts afresh once a conversation comes', async () => {
    // Thirty rows share seven times (1000 to 1006), so the moved rows must also land correctly
    // among ties.
    const list = Array.from({ length: 30 }, (_, i) => at(conv(`c${i}`, 1), 1000 + (i % 7)));
    const { vm, manager } = vmWith(list);
    await vm.initialize();
    const onConversation = manager.addConversationListener.mock.calls[0]![0] as (c: Conversation, a: ConversationAction) => void;
    const controller = new ConversationListController({ sdk: () => ({ conversationManager: manager, channelManager: {} }) as never });
    const show = () => {
      controller.setInputs({ conversations: vm.conversations, conversationOrderVersion: vm.conversationOrderVersion, orderChangesSince: vm.orderChangesSince });
      return controller.sortedConversations.map((w) => w.channel.channelID);
    };
    // full sorts from the same start, for what the list must show
    const reference = new ConversationSortService();
    // The shared sort service outlives a single test, so its cache is emptied before the first
    // comparison.
    ConversationSortService.shared.clearCache();
    expect(show()).toEqual(reference.sortConversations([...vm.conversations]).map((w) => w.channel.channelID));
    // The spy is set after the first full sort, so it counts the four updates alone.
    const moves = vi.spyOn(ConversationSortService.shared, 'resortMoved');
    // In turn: a row goes to the top, one goes in among the ties, the top row gets newer without
    // changing place, and one sinks to the bottom.
    for (const [i, seconds] of [[3, 2000], [17, 1001], [3, 2001], [25, 900]] as const) {
      onConversation(at(list[i]!, seconds), ConversationAction.update);
      reference.clearCache();
      expect(show()).toEqual(reference.sortConversations([...vm.conversations]).map((w) => w.channel.channelID));
    }
    expect(moves).toHaveBeenCalledTimes(4);
    expect(moves.mock.results.every((r) => r.value !== undefined)).toBe(true);
    const newcomer = at(conv('n', 1), 3000);
    // The newcomer is pushed into the same array, so the array's identity reveals nothing; the add
    // notice is what makes the model drop its cached items.
    list.push(newcomer);
    onConversation(newcomer, ConversationAction.add);
    // An arrival is logged without a key, so no list of moved rows can be given across it.
    expect(vm.orderChangesSince(vm.conversationOrderVersion - 1)).toBeUndefined();
    expect(show()[0]).toBe('n');
    moves.mockRestore();
    vm.destroy();
  });
  it('a new list of the same conversations keeps the items: rows on new objects move alone; a list that lost one is made afresh', async () => {
    // times of their own: the order is the times', whatever ties an earlier sort settled
    const list = Array.from({ length: 30 }, (_, i) => at(conv(`c${i}`, 1), 1000 + ((i * 7) % 30)));
    // 7 and 30 have no common factor, so the times made above are all different and the expected
    // order has no ties.
    const { vm, manager } = vmWith(list);
    await vm.initialize();
    const controller = new ConversationListController({ sdk: () => ({ conversationManager: manager, channelManager: {} }) as never });
    const show = () => {
      controller.setInputs({ conversations: vm.conversations, conversationOrderVersion: vm.conversationOrderVersion, orderChangesSince: vm.orderChangesSince });
      return controller.sortedConversations.map((w) => w.channel.channelID);
    };
    const reference = new ConversationSortService();
    ConversationSortService.shared.clearCache();
    expect(show()).toEqual(reference.sortConversations([...vm.conversations]).map((w) => w.channel.channelID));
    const items = vm.conversations;
    const moves = vi.spyOn(ConversationSortService.shared, 'resortMoved');
    // a reload: another order, two conversations on new objects (one moved up, one only read), the rest as they were
    const moved = at(conv('c20', 1), 5000);
    // The new object for c4 keeps its time, so its item must change objects without being logged
    // as moved.
    const read = at(conv('c4', 1), list[4]!.timestamp);
    manager.conversations = [moved, ...list.filter((c) => c !== list[20] && c !== list[4]).reverse(), read];
    // Reading the getter is what carries the items over to the new objects, so this has to come
    // before the two checks below.
    expect(vm.conversations).toBe(items);
    expect(items.find((w) => w.channel.channelID === 'c20')!.conversation).toBe(moved);
    expect(items.find((w) => w.channel.channelID === 'c4')!.conversation).toBe(read);
    reference.clearCache();
    expect(show()).toEqual(reference.sortConversations([...vm.conversations]).map((w) => w.channel.channelID));
    expect(show()[0]).toBe('c20');
    expect(moves.mock.results.at(-1)?.value).toBeDefined();
    // This drops c20, the first entry; 29 conversations against 30 items forces a fresh list.
    manager.conversations = manager.conversations.slice(1);
    expect(vm.conversations).not.toBe(items);
    expect(show()).not.toContain('c20');
    // the one that went comes back in another's place: as many rows, not the same ones
    const shown = vm.conversations;
    // c20 replaces the first remaining entry, so the count stays at 29. The length check alone
    // would pass; the list is made afresh because c20's item was deleted when it left.
    manager.conversations = [moved, ...manager.conversations.slice(1)];
    expect(vm.conversations).not.toBe(shown);
    expect(show()[0]).toBe('c20');
    expect(show()).toHaveLength(29);
    moves.mockRestore();
    vm.destroy();
  });
  it('a conversation put on a new object by a notice, then listed in a new list of the same conversations, carries its channel information', async () => {
    const list = [conv('a', 1), conv('b', 1), conv('g', 2)];
    // Stands for the channel manager's cache, from which the new conversation objects have to get
    // their information.
    const infos = new Map(list.map((c) => [c.channel.getChannelKey(), c.channelInfo!]));
    const manager = { conversations: list, addConversationListener: vi.fn(), removeConversationListener: vi.fn(), notifyConversationListeners: vi.fn(), sync: vi.fn(async () => list) };
    const channelManager = { getChannelInfo: (channel: Channel) => infos.get(channel.getChannelKey()) };
    const vm = new ConversationGroupsViewModel({ sdk: () => ({ conversationManager: manager, channelManager }) as never, service: () => service() });
    await vm.initialize();
    expect(vm.conversations).toHaveLength(3);
    const onConversation = manager.addConversationListener.mock.calls[0]![0] as (c: Conversation, a: ConversationAction) => void;
    // a reload made the conversations anew from the store: objects without the cached information
    const renewed = list.map((c) => new Conversation({ channel: new Channel(c.channel.channelID, c.channel.channelType), timestamp: 5 }));
    // The notice moves a's item to the new object while the SDK's list still holds the old one.
    // When the new list is read, that item already matches its object and is not renewed again, so
    // the information must be filled in at the notice.
    onConversation(renewed[0]!, ConversationAction.update);
    manager.conversations = renewed;
    expect(vm.conversations.map((w) => w.channelInfo)).toEqual(list.map((c) => c.channelInfo));
    expect(renewed.map((c) => c.channelInfo)).toEqual(list.map((c) => c.channelInfo));
    vm.destroy();
  });
});
