// The company's message store: ids, sequences, recipients and duplicates of
// stored messages, and read marks kept per message.
import { describe, expect, it } from 'vitest';
import { ChannelTypeGroup, ChannelTypePerson } from '../platform/imsdk/channel';
import { ReasonCode } from '../platform/imsdk/protocol';
import { decodeKept, encodeKept } from './keptState';
import { FIRST_MESSAGE_ID, SimulatorState, type StoredMessage } from './state';

const user = (uid: string) => ({ uid, username: uid, name: uid, passwordHash: '' });

/**
 * Every test builds its own state, which is why each can count ids from FIRST_MESSAGE_ID and
 * sequences from 1.
 */
function company(): SimulatorState {
  return new SimulatorState({
    companies: [{ companyNo: '1' }],
    users: ['a', 'b', 'c'].map(user),
    groups: [{ groupNo: 'g', name: 'g', owner: 'a', members: ['a', 'b', 'c'] }],
  });
}

const text = (content: string) => JSON.stringify({ type: 1, content });

describe('storing a message', () => {
  it('gives ids in sending order, a sequence per channel and each channel its recipients', () => {
    const state = company();
    // Both directions between a and b are one channel, so those sends take sequences 1, 2 and 3,
    // while a's channel to itself, the group and a with c each start at 1. A sender writing to
    // itself is listed once as recipient.
    const sends = [
      { fromUid: 'a', channelId: 'b', channelType: ChannelTypePerson, recipients: ['a', 'b'], seq: 1 },
      { fromUid: 'b', channelId: 'a', channelType: ChannelTypePerson, recipients: ['b', 'a'], seq: 2 },
      { fromUid: 'a', channelId: 'a', channelType: ChannelTypePerson, recipients: ['a'], seq: 1 },
      { fromUid: 'c', channelId: 'g', channelType: ChannelTypeGroup, recipients: ['a', 'b', 'c'], seq: 1 },
      { fromUid: 'a', channelId: 'c', channelType: ChannelTypePerson, recipients: ['a', 'c'], seq: 1 },
      { fromUid: 'a', channelId: 'b', channelType: ChannelTypePerson, recipients: ['a', 'b'], seq: 3 },
    ];
    sends.forEach((send, i) => {
      const result = state.append({ ...send, payload: text(`m${i}`), clientMsgNo: `n${i}` });
      expect(result).toMatchObject({ reasonCode: ReasonCode.success, recipients: send.recipients });
      // Checked apart because toMatchObject ignores additional fields and would let a duplicate
      // flag pass.
      expect(result.duplicate).toBeUndefined();
      // Ids run across all channels while sequences run per channel: the last send gets
      // FIRST_MESSAGE_ID + 5 but sequence 3. The index is converted because a bigint can't be
      // added to a number.
      expect(result.message).toMatchObject({ messageId: FIRST_MESSAGE_ID + BigInt(i), messageSeq: send.seq, clientMsgNo: `n${i}`, fromUid: send.fromUid });
    });
    // Read from b's side, the conversation still holds a's messages n0 and n5 as well as b's own
    // n1.
    expect(state.messagesOf('b', 'a', ChannelTypePerson).map((m) => m.clientMsgNo)).toEqual(['n0', 'n1', 'n5']);
    expect(state.counters().nextMessageId).toBe(FIRST_MESSAGE_ID + BigInt(sends.length));
  });

  it('answers a client message number its sender used before with the stored message, another sender gets a new one', () => {
    const state = company();
    const first = state.append({ fromUid: 'a', channelId: 'b', channelType: ChannelTypePerson, payload: text('x'), clientMsgNo: 'same' });
    const again = state.append({ fromUid: 'a', channelId: 'b', channelType: ChannelTypePerson, payload: text('y'), clientMsgNo: 'same' });
    // The stored message comes back with payload x, so the y of the second send is dropped, and
    // the empty recipients leave nobody to deliver it to again.
    expect(again).toEqual({ reasonCode: ReasonCode.success, message: first.message, recipients: [], duplicate: true });
    const other = state.append({ fromUid: 'b', channelId: 'a', channelType: ChannelTypePerson, payload: text('z'), clientMsgNo: 'same' });
    expect(other.duplicate).toBeUndefined();
    // The next id and sequence 2 also prove that the duplicate before it used up neither.
    expect(other.message).toMatchObject({ messageId: first.message!.messageId + 1n, messageSeq: 2 });
  });

  it('refuses a channel that does not exist or a sender outside it, using no id', () => {
    const state = company();
    expect(state.append({ fromUid: 'a', channelId: 'nobody', channelType: ChannelTypePerson, payload: text('x') })).toEqual({ reasonCode: ReasonCode.channelNotExist, recipients: [] });
    // The member stays in the map and is only flagged, so the refusal has to come from isDeleted
    // and not from a missing entry.
    state.groups.get('g')!.members.get('c')!.isDeleted = true;
    expect(state.append({ fromUid: 'c', channelId: 'g', channelType: ChannelTypeGroup, payload: text('x') })).toEqual({ reasonCode: ReasonCode.subscriberNotExist, recipients: [] });
    expect(state.counters().nextMessageId).toBe(FIRST_MESSAGE_ID);
  });
});

describe('read marks', () => {
  it('are kept on the message read only, and an unread message is kept and restored with an empty set of readers', () => {
    const state = company();
    const sent = [0, 1, 2].map((i) => state.append({ fromUid: 'a', channelId: 'g', channelType: ChannelTypeGroup, payload: text(`m${i}`) }).message!);
    const id = (m: StoredMessage) => m.messageId.toString();
    expect(state.markRead('b', 'g', ChannelTypeGroup, [id(sent[1])]).map(id)).toEqual([id(sent[1])]);
    // The answer follows the order of the ids passed in, here the second message before the first.
    expect(state.markRead('c', 'g', ChannelTypeGroup, [id(sent[1]), id(sent[0])]).map(id)).toEqual([id(sent[1]), id(sent[0])]);
    // A sender doesn't count as reader of its own message, so nothing is returned and the third
    // message keeps its empty set for the steps below.
    expect(state.markRead('a', 'g', ChannelTypeGroup, [id(sent[2])])).toEqual([]);
    // These are the objects append returned; the marks show on them without fetching the messages
    // again.
    expect(sent.map((m) => [...m.readers])).toEqual([['c'], ['b', 'c'], []]);

    // A Set put through plain JSON would come back as an empty object, so the round trip has to
    // restore the type even when there are no readers.
    const kept = decodeKept(encodeKept(sent[2])) as StoredMessage;
    expect(kept.readers).toEqual(new Set());
    const restored = company();
    restored.restoreMessage(kept);
    expect(restored.markRead('b', 'g', ChannelTypeGroup, [id(sent[2])]).map((m) => [...m.readers])).toEqual([['b']]);
    // Marking the restored copy must leave the first state's message alone, so the two may not
    // share one set of readers.
    expect([...sent[2].readers]).toEqual([]);
  });
});
