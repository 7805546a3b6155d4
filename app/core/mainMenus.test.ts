/*
 * Checks the chat menu's unread badge at two levels. The first suite registers the real menus on
 * the shared SDK and reads the badge as a draw does, with a fake desktop host recording what is
 * sent. The second gives a tally an SDK of its own, applies one change after another and compares
 * the kept count with a full walk of the list, while a counter on the list shows whether the tally
 * walked it. Shared state is reset after each badge test, because the registration and its tally
 * outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Conversation, ConversationAction, ImSdk, Message } from '../../platform/imsdk';
import { DADav } from './DADav';
import { ChatUnreadTally, MENU_REFRESH_DELAY_MS, chatUnreadTotal, registerMainMenusAndRoutes } from './mainMenus';
import { GroupStatus } from './permissionUtils';

const globals = globalThis as Record<string, unknown>;
const sdk = ImSdk.shared();

/**
 * Fields left out keep what the ChannelInfo constructor gives them, so a test names only what
 * matters to it.
 */
function info(channel: Channel, fields: Partial<Pick<ChannelInfo, 'mute' | 'orgData'>>): ChannelInfo {
  return Object.assign(new ChannelInfo(), { channel }, fields);
}

/** A conversation whose channel information sits in the SDK cache, on the conversation itself, or nowhere. */
function conversation(id: string, type: number, unread: number, where: 'cache' | 'own' | 'none' = 'none', fields = {}): Conversation {
  const channel = new Channel(id, type);
  const result = new Conversation({ channel, unread });
  if (where === 'cache') sdk.channelManager.setChannelInfoForCache(info(channel, fields));
  if (where === 'own') result.channelInfo = info(channel, fields);
  return result;
}

describe('the chat menu badge', () => {
  let sent: unknown[][];

  // Registering anew for each test adds no second SDK listener: the module keeps one tally for the
  // page. Each test assigns a new conversations array, which puts that tally out of step and makes
  // its next read walk the list.
  beforeEach(() => {
    globals.__POWERED_DESKTOP__ = true;
    sent = [];
    // Each send is stored as its argument array, so an entry of sent reads [channel, count].
    globals.ipc = { send: (...args: unknown[]) => sent.push(args), on: () => () => {}, invoke: async () => undefined };
    registerMainMenusAndRoutes();
  });

  afterEach(() => {
    delete globals.__POWERED_DESKTOP__;
    delete globals.ipc;
    sdk.conversationManager.conversations = [];
    sdk.channelManager.channelInfoCacheMap.clear();
    vi.useRealTimers();
  });

  // Asking for the list runs the chat menu's factory, so under the desktop host reading the badge
  // also sends the count.
  const chatBadge = () => DADav.menus.menusList().find((menu) => menu.id === 'chat')!.badge;

  it('counts unread conversations except muted ones and disbanded groups, and tells the host each time', () => {
    sdk.conversationManager.conversations = [
      conversation('u_person', ChannelTypePerson, 3),
      conversation('g_plain', ChannelTypeGroup, 2, 'own', { orgData: { status: GroupStatus.NORMAL } }),
      conversation('g_muted', ChannelTypeGroup, 5, 'cache', { mute: true }),
      conversation('u_muted', ChannelTypePerson, 7, 'own', { mute: true }),
      conversation('g_disbanded', ChannelTypeGroup, 4, 'cache', { orgData: { status: String(GroupStatus.DISBANDED) } }),
      // only groups are left out for a disbanded status
      conversation('u_status', ChannelTypePerson, 1, 'cache', { orgData: { status: GroupStatus.DISBANDED } }),
      conversation('u_read', ChannelTypePerson, 0),
    ];
    // the SDK's cached information wins over the conversation's own
    const cachedOverOwn = conversation('g_unmuted', ChannelTypeGroup, 10, 'cache', { mute: false });
    // The cached copy says unmuted and the conversation's own says muted. The 10 counts only
    // because the cache is asked first; the other order would give 6 in all.
    cachedOverOwn.channelInfo = info(cachedOverOwn.channel, { mute: true });
    sdk.conversationManager.conversations.push(cachedOverOwn);

    // 3 + 2 + 1 + 10 = 16. The disbanded group drops out although its status is a string, since
    // the status is converted to a number before it is compared.
    expect(chatBadge()).toBe(16);
    expect(chatBadge()).toBe(16);
    // Two reads give two sends, even with an unchanged number.
    expect(sent).toEqual([
      ['shell:unread-count', 16],
      ['shell:unread-count', 16],
    ]);
  });

  it('counts afresh when a redraw is asked for elsewhere, after a change no notice told', () => {
    delete globals.__POWERED_DESKTOP__;
    const group = conversation('g_quiet', ChannelTypeGroup, 4, 'cache', {});
    sdk.conversationManager.conversations = [group, conversation('u_person', ChannelTypePerson, 3)];
    expect(chatBadge()).toBe(7);
    // The cached object is altered in place and no listener is called, so the tally still holds 4
    // for this group and would go on answering 7.
    sdk.channelManager.getChannelInfo(group.channel)!.orgData = { status: GroupStatus.DISBANDED };
    // This redraw does not come from the module's own timer, so its refresh listener invalidates
    // the tally and the next read walks the list: only the person's 3 is left.
    DADav.menus.refresh();
    expect(chatBadge()).toBe(3);
  });

  it('tells the host nothing outside the desktop host', () => {
    delete globals.__POWERED_DESKTOP__;
    sdk.conversationManager.conversations = [conversation('u_person', ChannelTypePerson, 3)];
    expect(chatBadge()).toBe(3);
    expect(sent).toEqual([]);
  });

  it('redraws the menus once, 120 ms after the first of a burst of conversation changes', async () => {
    // The fake clock must be in place before the first notice, because that notice starts the
    // timer.
    vi.useFakeTimers();
    let refreshes = 0;
    const listener = () => void (refreshes += 1);
    DADav.menus.addRefreshListener(listener);
    try {
      const changed = conversation('u_person', ChannelTypePerson, 1);
      sdk.conversationManager.notifyConversationListeners(changed, ConversationAction.update);
      await vi.advanceTimersByTimeAsync(MENU_REFRESH_DELAY_MS - 1);
      // At 119 ms a timer is already pending, so this notice starts none and does not push the
      // redraw back. The redraw comes at 120 ms, and the long wait afterwards shows that no second
      // one was queued.
      sdk.conversationManager.notifyConversationListeners(changed, ConversationAction.update);
      expect(refreshes).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(refreshes).toBe(1);
      await vi.advanceTimersByTimeAsync(MENU_REFRESH_DELAY_MS * 5);
      expect(refreshes).toBe(1);
    } finally {
      // The registry is shared by the page, so the listener is taken off even when an expectation
      // fails.
      DADav.menus.removeRefreshListener(listener);
    }
  });
});

describe('the chat count kept from the changes', () => {
  // a separate SDK with its own managers, so the page's listeners stay out
  let own: ImSdk;
  let tally: ChatUnreadTally;
  let stop: () => void;
  let walks: number;

  const person = (i: number) => new Channel(`u${i}`, ChannelTypePerson);
  const group = (i: number) => new Channel(`g${i}`, ChannelTypeGroup);
  // This walk raises the counter too, so a test must check walks before it calls this.
  const walked = () => chatUnreadTotal(own.conversationManager.conversations, own);

  /** The list counts the walks over it: a for-of, or a forEach as the manager's index is built. */
  function countWalks(list: Conversation[]): Conversation[] {
    // The array's own properties shadow the prototype's methods for this one list. A list assigned
    // in its place is not counted.
    const iterate = Array.prototype[Symbol.iterator];
    const forEach = Array.prototype.forEach;
    Object.defineProperty(list, Symbol.iterator, {
      value(this: Conversation[]) {
        walks += 1;
        return iterate.call(this);
      },
    });
    Object.defineProperty(list, 'forEach', {
      value(this: Conversation[], ...args: Parameters<Conversation[]['forEach']>) {
        walks += 1;
        forEach.apply(this, args);
      },
    });
    return list;
  }

  function incoming(channel: Channel, send = false): Message {
    return Object.assign(new Message(), { channel, send, messageSeq: 1, timestamp: 1 });
  }

  // The new fields are in the cache before the listeners run, because the tally reads the
  // channel's information from there during the notice.
  function profile(channel: Channel, fields: Partial<Pick<ChannelInfo, 'mute' | 'orgData'>>): void {
    const current = own.channelManager.getChannelInfo(channel) ?? Object.assign(new ChannelInfo(), { channel });
    Object.assign(current, fields);
    own.channelManager.setChannelInfoForCache(current);
    own.channelManager.notifyListeners(current);
  }

  function markRead(channel: Channel): void {
    const conversation = own.conversationManager.findConversation(channel)!;
    // Unread is cleared before the notice, since the tally works out the conversation's new part
    // while it is being notified.
    conversation.unread = 0;
    own.conversationManager.notifyConversationListeners(conversation, ConversationAction.update);
  }

  beforeEach(() => {
    own = new ImSdk();
    walks = 0;
    const list: Conversation[] = [];
    // Persons bring 39 unread and groups 60; every fifth group is muted, which takes 12 off, so
    // the count starts at 87.
    for (let i = 0; i < 40; i += 1) {
      list.push(new Conversation({ channel: person(i), unread: i % 3 }));
      list.push(new Conversation({ channel: group(i), unread: i % 4 }));
      if (i % 5 === 0) own.channelManager.setChannelInfoForCache(Object.assign(new ChannelInfo(), { channel: group(i), mute: true }));
    }
    own.conversationManager.conversations = countWalks(list);
    tally = new ChatUnreadTally(own);
    stop = tally.follow();
  });

  afterEach(() => stop());

  // Each change is a function because the table is built before beforeEach has made an SDK; own is
  // looked up only when the change runs.
  const changes: Array<[string, () => void]> = [
    ['a message in a conversation with unread', () => own.conversationManager.onMessage(incoming(person(1)))],
    ['a message in a read conversation', () => own.conversationManager.onMessage(incoming(person(3)))],
    ['a message in a muted group', () => own.conversationManager.onMessage(incoming(group(5)))],
    ['a message the user sent', () => own.conversationManager.onMessage(incoming(person(2), true))],
    ['a message in the open conversation', () => {
      own.conversationManager.openConversation = own.conversationManager.findConversation(person(4));
      own.conversationManager.onMessage(incoming(person(4)));
    }],
    ['a message opening a new conversation', () => own.conversationManager.onMessage(incoming(person(100)))],
    ['a conversation read', () => markRead(group(2))],
    ['a conversation replaced by a new one of its channel', () => {
      own.conversationManager.updateOrAddConversation(new Conversation({ channel: group(3), unread: 9 }));
    }],
    ['a group muted', () => profile(group(7), { mute: true })],
    ['a group unmuted', () => profile(group(5), { mute: false })],
    ['a person muted', () => profile(person(8), { mute: true })],
    ['a group disbanded', () => profile(group(11), { orgData: { status: GroupStatus.DISBANDED } })],
    ['a profile of a channel without conversation', () => profile(group(500), { mute: true })],
    ['a conversation with unread removed', () => own.conversationManager.removeConversation(person(10))],
    ['a conversation in a muted group removed', () => own.conversationManager.removeConversation(group(15))],
    ['an unknown conversation removed', () => own.conversationManager.removeConversation(person(999))],
  ];

  it.each(changes)('equals the walk over the list after %s, without walking it', (_name, change) => {
    // This first read is needed: a new tally is stale and ignores notices until a walk has filled
    // its parts.
    expect(tally.value()).toBe(walked());
    own.conversationManager.findConversation(group(0)); // builds the manager's index, as a running page has it (the top row needs none)
    walks = 0;
    change();
    // The value is read and the counter checked before the comparison, which walks the list
    // itself.
    const value = tally.value();
    expect(walks).toBe(0);
    expect(value).toBe(walked());
  });

  it('equals the walk after every step of a long run of those changes', () => {
    // The second round meets channels already removed, muted or read, so repeated changes must
    // leave the count right as well.
    for (const [, change] of [...changes, ...changes]) {
      change();
      expect(tally.value()).toBe(walked());
    }
    // each draw reads the count kept; only the first walked the list
    walks = 0;
    tally.value();
    tally.value();
    expect(walks).toBe(0);
  });

  // The cases build on each other: the new list gives 4, the push makes it 10 and the splice
  // brings it back to 4. The array's identity gives away the first, its length the next two.
  it('walks the list again when it changed in a way no notice tells', () => {
    const cases: Array<[string, () => void]> = [
      ['a new list', () => (own.conversationManager.conversations = [new Conversation({ channel: person(1), unread: 4 })])],
      ['a conversation pushed onto it', () => own.conversationManager.conversations.push(new Conversation({ channel: person(200), unread: 6 }))],
      ['a conversation spliced out', () => own.conversationManager.conversations.splice(1, 1)],
      ['a profile changed in place, then a redraw asked for', () => {
        own.channelManager.getChannelInfo(group(0))!.mute = false;
        tally.invalidate();
      }],
    ];
    for (const [name, change] of cases) {
      // Brings the tally into step first, so that a walk left over from the previous case cannot
      // hide a missed change.
      tally.value();
      change();
      expect(tally.value(), name).toBe(walked());
    }
  });

  it("keeps the walk's figure while the list holds a channel twice or a count that is not whole", () => {
    const list = own.conversationManager.conversations;
    // This channel is already listed with 1 unread. The tally keeps one part per channel key, so
    // it could not hold 1 and 5 apart; it stays stale and each read walks, giving 94.5 with the
    // 2.5 below.
    list.push(new Conversation({ channel: person(1), unread: 5 }));
    list.push(new Conversation({ channel: person(300), unread: 2.5 }));
    expect(tally.value()).toBe(walked());
    own.conversationManager.onMessage(incoming(person(1)));
    expect(tally.value()).toBe(walked());
    markRead(person(300));
    expect(tally.value()).toBe(walked());
    // with the doubles gone, the count is kept from the notices again
    list.splice(list.length - 2, 2);
    // This walk finds the parts exact and ends the stale state, so the message below is taken from
    // its notice.
    expect(tally.value()).toBe(walked());
    own.conversationManager.findConversation(group(0));
    walks = 0;
    own.conversationManager.onMessage(incoming(person(2)));
    const value = tally.value();
    expect(walks).toBe(0);
    expect(value).toBe(walked());
  });
});
