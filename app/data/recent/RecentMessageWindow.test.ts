/*
 * Checks which messages the in-memory window keeps, which of them it offers on top of a store's
 * highest sequence, and how far an anchor reaches without a gap. Each window test builds its own
 * RecentMessageWindow, so nothing leaks in from the shared instance. Messages come from one helper
 * that derives id, time and text from the sequence, which makes two calls with the same sequence
 * two copies of one message.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Message, MessageText } from '../../../platform/imsdk';
import { RecentMessageWindow, contiguousSeqFromAnchor } from './RecentMessageWindow';

const channel = new Channel('g1', 2);

function message(seq: number, fields: Partial<Message> = {}): Message {
  const m = new Message();
  m.channel = channel;
  m.messageSeq = seq;
  m.messageID = seq > 0 ? String(1000 + seq) : '';
  m.timestamp = 1_700_000_000 + seq;
  m.content = new MessageText(`m${seq}`);
  return Object.assign(m, fields);
}

describe('recent message window', () => {
  it('holds the newest 120 per channel, one preferred copy per message', () => {
    const window = new RecentMessageWindow();
    // Fed newest first, so the test shows that sequence decides what is dropped, not arrival: 1
    // comes last and is the one to go.
    for (let seq = 121; seq >= 1; seq -= 1) window.remember(message(seq));
    const held = window.getWindowMessages(channel);
    expect(held).toHaveLength(120);
    expect([held[0].messageSeq, held[119].messageSeq]).toEqual([2, 121]);
    const later = message(50, { timestamp: 1_800_000_000 });
    window.remember(later);
    expect(window.getWindowMessages(channel).filter((m) => m.messageSeq === 50)).toEqual([later]);
    expect(window.getWindowMessages(new Channel('g1', 1))).toEqual([]);
  });

  it('never holds a message without a sequence, not to persist, call signalling, deleted or mutually deleted', () => {
    const window = new RecentMessageWindow();
    const noPersist = message(2);
    noPersist.header.noPersist = true;
    const rtc = message(3);
    rtc.content.contentType = 9994;
    const mutual = message(5);
    mutual.remoteExtra.isMutualDeleted = true;
    for (const m of [message(0), noPersist, rtc, message(4, { isDeleted: true }), mutual]) window.remember(m);
    expect(window.getWindowMessages(channel)).toEqual([]);
  });

  // In the first row 13 is missing, so the walk down from 15 stops after 14, and 10 to 12 are left
  // out although they exceed 9.
  it.each([
    [[10, 11, 12, 14, 15], 9, [14, 15]],
    [[10, 11, 12], 12, []],
    [[10, 11, 12], 9, [10, 11, 12]],
  ])('hydrates %j over a local maximum of %i with %j', (seqs, localMax, expected) => {
    const window = new RecentMessageWindow();
    for (const seq of seqs) window.remember(message(seq));
    expect(window.getHydrationMessages(channel, localMax).map((m) => m.messageSeq)).toEqual(expected);
  });

  // An unreadable anchor such as 'x' counts as 0, so 1 and 2 follow on from it.
  it.each([
    [5, [6, 7, 9], 7],
    [5, [8, 9], 5],
    [5, [], 5],
    ['x', [1, 2], 2],
  ])('from anchor %s over %j reaches %i', (anchor, seqs, expected) => {
    expect(contiguousSeqFromAnchor({ anchorMessageSeq: anchor, messages: seqs.map((s) => ({ messageSeq: s })) })).toBe(expected);
  });
});
