// What reaches an open conversation from outside, over a hand-built context:
// the list's parts as plain recorders, no SDK.
import { describe, expect, it, vi } from 'vitest';
import { Channel, Conversation, ConversationAction, ConversationManager, Message, Reminder, ReminderManager, ReminderTypeMentionMe, Subscriber } from '../../platform/imsdk';
import { MessageContentTypes } from '../core/messageConstants';
import { MessageWrap } from '../data/view/MessageWrap';
import { ConversationSources, type ConversationSourcesContext } from './ConversationSources';
import { takeForChannel } from './channels';

const group = new Channel('g1', 2);
const person = new Channel('u_bob', 1);

function member(uid: string, role: number): Subscriber {
  return Object.assign(new Subscriber(), { uid, role });
}

/**
 * `channel` may be undefined, which gives a command that names no channel. `fields` is applied
 * last and overrides what the new message starts with.
 */
function message(channel: Channel | undefined, fields: Partial<Message> = {}): Message {
  return Object.assign(new Message(), { channel, ...fields });
}

/**
 * `rows` serves both as the shown list and as the source of `lastMessage`, which is worked out
 * once here; without rows it is undefined.
 */
function setup(channel: Channel, rows: MessageWrap[] = [], members: Subscriber[] = []) {
  const loader = {
    isReminderMessage: vi.fn(() => false),
    appendMessage: vi.fn(),
    queueIncomingMessage: vi.fn(),
    flushQueuedArrivals: vi.fn(),
    afterQueuedArrivals: vi.fn((work: () => void) => work()),
    updateLastMessageIfNeed: vi.fn(),
    hydrateConversationLastMessageIntoMessages: vi.fn(),
    handleReconnectRecovered: vi.fn(),
  };
  const timeline = {
    shown: rows,
    lastMessage: rows[rows.length - 1],
    // IDs are compared as strings, so a row is found whatever form its `messageID` has.
    findByMessageID: (id: string) => rows.find((w) => String(w.message.messageID) === id),
    clear: vi.fn(),
    hasTypingRow: () => false,
    removeTypingRow: vi.fn(),
  };
  const context: ConversationSourcesContext = {
    channel,
    // What a test needs comes through the other members of the context, so asking for the SDK
    // raises an error instead of returning a half-built one.
    sdk: () => {
      throw new Error('no SDK in this test');
    },
    // The user of this window. The incoming message called mine and the rows of the person chat
    // are sent by this uid.
    uid: () => 'u_me',
    database: () => undefined,
    // The real channel check, not a recorder, so the cases naming another channel or none depend
    // on how `takeForChannel` decides.
    matchesChannel: (m) => takeForChannel(m, channel),
    setChannelInfo: vi.fn(),
    setCurrentConversation: vi.fn(),
    timeline,
    loader,
    outgoing: { fillOrder: vi.fn(), updateMessageStatusBySendAck: vi.fn(async () => {}), drainEarlyAcksForChannel: vi.fn() },
    pinned: { syncPinnedMessage: vi.fn(async () => {}), updatePinnedMessageRevokeStatus: vi.fn() },
    updateReadWithMaxMessageSeq: vi.fn(),
    requestExtrasSync: vi.fn(),
    // A uid that is not in `members` gives undefined, as for u_far, whose role is then unknown.
    subscriberWithUID: (uid) => members.find((m) => m.uid === uid),
    storeRevoke: vi.fn(async () => {}),
    revokedLast: vi.fn(),
    notify: vi.fn(),
    redrawWithoutRows: vi.fn(),
  };
  return { sources: new ConversationSources(context), context, loader };
}

/**
 * `fromUID` is whoever revokes, not the author of the message; the message itself is named only by
 * `message_id` in the parameters.
 */
const revoke = (channel: Channel | undefined, id: string, fromUID: string) =>
  message(channel, { fromUID, content: { cmd: 'messageRevoke', param: { message_id: id } } as never });

describe('revoke commands', () => {
  // The sequence number is derived from the ID, '8' giving 8, so IDs passed here have to be
  // numeric.
  const row = (channel: Channel, id: string, fromUID: string) => new MessageWrap(message(channel, { messageID: id, fromUID, messageSeq: Number(id) }));

  it.each([
    ['the sender, in a group', group, group, 'u_ann', [], true],
    ['a manager of the group', group, group, 'u_mod', [member('u_mod', 2)], true],
    ['the owner of the group', group, undefined, 'u_own', [member('u_own', 1)], true],
    ['a plain member of the group', group, group, 'u_joe', [member('u_joe', 0)], false],
    ['someone not among the members', group, group, 'u_far', [], false],
    ['the peer of a person chat, for a message of mine', person, person, 'u_bob', [], false],
    ['the sender, naming another channel', group, new Channel('g2', 2), 'u_ann', [], false],
  ] as const)('by %s', (_name, channel, named, revoker, members, applied) => {
    // The author of both rows decides who counts as the sender: u_ann in a group, this user in the
    // person chat. There u_bob is the peer and not the author, so the revoke is refused.
    const own = channel === person ? 'u_me' : 'u_ann';
    const older = row(channel, '7', own);
    // The revoked row is also the last one, which is why `revokedLast` is expected. The older row
    // is there to show that its neighbour is left alone.
    const last = row(channel, '8', own);
    const { sources, context } = setup(channel, [older, last], [...members]);
    sources.onCommand(revoke(named, '8', revoker));
    expect([last.revoke, older.revoke]).toEqual([applied, false]);
    // A revoke takes effect as a whole or not at all: when refused, nothing is stored, the pinned
    // message and the last message are untouched, and no notice goes out.
    expect(context.storeRevoke).toHaveBeenCalledTimes(applied ? 1 : 0);
    expect(context.pinned.updatePinnedMessageRevokeStatus).toHaveBeenCalledTimes(applied ? 1 : 0);
    expect(context.revokedLast).toHaveBeenCalledTimes(applied ? 1 : 0);
    expect(context.notify).toHaveBeenCalledTimes(applied ? 1 : 0);
    // The row records the sender of the command, so a manager's revoke shows u_mod and not the
    // author u_ann.
    if (applied) expect(last.revoker).toBe(revoker);
  });

  it('a revoke of a message not listed changes nothing, and queued arrivals are listed before any command', () => {
    const { sources, context, loader } = setup(group, [row(group, '7', 'u_ann')]);
    sources.onCommand(revoke(group, '99', 'u_ann'));
    // Expected even though message 99 is not found. A message is looked up among the listed rows,
    // so one still waiting in the queue has to be listed before a command can reach it.
    expect(loader.flushQueuedArrivals).toHaveBeenCalledTimes(1);
    expect(context.storeRevoke).not.toHaveBeenCalled();
    expect(context.notify).not.toHaveBeenCalled();
  });
});

describe('extras commands', () => {
  // The parameters choose the outcome: a `max_message_seq` leads to the read update, while empty
  // ones or ones naming the channel ask for a sync.
  const extra = (channel: Channel | undefined, param: Record<string, unknown>) => message(channel, { content: { cmd: 'syncMessageExtra', param } as never });

  it.each([
    ['a newest number for this channel', extra(group, { max_message_seq: 40 }), 'read'],
    ['a newest number naming no channel', extra(undefined, { max_message_seq: 40 }), 'read'],
    ['a newest number for another channel', extra(new Channel('g2', 2), { max_message_seq: 40 }), 'none'],
    ['a sync for this channel', extra(group, {}), 'sync'],
    ['a sync naming this channel in its parameters', extra(undefined, { channel_id: 'g1', channel_type: 2 }), 'sync'],
    ['a sync naming another type in its parameters', extra(undefined, { channel_id: 'g1', channel_type: 1 }), 'none'],
    ['a sync for another channel', extra(new Channel('g2', 2), {}), 'none'],
  ])('%s', (_name, command, outcome) => {
    // The window is on g1 with type 2. ID and type must both agree, so parameters with g1 and type
    // 1 belong to another channel.
    const { sources, context } = setup(group);
    sources.onCommand(command);
    // The two outcomes exclude each other: a newest number of 40 updates the read state and
    // requests no sync, and a command for another channel does neither.
    expect(context.updateReadWithMaxMessageSeq).toHaveBeenCalledTimes(outcome === 'read' ? 1 : 0);
    expect(context.requestExtrasSync).toHaveBeenCalledTimes(outcome === 'sync' ? 1 : 0);
  });
});

describe('incoming messages', () => {
  it.each([
    ['mine', message(group, { fromUID: 'u_me', header: { reddot: true } as never }), 'append', false],
    ['another member\'s, with a red dot', message(group, { fromUID: 'u_ann', header: { reddot: true } as never }), 'queue', true],
    ['of another channel', message(new Channel('g2', 2), { fromUID: 'u_ann' }), 'none', false],
    ['a call\'s data', message(group, { fromUID: 'u_ann', content: { contentType: MessageContentTypes.rtcData } as never }), 'none', false],
    ['one not to be kept', message(group, { fromUID: 'u_ann', header: { noPersist: true } as never }), 'none', false],
  ])('%s', (_name, incoming, outcome, reddot) => {
    const { sources, context, loader } = setup(group);
    sources.onIncomingMessage(incoming);
    // A message of this user is appended directly, while one from another member goes through the
    // queue; the ignored kinds must reach neither.
    expect(loader.appendMessage).toHaveBeenCalledTimes(outcome === 'append' ? 1 : 0);
    expect(loader.queueIncomingMessage).toHaveBeenCalledTimes(outcome === 'queue' ? 1 : 0);
    const listed = outcome === 'append' ? loader.appendMessage : loader.queueIncomingMessage;
    // Where nothing was listed there is no first call to read arguments from, so those cases end
    // with the counts above.
    if (outcome !== 'none') {
      // Dropping the first argument leaves the two flags. The first is the red dot: false for a
      // message of this user even though its header asks for one, true for the other member's.
      expect(listed.mock.calls[0]!.slice(1)).toEqual([reddot, false]);
      // The message that was listed must also have been passed to `fillOrder`.
      expect(context.outgoing.fillOrder).toHaveBeenCalledWith(listed.mock.calls[0]![0]);
    }
  });
});

describe('conversation updates', () => {
  it('a reminder done on another device draws the window again without its rows; an update that changes no reminder does not', async () => {
    const { sources, context } = setup(group);
    // Real managers are used here, so a reminder change travels the whole way from the sync
    // through the conversation listener to the window.
    const conversations = new ConversationManager({ provider: {} } as never);
    const conversation = new Conversation({ channel: group });
    // The conversation has to be in the manager's list, since the reminder sync below works on the
    // conversations of this manager.
    conversations.conversations = [conversation];
    conversations.addConversationListener((c, action) => sources.onConversationUpdate(c, action));
    // Announces an update without changing anything itself, so each test step decides whether the
    // reminders differ from the time before.
    const update = () => conversations.notifyConversationListeners(conversation, ConversationAction.update);

    update();
    // The conversation is handed on even when its reminders are unchanged; only the redraw depends
    // on them.
    expect(context.setCurrentConversation).toHaveBeenCalledWith(conversation);
    expect(context.redrawWithoutRows).not.toHaveBeenCalled();
    const open = Object.assign(new Reminder(), { reminderID: 7, reminderType: ReminderTypeMentionMe, messageSeq: 31, channel: group, version: 3 });
    conversation.reminders = [open];
    update();
    update();
    // Two updates but one redraw: the first brings reminder 7, the second finds it as it was.
    expect(context.redrawWithoutRows).toHaveBeenCalledTimes(1);

    // the server's copy after the other device marked it done
    const answer = [Object.assign(new Reminder(), { ...open, done: true, version: 4 })];
    // The answer carries the same `reminderID` 7 with version 4 in place of 3. The sync alone must
    // reach the listener, as `update` is not called again.
    await new ReminderManager({ provider: { syncRemindersCallback: async () => answer } } as never, conversations).sync();
    // A single entry shows that the answer took the place of the open reminder and was not added
    // beside it.
    expect(conversation.reminders.map((r) => r.done)).toEqual([true]);
    expect(context.redrawWithoutRows).toHaveBeenCalledTimes(2);
    // Reminders are not part of the rows, so the change goes through `redrawWithoutRows` and the
    // ordinary notice stays unused.
    expect(context.notify).not.toHaveBeenCalled();
  });
});
