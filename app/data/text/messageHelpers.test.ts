/*
 * Covers which messages may be selected and how sender, receiver and channel are read from
 * differently shaped records. Most cases are plain objects, since the helpers look only at keys;
 * SDK objects appear where their own field names matter. The addressing tests build up from
 * reading the fields to deciding whether a one-to-one message concerns the signed-in user.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Message, MessageText } from '../../../platform/imsdk';
import { extractMessageAddressing, getMessageToUid, isForeignPersonMessage } from './messageAddressing';
import { isMessageSelectable } from './messageSelection';

describe('isMessageSelectable', () => {
  // The first id is above 2^53 and stays a text, as a number would lose its last digit. An empty
  // id fails even with an allowed type, and the wrapped message is read through its inner
  // `message`.
  it.each([
    [{ messageID: '9007199254740993', contentType: 1 }, true],
    [{ messageID: '1', contentType: 2 }, true],
    [{ messageID: '1', contentType: 5 }, true],
    [{ messageID: '1', contentType: 17 }, true],
    [{ messageID: '', contentType: 1 }, false],
    [{ messageID: '1', contentType: 8 }, false],
    [{ message: { messageID: '2', contentType: 2 } }, true],
    [undefined, false],
  ])('%j → %s', (message, selectable) => {
    expect(isMessageSelectable(message)).toBe(selectable);
  });
});

describe('message addressing', () => {
  it('reads an SDK message and a server record alike', () => {
    const message = new Message();
    message.channel = new Channel('u_b', 1);
    message.fromUID = 'u_a';
    expect(extractMessageAddressing(message)).toEqual({ channelId: 'u_b', channelType: 1, fromUid: 'u_a', toUid: '', send: false });
    // The id is trimmed and the type text '2' becomes a number. `from_uid` is looked up before
    // `sender_uid`, so the blank one is not reached.
    expect(extractMessageAddressing({ channel_id: ' g1 ', channel_type: '2', sender_uid: ' ', from_uid: 'u_c', to_uid: 'u_d' })).toEqual({
      channelId: 'g1', channelType: 2, fromUid: 'u_c', toUid: 'u_d', send: false,
    });
    // An empty id in `channel` is still present, so the search ends there and 'x' is not used.
    expect(extractMessageAddressing({ channel: { channelID: '' }, channel_id: 'x' }).channelId).toBe('');
    expect(extractMessageAddressing('nope')).toEqual({ channelId: '', channelType: 0, fromUid: '', toUid: '', send: false });
  });

  it('takes the receiver from the content object when the record has none', () => {
    const content = new MessageText('x');
    content.contentObj = { to_uid: ' u_b ' };
    expect(getMessageToUid({ content })).toBe('u_b');
    // The record's own receiver wins over the one in the content.
    expect(getMessageToUid({ receiverUID: 'u_r', content })).toBe('u_r');
  });

  // The signed-in user is u_c throughout. A known receiver decides alone; without one, the channel
  // must be neither u_c nor the sender to count as foreign.
  it.each([
    ['from A to B, seen by C', { channel_id: 'u_a', channel_type: 1, from_uid: 'u_a', to_uid: 'u_b' }, true],
    ['sent by this device', { channel_id: 'u_a', channel_type: 1, from_uid: 'u_a', to_uid: 'u_b', send: true }, false],
    ['no receiver, filed under C', { channel_id: 'u_c', channel_type: 1, from_uid: 'u_a' }, false],
    ['no receiver, filed under B', { channel_id: 'u_b', channel_type: 1, from_uid: 'u_a' }, true],
    ['no receiver, filed under the sender', { channel_id: 'u_a', channel_type: 1, from_uid: 'u_a' }, false],
    ['to C', { channel_id: 'u_a', channel_type: 1, from_uid: 'u_a', to_uid: 'u_c' }, false],
    ['from C', { channel_id: 'u_b', channel_type: 1, from_uid: 'u_c', to_uid: 'u_b' }, false],
    ['a group', { channel_id: 'g', channel_type: 2, from_uid: 'u_a', to_uid: 'u_b' }, false],
  ])('%s: foreign %s', (_name, record, foreign) => {
    expect(isForeignPersonMessage(record, 'u_c')).toBe(foreign);
  });

  it('is never foreign without a signed-in user', () => {
    // A blank uid is trimmed to empty and ends the check before the record is read.
    expect(isForeignPersonMessage({ channel_id: 'u_a', channel_type: 1, from_uid: 'u_a', to_uid: 'u_b' }, ' ')).toBe(false);
  });
});
