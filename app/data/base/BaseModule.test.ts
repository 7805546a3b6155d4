/*
 * Runs the base module against a new SDK per test and checks what a message, a deletion or a
 * profile update sets off. Most tests call startModule, which runs init, and then feed messages
 * through notifyMessageListeners, so they pass the installed wrapper before any listener. The
 * effects gather in `written` (batches for the store), `shown` (notifications) and `tones`. The
 * queue, the install flags, the login and several ports are shared by the whole page, so the hooks
 * around each test must reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypeGroup, ChannelTypePerson, Conversation, ImSdk, Message, MessageHeader, MessageText } from '../../../platform/imsdk';
import { APIClient } from '../../core/APIClient';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { MessageManager } from '../../core/MessageManager';
import { ModuleRegistry } from '../../core/ModuleRegistry';
import { SessionGuard } from '../../core/SessionGuard';
import { SessionPorts } from '../../core/sessionPorts';
import { TypingManager } from '../typing/TypingManager';
import { MessageNotifier, type NotifierDeps } from '../incoming/MessageNotifier';
import { BaseModule, baseModuleExtensions, baseModuleServices, messagePersistQueue, unfilledBaseModuleExtensions } from './BaseModule';
import { EndpointManager } from '../../core/EndpointManager';
import { EndpointID } from '../../core/messageConstants';
import { EntityTextContent } from '../text/EntityTextContent';
import { registerCellComponent } from './contentTable';
import { NOTIFY_WRAPPER_MARKER } from './sdkGuards';

let sdk: ImSdk;
/**
 * This and the persist function below are replaced on shared objects before each test; the kept
 * originals go back in afterEach.
 */
const realSdk = DADav.sdk;
const realPersist = baseModuleServices.batchPersistMessages;
/**
 * One entry per batch, so a test can check both how often the store was written and how many
 * messages each write held.
 */
let written: Message[][];
let shown: Array<{ title: string; options: NotificationOptions; closed: boolean; click: () => void }>;
let lastDeps: NotifierDeps;
let tones: number;
/**
 * The time the notifier reads. It moves only when a test adds to it; advancing the fake timers
 * leaves it alone, so the spacing of notifications and the running of timers are controlled
 * separately.
 */
let clock: number;

function notifierDeps(): NotifierDeps {
  class FakeNotification {
    /**
     * Static, because browsers expose the permission on the Notification class and not on its
     * instances.
     */
    static permission: NotificationPermission = 'granted';
    onclick: (() => void) | null = null;
    private readonly record: { title: string; options: NotificationOptions; closed: boolean; click: () => void };
    constructor(title: string, options: NotificationOptions = {}) {
      // The handler is looked up when the click happens, so one assigned after construction is
      // still found.
      this.record = { title, options, closed: false, click: () => this.onclick?.() };
      shown.push(this.record);
    }
    close() {
      this.record.closed = true;
    }
  }
  // Kept outside the function so that a test can inspect the focusWindow and showConversation
  // mocks of the module started last.
  return (lastDeps = {
    sdk: () => sdk,
    now: () => clock,
    notificationApi: () => FakeNotification as unknown as NotifierDeps['notificationApi'] extends () => infer C ? C : never,
    createTone: () => ({ play: () => { tones += 1; } }),
    showConversation: vi.fn(),
    focusWindow: vi.fn(),
    fetch: vi.fn(async () => { throw new Error('offline'); }),
  });
}

function incoming(fields: { from?: string; channel?: Channel; seq?: number; text?: string; reddot?: boolean; to?: string }): Message {
  const m = new Message();
  m.fromUID = fields.from ?? 'u_bob';
  m.toUID = fields.to ?? '';
  m.channel = fields.channel ?? new Channel('u_bob', ChannelTypePerson);
  m.messageSeq = fields.seq ?? 1;
  // The ID follows from the sequence: 3 gives '1003' and 9 gives '1009'. Two messages built with
  // the same sequence therefore count as the same message where IDs are compared, as in the
  // deletion test.
  m.messageID = String(1000 + (fields.seq ?? 1));
  m.timestamp = 1_700_000_000;
  m.content = new MessageText(fields.text ?? 'hello');
  m.header.reddot = fields.reddot ?? true;
  return m;
}

async function startModule(): Promise<BaseModule> {
  // signed in only after `init`, which would otherwise reload the user record from a server
  const token = LoginInfo.shared.token;
  LoginInfo.shared.token = '';
  const module = new BaseModule(() => sdk, new MessageNotifier(notifierDeps()));
  await module.init();
  // Tests that need a signed-in user set the token before calling this, so it has to be back
  // before they deliver messages.
  LoginInfo.shared.token = token;
  return module;
}

beforeEach(() => {
  sdk = new ImSdk();
  // Code that reaches the SDK through DADav must see the same instance as the module, including
  // after a test has begun.
  DADav.sdk = () => sdk;
  // Without this, flags set by an earlier test would make init skip the guards and listeners, and
  // the SDK just created would have none.
  BaseModule.resetPageStateForTests();
  written = [];
  shown = [];
  tones = 0;
  clock = 1_000_000;
  // Replacing the function on the shared object is enough, because the page's queue looks it up
  // there at each write instead of holding on to it.
  baseModuleServices.batchPersistMessages = async (messages) => {
    written.push(messages);
  };
  LoginInfo.shared.uid = 'u_me';
  LoginInfo.shared.token = '';
  // Queued messages belong to the login under which they arrived, so each test begins with a login
  // of its own.
  SessionGuard.beginLogin('u_me');
});

afterEach(() => {
  vi.useRealTimers();
  DADav.sdk = realSdk;
  baseModuleServices.batchPersistMessages = realPersist;
  LoginInfo.shared.uid = '';
  LoginInfo.shared.token = '';
  // The queue outlives the test, and a message still waiting in it would otherwise carry over.
  messagePersistQueue().clear();
});

describe('the SDK guards', () => {
  it('drops a one-to-one message between two other people before any listener, and files one to me under the sender', async () => {
    await startModule();
    const seen: Message[] = [];
    sdk.chatManager.addMessageListener((m) => seen.push(m));
    // Neither the sender nor the receiver is u_me, the current user, so the wrapper stops the
    // message and the listener sees nothing.
    sdk.chatManager.notifyMessageListeners(incoming({ from: 'u_bob', to: 'u_carol', channel: new Channel('u_carol', ChannelTypePerson) }));
    expect(seen).toHaveLength(0);
    // The channel arrives named after the receiver, u_me. The wrapper changes it to the sender
    // before listeners run, so the chat is found under u_bob.
    sdk.chatManager.notifyMessageListeners(incoming({ from: 'u_bob', to: 'u_me', channel: new Channel('u_me', ChannelTypePerson) }));
    expect(seen.map((m) => m.channel.channelID)).toEqual(['u_bob']);
  });

  it('leaves the conversation list as it is for an update that is not newer', async () => {
    await startModule();
    const channel = new Channel('g1', ChannelTypeGroup);
    const present = new Conversation({ channel, timestamp: 100 });
    present.lastMessageSeq = 10;
    sdk.conversationManager.conversations = [present];
    const told: Conversation[] = [];
    sdk.conversationManager.addConversationListener((c) => told.push(c));
    // An equal timestamp does not count as newer: 100 against 100 keeps the object already listed,
    // while 101 below replaces it.
    sdk.conversationManager.updateOrAddConversation(new Conversation({ channel, timestamp: 100 }));
    expect(sdk.conversationManager.conversations[0]).toBe(present);
    const newer = new Conversation({ channel, timestamp: 101 });
    sdk.conversationManager.updateOrAddConversation(newer);
    expect(sdk.conversationManager.conversations[0]).toBe(newer);
    // the SDK's own message path still announces the conversation it updated in place
    sdk.chatManager.handleRecv({ type: 'recv', message: { messageId: '5', messageSeq: 11, clientSeq: 0, clientMsgNo: 'x', fromUid: 'u_bob', toUid: '', channelId: 'g1', channelType: 2, timestamp: 90, payload: '{"type":1,"content":"a"}', setting: 0 } } as never);
    // One call is for the conversation with timestamp 101 and one for the received message; the
    // refused update announced nothing. The message's own timestamp, 90, is lower than 101, yet it
    // still becomes the last message.
    expect(told).toHaveLength(2);
    expect(sdk.conversationManager.conversations[0].lastMessage?.messageSeq).toBe(11);
  });

  it('sends a message with the red dot that counts it unread for its receivers, and keeps a header given', async () => {
    await startModule();
    const channel = new Channel('u_bob', ChannelTypePerson);
    expect(sdk.chatManager.getSendPacket(new MessageText('hi'), channel).header.reddot).toBe(true);
    const quiet = Object.assign(new MessageHeader(), { noPersist: true });
    // Comparing with toBe shows that the caller's header object itself is used, rather than a
    // default one carrying the red dot.
    expect(sdk.chatManager.getSendPacketWithOptions(new MessageText('typing'), channel, { header: quiet }).header).toBe(quiet);
  });

  it.each([
    [99, 'UnsupportedCell'],
    [9995, 'UnsupportedCell'],
    [1002, 'SystemMessageCell'],
    [1001, 'SystemMessageCell'],
    [1, 'TextCell'],
  ])('draws a type %i message with %s', async (type, cell) => {
    // Each component carries its own name, so the test can tell which one the lookup by message
    // type returned.
    for (const name of ['UnsupportedCell', 'SystemMessageCell', 'TextCell']) registerCellComponent(name, () => Object.assign(() => null, { cellName: name }));
    await startModule();
    expect((MessageManager.shared.getCell(type) as unknown as { cellName: string }).cellName).toBe(cell);
  });
});

describe('registrations', () => {
  afterEach(() => {
    // The extensions object is shared and changed in place, so the two steps filled below are
    // emptied again for later tests.
    const { installCellTable, emojiService } = unfilledBaseModuleExtensions();
    Object.assign(baseModuleExtensions, { installCellTable, emojiService });
  });

  it('decodes text as entity text, lets the cell table take over, and answers the emoji service', async () => {
    const emoji = { emojiRegExp: () => /x/ };
    const table = vi.fn();
    // Must be filled before startModule, since init itself runs this step. The emoji service is
    // asked for only when its endpoint is invoked.
    baseModuleExtensions.installCellTable = table;
    baseModuleExtensions.emojiService = () => emoji;
    await startModule();
    // The mocked table registers nothing, so this class comes from the base registration, which
    // init runs first.
    expect(sdk.getMessageContent(1)).toBeInstanceOf(EntityTextContent);
    expect(table).toHaveBeenCalledWith(sdk, MessageManager.shared);
    expect(EndpointManager.shared.invoke(EndpointID.emojiService)).toBe(emoji);
  });
});

describe('a retried start-up', () => {
  it('installs the wrapper and the listeners once, so a message is queued and notified once', async () => {
    vi.useFakeTimers();
    LoginInfo.shared.token = 't';
    await startModule();
    // This second module has its own notifier, but the page flags make init skip the listeners, so
    // they remain bound to the first module.
    await startModule();
    expect((sdk.chatManager as unknown as Record<string, unknown>)[NOTIFY_WRAPPER_MARKER]).toBe(true);
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 3 }));
    await vi.advanceTimersByTimeAsync(40);
    expect(written.map((batch) => batch.length)).toEqual([1]);
    expect(shown).toHaveLength(1);
    expect(tones).toBe(1);
  });
});

describe('incoming messages', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    LoginInfo.shared.token = 't';
  });

  it('writes fifty at once, and a 51st with the pending timer', async () => {
    await startModule();
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 1 }));
    for (let seq = 2; seq <= 50; seq++) sdk.chatManager.notifyMessageListeners(incoming({ seq }));
    // No time needs to pass: the fiftieth message triggers the write itself, and this only lets
    // pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(written.map((b) => b.length)).toEqual([50]);
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 51 }));
    // The clock of the fake timers has stood still since the first message, so the queue's delay
    // is at most 30 ms. The 40 ms used in other tests is therefore long enough to see a write, or
    // its absence.
    await vi.advanceTimersByTimeAsync(30);
    expect(written.map((b) => b.length)).toEqual([50, 1]);
  });

  it('does not queue the open conversation, a message without sequence or one marked not to persist', async () => {
    await startModule();
    sdk.conversationManager.openConversation = new Conversation({ channel: new Channel('u_bob', ChannelTypePerson) });
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 1 }));
    // Closed again so that the next two messages are kept out for their own reasons: sequence 0,
    // and the noPersist mark.
    sdk.conversationManager.openConversation = undefined;
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 0 }));
    const quiet = incoming({ seq: 2 });
    quiet.header.noPersist = true;
    sdk.chatManager.notifyMessageListeners(quiet);
    await vi.advanceTimersByTimeAsync(40);
    expect(written).toEqual([]);
    // the open conversation's message still notified
    expect(shown).toHaveLength(1);
  });

  it('drops waiting messages at logout and entries of a login that ended', async () => {
    await startModule();
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 1 }));
    // The same user signs in again, so the uid cannot tell the two logins apart. Message 1 is
    // still dropped, because its entry belongs to the earlier login.
    SessionGuard.beginLogin('u_me');
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 2 }));
    await vi.advanceTimersByTimeAsync(40);
    expect(written.map((b) => b.map((m) => m.messageSeq))).toEqual([[2]]);
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 3 }));
    // init ties this event to clearing the queue, so message 3 is gone before its timer fires and
    // the count of batches stays at one.
    DADav.eventBus.emit('global-close-modals');
    await vi.advanceTimersByTimeAsync(40);
    expect(written).toHaveLength(1);
  });

  it('ends the typing indicator of the conversation and remembers the message for its first screen', async () => {
    const remember = vi.fn();
    // This port is shared by the page, so it is emptied again at the end of the test.
    SessionPorts.recentMessages = { clearAll: () => {}, remember };
    await startModule();
    TypingManager.shared.addTyping(new Channel('u_bob', ChannelTypePerson), 'u_bob', 'Bob');
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 1 }));
    expect(TypingManager.shared.hasTyping(new Channel('u_bob', ChannelTypePerson))).toBe(false);
    expect(remember.mock.calls.map(([m]) => (m as Message).messageSeq)).toEqual([1]);
    SessionPorts.recentMessages = undefined;
  });
});

describe('notifications', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    LoginInfo.shared.token = 't';
  });

  it('gives one for two messages 500 ms apart, and a third 600 ms later replaces it; each closes after 5 s', async () => {
    await startModule();
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 1, text: 'one' }));
    // The first message is shown at 1,000,000. The second comes at 1,000,500 and is held back; the
    // third comes at 1,001,100, which is 1100 ms after the one shown.
    clock += 500;
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 2, text: 'two' }));
    clock += 600;
    // Sending is asynchronous, so this lets the first notification appear before the third message
    // arrives to replace it.
    await vi.advanceTimersByTimeAsync(0);
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 3, text: 'three' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.map((n) => [n.options.body, n.options.tag, n.closed])).toEqual([
      ['one', 'msg_u_bob', true],
      ['three', 'msg_u_bob', false],
    ]);
    // The sound keeps to the same spacing as the notifications: the message held back played none.
    expect(tones).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown[1].closed).toBe(true);
  });

  it.each([
    ['an own message from another device', (m: Message) => { m.fromUID = 'u_me'; }],
    ['a message without the red dot', (m: Message) => { m.header.reddot = false; }],
    ['a message marked not to persist', (m: Message) => { m.header.noPersist = true; }],
    ['a muted conversation', (m: Message) => {
      // Muting is read from the cached channel info and not from the message, so this case changes
      // the SDK's cache and leaves the message alone.
      sdk.channelManager.setChannelInfoForCache(Object.assign(new (class { channel = m.channel; mute = true; title = ''; orgData = {}; })(), {}) as never);
    }],
    ['a system notice', (m: Message) => { m.content.contentType = 1002; }],
    ['notifications switched off', () => { DADav.shared._notificationIsClose = true; }],
  ])('gives neither sound nor notification for %s', async (_name, change) => {
    await startModule();
    const m = incoming({ seq: 1 });
    // Applied after init and before delivery, so the case that fills the channel cache works on
    // the SDK this module listens to.
    change(m);
    sdk.chatManager.notifyMessageListeners(m);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([]);
    expect(tones).toBe(0);
    // The switch sits on the shared DADav object and no hook resets it, so it would silence the
    // tests that follow.
    DADav.shared._notificationIsClose = false;
  });

  it('titles a group notification with the group, and a click focuses the window and opens the conversation', async () => {
    await startModule();
    const group = new Channel('g1', ChannelTypeGroup);
    sdk.channelManager.setChannelInfoForCache(Object.assign(Object.create(null), { channel: group, title: 'Lunch', orgData: {} }));
    sdk.chatManager.notifyMessageListeners(incoming({ seq: 1, channel: group, text: 'soup?' }));
    await vi.advanceTimersByTimeAsync(0);
    // The tag is 'msg_' plus the channel ID, so notifications of one conversation share a tag and
    // those of different conversations do not.
    expect(shown.map((n) => [n.title, n.options.body, n.options.tag, n.options.requireInteraction, n.options.silent])).toEqual([['Lunch', 'soup?', 'msg_g1', false, false]]);
    shown[0].click();
    expect(shown[0].closed).toBe(true);
    expect(lastDeps.focusWindow).toHaveBeenCalledTimes(1);
    expect(lastDeps.showConversation).toHaveBeenCalledWith(group);
  });

  it('puts the cached sender name before a group digest, and the digest alone without it', async () => {
    const module = await startModule();
    const group = new Channel('g1', ChannelTypeGroup);
    expect(module.notifier.notificationBody(incoming({ channel: group }), 'hi')).toBe('hi');
    // With both names present, displayName 'Bobby' is used rather than the title 'Bob'.
    sdk.channelManager.setChannelInfoForCache(Object.assign(Object.create(null), { channel: new Channel('u_bob', ChannelTypePerson), title: 'Bob', orgData: { displayName: 'Bobby' } }));
    expect(module.notifier.notificationBody(incoming({ channel: group }), 'hi')).toBe('Bobby: hi');
    // A digest that already starts with the sender's name is left as it is, so the name does not
    // appear twice.
    expect(module.notifier.notificationBody(incoming({ channel: group }), 'Bobby: hi')).toBe('Bobby: hi');
  });
});

describe('the other listeners', () => {
  it('gives the conversation its new last message when its last one is deleted', async () => {
    await startModule();
    const channel = new Channel('u_bob', ChannelTypePerson);
    const last = incoming({ seq: 9 });
    const before = incoming({ seq: 8 });
    // Earlier than the last message's 1,700,000,000, so the test can see the conversation's
    // timestamp move back along with the message.
    before.timestamp = 1_699_999_000;
    const conversation = new Conversation({ channel, lastMessage: last, timestamp: last.timestamp });
    sdk.conversationManager.conversations = [conversation];
    const told: number[] = [];
    sdk.conversationManager.addConversationListener((_c, action) => told.push(action));
    // ID '1003' differs from the last message's '1009', so the listener returns early and
    // announces nothing.
    DADav.shared.notifyMessageDeleteListener(incoming({ seq: 3 }), before);
    expect(conversation.lastMessage).toBe(last);
    DADav.shared.notifyMessageDeleteListener(last, before);
    expect([conversation.lastMessage, conversation.timestamp]).toEqual([before, 1_699_999_000]);
    // `before` is now the last message. With none to follow it, the conversation stays in the list
    // with no last message and timestamp 0.
    DADav.shared.notifyMessageDeleteListener(before, undefined);
    expect([conversation.lastMessage, conversation.timestamp]).toEqual([undefined, 0]);
    // One update for each of the two deletions that hit the last message.
    expect(told).toEqual([1, 1]);
  });

  it("takes the signed-in user's own profile into the login record", async () => {
    await startModule();
    const save = vi.spyOn(LoginInfo.shared, 'save').mockImplementation(() => {});
    sdk.channelManager.notifyListeners(Object.assign(Object.create(null), { channel: new Channel('u_me', ChannelTypePerson), title: 'Me Now', orgData: { short_no: 'm1', sex: 1 } }));
    // This passes through the same listener but fails its uid check, which is why the record keeps
    // 'Me Now' and save runs once.
    sdk.channelManager.notifyListeners(Object.assign(Object.create(null), { channel: new Channel('u_other', ChannelTypePerson), title: 'Other', orgData: {} }));
    expect([LoginInfo.shared.name, LoginInfo.shared.shortNo, LoginInfo.shared.sex]).toEqual(['Me Now', 'm1', 1]);
    expect(save).toHaveBeenCalledTimes(1);
    save.mockRestore();
    // afterEach resets only the uid and the token of the shared login record, so the profile
    // fields are cleared here.
    LoginInfo.shared.name = '';
    LoginInfo.shared.shortNo = '';
    LoginInfo.shared.sex = 0;
  });

  it('announces a disbanded group 100 ms after its notice', async () => {
    vi.useFakeTimers();
    await startModule();
    const events: unknown[] = [];
    const listener = (payload: unknown) => events.push(payload);
    DADav.eventBus.on('group-disbanded', listener);
    const notice = incoming({ seq: 4, channel: new Channel('g1', ChannelTypeGroup) });
    notice.content.contentType = 1023;
    sdk.chatManager.notifyMessageListeners(notice);
    // Stopping one millisecond short shows that the event waits for the full 100 ms and is not
    // sent with the notice.
    await vi.advanceTimersByTimeAsync(99);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([{ channelId: 'g1', channelType: 2, timestamp: expect.any(Number) }]);
    DADav.eventBus.off('group-disbanded', listener);
  });
});

describe('the API client', () => {
  it('logs out through the callback the module sets', async () => {
    // The callback looks up logout on the shared object when it runs, so the spy catches the call
    // and the real logout is not carried out.
    const logout = vi.spyOn(DADav.shared, 'logout').mockResolvedValue();
    ModuleRegistry.shared.register(new BaseModule(() => sdk, new MessageNotifier(notifierDeps())));
    APIClient.shared.logoutCallback?.();
    expect(logout).toHaveBeenCalledTimes(1);
    logout.mockRestore();
  });
});
