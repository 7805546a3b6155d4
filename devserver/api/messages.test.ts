/*
 * Checks the messaging routes end to end: clients built on the SDK connect to a simulator, act
 * through the SDK or plain API calls, and the tests compare what other users receive and what a
 * later sync returns. One simulator serves the whole run, so messages, reminders and unread counts
 * carry over from test to test. The tests therefore pick out their own message by id, seq or
 * client number, or measure against a count taken beforehand. A few rely on a group's exact
 * content, so extra messages or pins there would upset them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel, CmdContent, ConversationAction, Mention, MessageText, Reminder } from '../../platform/imsdk';
import { ImTestClient } from '../../test/support/imTestClient';
import { startCompanySimulator, type CompanySimulator } from '../simulator';

let sim: CompanySimulator;
/**
 * Every connection opened by a test is kept here so that afterAll can close it.
 */
const clients: ImTestClient[] = [];

beforeAll(async () => {
  sim = await startCompanySimulator();
});
afterAll(async () => {
  // Connections are closed before the simulator they are attached to stops.
  for (const client of clients) client.close();
  await sim.stop();
});

/**
 * Opens a new connection at each call, even for a user who already has one, and registers it for
 * closing.
 */
async function client(uid: string): Promise<ImTestClient> {
  const c = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, uid, sim.issueToken(uid));
  clients.push(c);
  return c;
}

/**
 * The fields are laid over a real Mention instance, so the SDK encodes it like one set by an app.
 */
function mentioning(text: string, mention: Partial<Mention>): MessageText {
  const content = new MessageText(text);
  content.mention = Object.assign(new Mention(), mention);
  return content;
}

/**
 * Turns a row of the reminder sync into the SDK's own type. `done` arrives as 0 or 1 and must
 * become a boolean, because the tests filter and match on it.
 */
function toReminder(record: any): Reminder {
  return Object.assign(new Reminder(), {
    reminderID: record.id,
    channel: new Channel(record.channel_id, record.channel_type),
    messageID: String(record.message_idstr),
    messageSeq: record.message_seq,
    reminderType: record.reminder_type,
    text: record.text,
    version: record.version,
    done: record.done === 1,
  });
}

describe('mention reminders', () => {
  it.each([
    ['one uid', { uids: ['u_bob'] }, ['u_bob']],
    ['everyone', { all: true }, ['u_bob', 'u_carol', 'u_dave']],
  ])('a group message mentioning %s gives reminders to the mentioned members but not the sender', async (_name, mention, expected) => {
    // Written straight into the state without a client; the reminders are expected to exist as
    // soon as append returns.
    const sent = sim.state.append({
      fromUid: 'u_alice',
      channelId: 'g_product',
      channelType: 2,
      payload: mentioning('look', mention).encodeText(),
    }).message!;
    // The list holds the reminders of the whole run, so only those of this message count.
    const holders = sim.state.reminders.filter((r) => r.messageId === sent.messageId).map((r) => r.uid);
    // Sorted because only who holds a reminder matters, not the order in which they were made.
    expect(holders.sort()).toEqual(expected);
  });

  it('syncs to the SDK conversation, is marked done through the SDK and tells the other devices', async () => {
    const alice = await client('u_alice');
    const bob = await client('u_bob');
    // A second device of the same user, there to hear that the first one marked the reminders
    // done. It is registered by hand because client() takes no device flag.
    const bobElsewhere = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl, deviceFlag: 2 }, 'u_bob', sim.issueToken('u_bob'));
    clients.push(bobElsewhere);
    // The SDK fetches and completes reminders only through these two callbacks, so both are set
    // before sync() and done() run.
    bob.sdk.config.provider.syncRemindersCallback = async (version) =>
      (await bob.api('POST', 'message/reminder/sync', { version, limit: 100, channel_ids: ['g_product'] })).map(toReminder);
    bob.sdk.config.provider.reminderDoneCallback = (ids) => bob.api('POST', 'message/reminder/done', ids);

    const sent = await alice.sdk.chatManager.send(mentioning('@Bob please check', { uids: ['u_bob'] }), new Channel('g_product', 2));
    // The client number is the same in the sender's and the receiver's copy, so it identifies the
    // message on both sides.
    const got = await bob.waitForMessage((m) => m.clientMsgNo === sent.clientMsgNo);
    // The conversation sync must carry the reminder by itself, before the SDK has synced any.
    const sync = await bob.api('POST', 'conversation/sync', { version: 0, msg_count: 1 });
    const row = sync.conversations.find((c: any) => c.channel_id === 'g_product');
    expect(row.reminders.map((r: any) => r.message_seq)).toContain(got.messageSeq);

    const updates: boolean[] = [];
    // Added before the reminder sync so that its first update is recorded. Each entry is the
    // mention flag at that moment.
    bob.sdk.conversationManager.addConversationListener((c, action) => {
      if (action === ConversationAction.update && c.channel.channelID === 'g_product') updates.push(c.isMentionMe);
    });
    await bob.sdk.reminderManager.sync();
    const conversation = bob.sdk.conversationManager.findConversation(new Channel('g_product', 2))!;
    const reminder = conversation.reminders.find((r) => r.messageSeq === got.messageSeq)!;
    expect(reminder).toMatchObject({ reminderType: 1, done: false });
    expect(conversation.isMentionMe).toBe(true);

    // Bob also holds reminders in this group from the cases above. Finishing only the new one
    // would leave those open, and the mention flag with them.
    const pending = conversation.reminders.filter((r) => !r.done).map((r) => r.reminderID);
    await bob.sdk.reminderManager.done(pending);
    expect(conversation.isMentionMe).toBe(false);
    // Exactly two updates: the sync turned the flag on and done() turned it off.
    expect(updates).toEqual([true, false]);
    const notice = await bobElsewhere.waitForCommand('syncReminders');
    expect(notice.channel).toMatchObject({ channelID: 'g_product', channelType: 2 });
    // Asks from the version the reminder had while still open; it comes back only if marking it
    // done raised that version.
    const after = await bob.api('POST', 'message/reminder/sync', { version: reminder.version, limit: 100, channel_ids: ['g_product'] });
    expect(after.find((r: any) => r.id === reminder.reminderID)).toMatchObject({ done: 1 });
    // Alice sent it and Carol was not named: neither holds a reminder for it.
    const carol = await client('u_carol');
    const others = [
      ...(await alice.api('POST', 'message/reminder/sync', { version: 0, limit: 100 })),
      ...(await carol.api('POST', 'message/reminder/sync', { version: 0, limit: 100 })),
    ];
    // Carol may still hold a reminder from the "everyone" case, so the check is for this message's
    // seq and not for empty lists.
    expect(others.filter((r: any) => r.message_seq === got.messageSeq)).toEqual([]);
  });
});

describe('read marks, revoking and clearing', () => {
  it('a read mark raises the sender\'s extra and tells the sender, filed under the reader', async () => {
    const alice = await client('u_alice');
    const bob = await client('u_bob');
    const sent = await alice.sdk.chatManager.send(new MessageText('read me'), new Channel('u_bob', 1));
    const got = await bob.waitForMessage((m) => m.clientMsgNo === sent.clientMsgNo);
    // Each side names a direct chat by the other person: Bob reads under u_alice, and Alice hears
    // of it under u_bob.
    await bob.api('POST', 'message/readed', { channel_id: 'u_alice', channel_type: 1, message_ids: [got.messageID] });
    const notice = await alice.waitForCommand('syncMessageExtra');
    expect(notice.fromUID).toBe('u_bob');
    expect(notice.channel).toMatchObject({ channelID: 'u_bob', channelType: 1 });
    // Only one message was marked, so the highest seq in the command is its own.
    expect((notice.content as CmdContent).param.max_message_seq).toBe(got.messageSeq);
    const extras = await alice.api('POST', 'message/extra/sync', { channel_id: 'u_bob', channel_type: 1, extra_version: 0, limit: 100 });
    // A direct chat has a single reader, so one read mark brings the unread count to 0.
    expect(extras.find((e: any) => e.message_id_str === got.messageID)).toMatchObject({ readed: 1, readed_count: 1, unread_count: 0 });
  });

  it('a revoke tells every member, from the revoker, under the channel each of them sees', async () => {
    const alice = await client('u_alice');
    const carol = await client('u_carol');
    const sent = await alice.sdk.chatManager.send(new MessageText('oops'), new Channel('u_carol', 1));
    const got = await carol.waitForMessage((m) => m.clientMsgNo === sent.clientMsgNo);
    // The revoke route takes its arguments in the query string, not in a body.
    const query = `channel_id=u_carol&channel_type=1&message_id=${got.messageID}&client_msg_no=${sent.clientMsgNo}`;
    await alice.api('POST', `message/revoke?${query}`);
    // Matched by message id, so a revoke command for some other message is not taken for this one.
    const notice = await carol.waitForCommand('messageRevoke', (m) => (m.content as CmdContent).param.message_id === got.messageID);
    expect(notice.fromUID).toBe('u_alice');
    expect(notice.channel).toMatchObject({ channelID: 'u_alice', channelType: 1 });
    await carol.waitForCommand('syncMessageExtra');
    const page = await carol.api('POST', 'message/channel/sync', { channel_id: 'u_alice', channel_type: 1, start_message_seq: 0, end_message_seq: 0, limit: 5 });
    // The revoked message is still served, marked with who revoked it, rather than dropped from
    // the page.
    expect(page.messages.find((m: any) => m.message_idstr === got.messageID)).toMatchObject({ revoke: 1, revoker: 'u_alice' });
  });

  it('a pin and its undoing reach the other side as a command and as versioned index entries', async () => {
    const alice = await client('u_alice');
    const dave = await client('u_dave');
    const sent = await alice.sdk.chatManager.send(new MessageText('pin me'), new Channel('u_dave', 1));
    const got = await dave.waitForMessage((m) => m.clientMsgNo === sent.clientMsgNo);
    // The same body is sent twice: the first call pins the message, the second unpins it.
    const toggle = { channel_id: 'u_dave', channel_type: 1, message_id: got.messageID, message_seq: got.messageSeq };
    // Reads the pins from Dave's side as pairs of message id and deleted flag.
    const pinsOf = async (version: number) =>
      (await dave.api('POST', 'message/pinned/sync', { channel_id: 'u_alice', channel_type: 1, version })).pinned_messages.map((p: any) => [
        p.message_idstr,
        p.is_deleted,
      ]);
    await alice.api('POST', 'message/pinned', toggle);
    const notice = await dave.waitForCommand('syncPinnedMessage');
    expect(notice.channel).toMatchObject({ channelID: 'u_alice', channelType: 1 });
    const pinnedAt = (notice.content as CmdContent).param.version;
    // a sync from the announced version brings the change itself
    expect(await pinsOf(pinnedAt)).toEqual([[got.messageID, 0]]);
    expect(await pinsOf(0)).toEqual([[got.messageID, 0]]);
    await alice.api('POST', 'message/pinned', toggle);
    // From the version of the pin, the undoing shows up as a deleted entry, which is how a client
    // that knew the pin learns to drop it.
    expect(await pinsOf(pinnedAt)).toEqual([[got.messageID, 1]]);
    // A sync from zero has no earlier pin to correct, so the deleted entry is left out.
    expect(await pinsOf(0)).toEqual([]);
  });

  it('in a group pins are set by owner and managers, and only the owner clears them all', async () => {
    const [alice, bob, carol] = await Promise.all(['u_alice', 'u_bob', 'u_carol'].map(client));
    const sent = await carol.sdk.chatManager.send(new MessageText('pin by role'), new Channel('g_product', 2));
    const got = await alice.waitForMessage((m) => m.clientMsgNo === sent.clientMsgNo);
    const toggle = { channel_id: 'g_product', channel_type: 2, message_id: got.messageID, message_seq: got.messageSeq };
    // A refusal becomes its status and body, and a success becomes undefined, so a call that
    // wrongly goes through fails the comparison.
    const refused = (c: ImTestClient, path: string) => c.api('POST', path, toggle).then(() => undefined, (e) => [e.status, e.body]);
    expect(await refused(carol, 'message/pinned')).toEqual([403, { status: 403, msg: '只有群主或管理员可以置顶消息' }]);
    await bob.api('POST', 'message/pinned', toggle);
    expect(await refused(bob, 'message/pinned/clear')).toEqual([403, { status: 403, msg: '只有群主可以清空置顶消息' }]);
    // Counts all pins of the group, so the 1 and 0 expected below hold only while no other test
    // leaves a pin there.
    const pinned = async () => (await alice.api('POST', 'message/pinned/sync', { channel_id: 'g_product', channel_type: 2, version: 0 })).pinned_messages.length;
    expect(await pinned()).toBe(1);
    await alice.api('POST', 'message/pinned/clear', toggle);
    expect(await pinned()).toBe(0);
  });

  it('a cleared conversation no longer serves its old messages to that user only', async () => {
    const carol = await client('u_carol');
    for (const text of ['one', 'two']) {
      await carol.api('POST', 'message/send', { channel_id: 'g_lunch', channel_type: 2, client_msg_no: `clear-${text}`, payload: { type: 1, content: text } });
    }
    const seqs = async (c: ImTestClient) =>
      (await c.api('POST', 'message/channel/sync', { channel_id: 'g_lunch', channel_type: 2, start_message_seq: 0, end_message_seq: 0, limit: 30 })).messages.map(
        (m: any) => m.message_seq,
      );
    // The group starts with one message and the two just sent make three. Another test posting
    // here would shift these numbers.
    expect(await seqs(carol)).toEqual([1, 2, 3]);
    // Clearing up to seq 2 includes 2 itself: of 1, 2 and 3 only 3 remains.
    await carol.api('POST', 'message/offset', { channel_id: 'g_lunch', channel_type: 2, message_seq: 2 });
    expect(await seqs(carol)).toEqual([3]);
    // The conversation list must respect the cleared range too, or the old messages would return
    // as recents.
    const sync = await carol.api('POST', 'conversation/sync', { version: 0, msg_count: 30 });
    expect(sync.conversations.find((c: any) => c.channel_id === 'g_lunch').recents.map((m: any) => m.message_seq)).toEqual([3]);
    // Bob still gets all three, so the clearing belongs to Carol alone.
    expect(await seqs(await client('u_bob'))).toEqual([1, 2, 3]);
  });
});

describe('the burst control', () => {
  it('sends many texts at once, in turn over the channels, each stored and pushed; refuses what a sender could not send', async () => {
    const bob = await client('u_bob');
    const alice = await client('u_alice');
    // Keyed by channel id and type, as in "g_product:2", so the counts can be compared before and
    // after the burst.
    const unread = async () => {
      const sync = await alice.api('POST', 'conversation/sync', { version: 0, msg_count: 1 });
      return Object.fromEntries(sync.conversations.map((c: any) => [`${c.channel_id}:${c.channel_type}`, c.unread]));
    };
    const before = await unread();
    // Marks how many messages this connection has received so far; everything after that index
    // belongs to the burst.
    const heard = alice.received.length;
    const answer = await bob.api('POST', 'test/burst', { channels: [{ channel_id: 'u_alice', channel_type: 1 }, { channel_id: 'g_product', channel_type: 2 }], count: 7, text: 'wave' });
    expect(answer.message_ids).toHaveLength(7);
    const deadline = Date.now() + 10_000;
    // Waits for seven arrivals, at most ten seconds. On a timeout the comparison below still runs
    // and shows which texts are missing.
    while (alice.received.length < heard + 7 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const got = alice.received.slice(heard).map((m) => `${m.channel.channelID}:${(m.content as MessageText).text}`);
    // The channels take turns, starting with the first: odd numbers go to the direct chat, which
    // Alice sees as u_bob, and even ones to the group.
    expect(got).toEqual(['u_bob:wave 1', 'g_product:wave 2', 'u_bob:wave 3', 'g_product:wave 4', 'u_bob:wave 5', 'g_product:wave 6', 'u_bob:wave 7']);
    const after = await unread();
    // Seven messages over two channels make 4 and 3. Only the increase is compared, as both chats
    // may hold unread messages from earlier tests; a chat not listed before counts as 0.
    expect([after['u_bob:1'] - (before['u_bob:1'] ?? 0), after['g_product:2'] - (before['g_product:2'] ?? 0)]).toEqual([4, 3]);

    // Resolves to "sent" on success, so a burst that should have been refused shows up as a
    // mismatch.
    const refused = async (uid: string, body: unknown) => {
      const sender = await client(uid);
      return sender.api('POST', 'test/burst', body).then(() => 'sent', (e) => `${e.status} ${e.message}`);
    };
    // Three separate refusals: a channel the sender is not in, an empty channel list, and a count
    // of zero.
    expect(await refused('u_carol', { channels: [{ channel_id: 'g_nowhere', channel_type: 2 }], count: 3 })).toBe('403 不在会话中');
    expect(await refused('u_bob', { channels: [], count: 3 })).toBe('400 缺少会话');
    expect(await refused('u_bob', { channels: [{ channel_id: 'u_alice', channel_type: 1 }], count: 0 })).toBe('400 count无效');
  });
});
