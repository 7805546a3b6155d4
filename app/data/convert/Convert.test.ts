/*
 * Checks the conversions between server records, stored rows and SDK objects: messages first, then
 * one message through a real store and back, then channels and conversations. Two concerns run
 * through the message tests: ids above 2^53 must stay exact, and private messages must be filed
 * under the other person. The second depends on the signed-in uid, which is shared state set
 * before each test; the store is opened for that same user.
 */
import { isSafeNumber, parse } from 'lossless-json';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Channel, Message, MessageStatus } from '../../../platform/imsdk';
import { getDatabaseFacade } from '../../../store/facade';
import { openPageStore, type PageStore } from '../../../test/support/pageStore';
import { LoginInfo } from '../../core/LoginInfo';
import { convertToDbMessage } from '../persistence/messageRow';
import { EntityTextContent } from '../text/EntityTextContent';
import { Convert } from './Convert';

const ME = 'me';
/**
 * Kept as text because a number literal would be rounded on the spot. It lies above 2^53 yet still
 * fits a signed 64-bit integer.
 */
const BIG = '9007199254740993123';

/** The API client's answer parsing: integers beyond 2^53 stay decimal text. */
const apiParse = (json: string) => parse(json, null, (value) => (isSafeNumber(value) ? Number(value) : value)) as Record<string, any>;

/**
 * Message sequence 3 and id 1 are the defaults that later expectations rely on; the given fields
 * are spread last and replace them.
 */
const server = (fields: Record<string, unknown> = {}) => ({
  message_id: 1, message_seq: 3, client_msg_no: 'c1', from_uid: 'bob', channel_id: 'g1', channel_type: 2, timestamp: 1_700_000_000,
  payload: { type: 1, content: 'hi' }, ...fields,
});

beforeEach(() => {
  LoginInfo.shared.uid = ME;
});

describe('server message to SDK message', () => {
  it('keeps an id above 2^53 exact whether it comes as a number, as text or as a bigint', () => {
    const numeric = Convert.toMessage(apiParse(`{"message_id": ${BIG}, "channel_id": "g1", "channel_type": 2, "payload": {"type": 1, "content": "x"}}`));
    // The text copy wins over the number beside it: message_id 5 is ignored.
    const text = Convert.toMessage(server({ message_id: 5, message_idstr: BIG }));
    const bigint = Convert.toMessage(server({ message_id: BigInt(BIG) }));
    expect([numeric.messageID, text.messageID, bigint.messageID]).toEqual([BIG, BIG, BIG]);
  });

  // Values above 10^12 are taken as milliseconds and cut down to whole seconds, so the trailing
  // 999 is dropped rather than rounded up. Zero stays zero and is not replaced by the clock.
  it.each([
    [1_700_000_000_999, 1_700_000_000],
    [1_700_000_000, 1_700_000_000],
    [0, 0],
  ])('reads a time of %i as %i seconds', (timestamp, expected) => {
    expect(Convert.toMessage(server({ timestamp })).timestamp).toBe(expected);
  });

  // 10^12 is the highest time read as seconds: the year 33658, so it is no time to believe either
  it.each([[1_000_000_000_000], [1e300], [-1e300]])('reads a time of %s decades away as the time it is read', (timestamp) => {
    const before = Math.floor(Date.now() / 1000);
    const read = Convert.toMessage(server({ timestamp })).timestamp;
    expect(read).toBeGreaterThanOrEqual(before);
    expect(read).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });

  // An id must be a positive whole number, and a text copy that is not a number spoils the record
  // even though message_id is 1. A sequence of 0 is acceptable, while negative and fractional ones
  // are not.
  it.each([
    [{ message_id: 0, message_idstr: '' }, false],
    [{ message_id: -7, message_idstr: '' }, false],
    [{ message_idstr: 'abc' }, false],
    [{ message_id: 1.5, message_idstr: '' }, false],
    [{ message_seq: 2.5 }, false],
    [{ message_seq: -1 }, false],
    [{ message_seq: 0 }, true],
    [{}, true],
  ])('a server record %j can be stored: %s', (fields, storable) => {
    expect(Convert.isStorableServerMessage(server(fields))).toBe(storable);
  });

  it('lets the message extra replace the top-level revoke, and decodes the edit it carries', () => {
    // The extra is the later word on a message: its revoke 0 undoes the top-level 1, and the
    // revoker goes with it. The edit is JSON text wrapped in JSON text, so it takes two rounds of
    // parsing to reach 'new'.
    const m = Convert.toMessage(server({ revoke: 1, revoker: 'x', message_extra: { message_id: BIG, revoke: 0, content_edit: JSON.stringify(JSON.stringify({ content: 'new', type: 1 })) } }));
    expect(m.remoteExtra.revoke).toBe(false);
    expect(m.remoteExtra.revoker).toBeUndefined();
    expect(m.remoteExtra.messageID).toBe(BIG);
    expect(m.remoteExtra.isEdit).toBe(true);
    expect((m.remoteExtra.contentEdit as unknown as { text: string }).text).toBe('new');
    // Without an extra the top-level revoke and revoker stand.
    const plain = Convert.toMessage(server({ revoke: 1, revoker: 'x', header: { red_dot: 1 } }));
    expect([plain.remoteExtra.revoke, plain.remoteExtra.revoker, plain.header.reddot]).toEqual([true, 'x', true]);
  });

  it.each([
    ['sent by me to B in my own channel', { from_uid: ME, channel_id: ME, channel_type: 1, to_uid: 'B' }, ['B', 1]],
    ['received from B in my own channel', { from_uid: 'B', channel_id: ME, channel_type: 1 }, ['B', 1]],
    ['received from B in its channel', { from_uid: 'B', channel_id: 'B', channel_type: 1 }, ['B', 1]],
    ['a group message', { from_uid: ME, channel_id: 'g1', channel_type: 2, to_uid: 'B' }, ['g1', 2]],
  ])('files a message %s', (_name, fields, [id, type]) => {
    const m = Convert.toMessage(server(fields));
    expect([m.channel.channelID, m.channel.channelType]).toEqual([id, type]);
  });
});

describe('stored row to SDK message', () => {
  // Status 1 alone does not decide: with no sequence and no id the message is still waiting, but
  // with sequence 5 it counts as sent. Status 2 is normal even without a sequence, and status 3
  // stays failed even though sequence and id are present.
  it.each([
    [{ status: 1, message_seq: 0, message_id: 0, message_id_str: '0' }, MessageStatus.Wait],
    [{ status: 1, message_seq: 5, message_id: 0 }, MessageStatus.Normal],
    [{ status: 2, message_seq: 0, message_id: 0 }, MessageStatus.Normal],
    [{ status: 3, message_seq: 5, message_id: 9 }, MessageStatus.Fail],
    [{ status: 0, message_seq: 0, message_id: 0 }, MessageStatus.Fail],
  ])('row %j has status %i', (fields, status) => {
    expect(Convert.dbMessageToSDKMessage({ channel_id: 'g', channel_type: 2, content_type: 1, content: '{}', ...fields }).status).toBe(status);
  });

  it('reads every field it can, the exact text copies first, and survives unreadable content', () => {
    // The numeric id and its text copy differ on purpose, so the result shows which was read:
    // message_id_str gives the id, and order_seq_str is carried along in ext.
    const m = Convert.dbMessageToSDKMessage({
      message_id: 9007199254740992, message_id_str: BIG, message_seq: 4, order_seq_str: '40000', channel_id: 'g', channel_type: 2,
      client_msg_no: 'c', from_uid: 'bob', timestamp: 10, status: 2, content_type: 1, content: '{"content":"hey","mention":{"all":1,"uids":["a",3]}}',
      revoke: 1, revoker: 'r', readed: 1, readed_count: 2,
    });
    expect(m).toMatchObject({ messageID: BIG, messageSeq: 4, clientMsgNo: 'c', fromUID: 'bob', timestamp: 10, ext: { orderSeqStr: '40000' } });
    expect(m.content).toBeInstanceOf(EntityTextContent);
    expect((m.content as EntityTextContent).text).toBe('hey');
    // The 3 among the mentioned uids is dropped because it is not text, and the stored 1 becomes
    // true.
    expect(m.content.mention).toMatchObject({ all: true, uids: ['a'] });
    expect(m.remoteExtra).toMatchObject({ revoke: true, revoker: 'r', readed: true, readedCount: 2 });
    // Content that cannot be parsed must not cost the whole message; id, channel and status are
    // still read from the row.
    const broken = Convert.dbMessageToSDKMessage({ message_id: 7, channel_id: 'g', channel_type: 2, content_type: 1, content: '{not json', status: 2 });
    expect([broken.messageID, broken.channel.channelID, broken.status]).toEqual(['7', 'g', MessageStatus.Normal]);
  });
});

describe('server record through the store and back', () => {
  let store: PageStore;
  beforeAll(async () => {
    store = await openPageStore('host', ME);
  });
  afterAll(async () => {
    await store.close();
  });

  it('keeps an id above 2^53 and the content from server record to row to SDK message', async () => {
    // Received from bob under my own channel id, so it is already filed under bob before it is
    // stored, and bob is what must come back.
    const received = Convert.toMessage(apiParse(`{"message_id": ${BIG}, "message_seq": 8, "client_msg_no": "rt", "from_uid": "bob", "channel_id": "${ME}", "channel_type": 1, "timestamp": 1700000000, "payload": {"type": 1, "content": "round trip"}}`));
    const row = await convertToDbMessage(received, ME);
    // The status is set over the converted row, so the message is stored with status 2.
    await getDatabaseFacade().getMessageService().createMessage({ ...row, status: 2 }, ME);
    // Looked up by client number, so finding the row does not itself depend on the large id under
    // test.
    const stored = await getDatabaseFacade().getMessageService().getMessageByClientMsgNo('rt');
    const back = Convert.dbMessageToSDKMessage(stored);
    // The order sequence '80000' is derived from message sequence 8 on the way into the row, 8 ×
    // 10000.
    expect([back.messageID, back.channel.channelID, back.ext.orderSeqStr, (back.content as EntityTextContent).text]).toEqual([BIG, 'bob', '80000', 'round trip']);
  });

  it('mirrors users and groups into the channel table, and does nothing for empty lists', async () => {
    // Two empty lists have to resolve without an error before any real data is written.
    await Convert.persistChannelData([], []);
    // Top 0 wins over stick 1, so stick is stored as 0. The unreadable extra is discarded and
    // replaced by an object holding just the vercode. Version '12' becomes the number 12, while
    // 'x' becomes 0.
    await Convert.persistChannelData([{ uid: 'u9', name: 'Nine', top: 0, stick: 1, extra: 'not json', vercode: 'v1', version: '12' }], [{ channel_id: 'g7', name: 'Seven', save: 1, version: 'x' }]);
    const channels = getDatabaseFacade().getChannelService();
    expect(await channels.getChannelByIdType('u9', 1)).toMatchObject({ name: 'Nine', stick: 0, extra: '{"vercode":"v1"}', version: 12 });
    expect(await channels.getChannelByIdType('g7', 2)).toMatchObject({ name: 'Seven', save: 1, version: 0 });
  });
});

describe('channel information', () => {
  it('gives a user and a group their default avatar paths and display names', async () => {
    // The remark changes only the display name, to 'Boss'; the title remains 'Ann'. Entries of
    // extra, such as dept, are laid directly into orgData.
    const user = await Convert.userToChannelInfo({ uid: 'u1', name: 'Ann', remark: 'Boss', mute: 1, short_no: 's1', extra: { dept: 'x' }, category: 'visitor' });
    expect(user).toMatchObject({ title: 'Ann', mute: true, logo: 'users/u1/avatar', channel: new Channel('u1', 1) });
    expect(user.orgData).toMatchObject({ dept: 'x', displayName: 'Boss', shortNo: 's1', identityIcon: './identity_icon/visitor.png', identitySize: { width: '48px', height: '24px' } });
    // With no remark, the display name falls back to the group's name.
    const group = Convert.groupToChannelInfo({ channel_id: 'g2', name: 'Team', forbidden_add_friend: 1 });
    expect(group).toMatchObject({ logo: 'groups/g2/avatar', channel: new Channel('g2', 2) });
    expect(group.orgData).toMatchObject({ displayName: 'Team', remark: '', forbiddenAddFriend: 1 });
    // With no top present, stick is taken as given, unlike the stored user above whose top of 0
    // overrode it.
    expect(Convert.userToDbChannel({ uid: 'u', stick: 1 })).toMatchObject({ stick: 1, channel_id: 'u', channel_type: 1 });
    expect(Convert.groupToDbChannel({ group_no: 'g', parent_group_no: '' })).toMatchObject({ parent_channel_id: '', parent_channel_type: 0 });
  });
});

describe('conversation record to SDK conversation', () => {
  it('takes an SDK last message as it is, a server one through toMessage, and the pin state', () => {
    const last = new Message();
    // The record has no sequence of its own, so the 6 of the last message is used for the
    // conversation.
    last.messageSeq = 6;
    const conversation = Convert.toConversation({ channel_id: 'g', channel_type: 2, unread: 2, lastMessage: last, stick: 1, top_at: 9, extra: { browse_to: 4, version: 3 } });
    expect(conversation).toMatchObject({ unread: 2, lastMessageSeq: 6, topAt: 9, extra: { top: 1 } });
    // Identity, not equality: an SDK message is passed on as the same object rather than converted
    // again.
    expect(conversation.lastMessage).toBe(last);
    expect(conversation.remoteExtra).toMatchObject({ browseTo: 4, version: 3, draft: '' });
    const fromServer = Convert.toConversation({ channel_id: 'g', channel_type: 2, lastMessage: server(), last_message_seq: 0 });
    expect(fromServer.lastMessage?.messageID).toBe('1');
    // The server message has sequence 3, but an explicit last_message_seq of 0 on the record takes
    // precedence.
    expect(fromServer.lastMessageSeq).toBe(0);
  });
});
