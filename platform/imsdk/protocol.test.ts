/*
 * Checks that hand-built frame text matches `JSON.stringify` and that frames written in one task
 * share one WebSocket message. Two builders give a complete recv message and a complete send, and
 * each case overrides just the fields it is about. The encoding cases feed one table through a
 * single comparison, and another test sends a recv through the decoder and back. The batching test
 * collects what the batcher writes and steps through microtasks by hand, so its order of pushes
 * and awaits matters.
 */
import { describe, expect, it } from 'vitest';
import { FrameBatcher, decodeServerFrames, encodeFrame, type ClientFrame, type ServerFrame, type WireMessage } from './protocol';

/**
 * The id is 2^64 - 1 and the payload holds an integer above 2^53, so either would lose digits if
 * it ever became a JavaScript number.
 */
const wire = (over: Partial<WireMessage> = {}): WireMessage => ({
  messageId: '18446744073709551615',
  messageSeq: 7,
  clientSeq: 3,
  clientMsgNo: 'c0ffee',
  fromUid: 'u_a',
  toUid: 'u_b',
  channelId: 'u_b',
  channelType: 1,
  timestamp: 1767139200,
  payload: '{"type":1,"content":"hi","n":12345678901234567890}',
  setting: 0,
  header: { redDot: true, noPersist: false },
  ...over,
});

const send = (over: Partial<Extract<ClientFrame, { type: 'send' }>> = {}): ClientFrame => ({
  type: 'send',
  clientSeq: 1,
  clientMsgNo: 'abc',
  channelId: 'g1',
  channelType: 2,
  payload: '{"type":1,"content":"x"}',
  setting: 128,
  header: { redDot: true, noPersist: false, syncOnce: false },
  ...over,
});

// short and long texts are looked through differently: each kind both ways
const awkward = ['say "hi"\\', 'tab\tline\nend\u0001', '中文 и émoji 😀', 'lone \ud800 half', '\u2028\u2029', '', `${'x'.repeat(64)}"`, `${'y'.repeat(63)}\udc00`, 'z'.repeat(65), '\u007f'.repeat(64)];

describe('encoding a frame', () => {
  // The table covers both routes through `encodeFrame`. A `clientSeq` of NaN makes `encodeSend`
  // return null, so `JSON.stringify` writes the frame, with `null` for the number; a `setting` of
  // -0 stays on the hand-written route, where both ways give `0`.
  const frames: [string, ClientFrame | ServerFrame][] = [
    ['a send', send()],
    ['a send without a header', send({ header: undefined })],
    ['a send with a header of other fields', send({ header: { redDot: true, extra: [1] } as never })],
    ['a send with a flag that is no boolean', send({ header: { redDot: 1 } as never })],
    ['a send with a header member whose name needs escapes, and an inherited one', send({ header: Object.assign(Object.create({ inherited: true }), { 'a"b\n': true, n: 2.5, s: 'x"y' }) })],
    ['a send with the red dot off and a flag left undefined', send({ header: { redDot: false, noPersist: undefined, syncOnce: true } })],
    ['a send with a sequence that is no number', send({ clientSeq: '1' as never })],
    ['a send with a sequence JSON cannot write', send({ clientSeq: Number.NaN })],
    ['a send-ack', { type: 'sendack', clientSeq: 4, clientMsgNo: 'n', messageId: '99', messageSeq: 5, reasonCode: 1 }],
    ['a send-ack with an infinite reason', { type: 'sendack', clientSeq: 4, clientMsgNo: 'n', messageId: '99', messageSeq: 5, reasonCode: Infinity }],
    ['a recv', { type: 'recv', message: wire() }],
    ['a recv with a fractional time and a negative zero', { type: 'recv', message: wire({ timestamp: 1767139200.5, setting: -0 }) }],
    ['a recv whose header has no flags', { type: 'recv', message: wire({ header: {} }) }],
    ['a recv without a recipient', { type: 'recv', message: wire({ toUid: undefined as never }) }],
    ['a recv-ack', { type: 'recvack', messageId: '12', messageSeq: 2 }],
    ['a ping', { type: 'ping' }],
    ['a disconnect', { type: 'disconnect', reasonCode: 12, reason: '账号在其他设备登录' }],
    ...awkward.flatMap((text): [string, ClientFrame | ServerFrame][] => [
      [`a send carrying ${JSON.stringify(text)}`, send({ clientMsgNo: text, channelId: text, payload: JSON.stringify({ type: 1, content: text }) })],
      [`a recv carrying ${JSON.stringify(text)}`, { type: 'recv', message: wire({ fromUid: text, clientMsgNo: text, payload: text }) }],
      [`a send-ack carrying ${JSON.stringify(text)}`, { type: 'sendack', clientSeq: 1, clientMsgNo: text, messageId: text, messageSeq: 0, reasonCode: 1 }],
    ]),
  ];

  // Comparing text rather than parsed objects also pins the order of the fields and the escapes.
  it.each(frames)('%s reads exactly as JSON writes it', (_name, frame) => {
    expect(encodeFrame(frame)).toBe(JSON.stringify(frame));
  });

  it('gives a recv that decodes to its message, large integers of the payload untouched', () => {
    // The payload stays a string inside the frame, so parsing the frame never turns its 20-digit
    // id into a number.
    const message = wire({ payload: '{"type":1,"content":"a \\"b\\"","id":98765432109876543210}' });
    const [frame] = decodeServerFrames(encodeFrame({ type: 'recv', message }));
    expect(frame).toEqual({ type: 'recv', message });
  });
});

describe('batching frames', () => {
  const ack = (n: number): ServerFrame => ({ type: 'sendack', clientSeq: n, clientMsgNo: `m${n}`, messageId: String(n), messageSeq: n, reasonCode: 1 });

  it('writes the frames of one task as one array, and a lone frame as itself', async () => {
    const written: string[] = [];
    const batcher = new FrameBatcher<ServerFrame>((text) => written.push(text));
    [1, 2, 3].forEach((n) => batcher.push(ack(n)));
    // The first push only queues a microtask, so nothing is written while the pushing code still
    // runs.
    expect(written).toEqual([]);
    await Promise.resolve();
    // The flush has swapped in an empty list by now, so this push counts as a first one again and
    // queues its own flush.
    batcher.push(ack(4));
    await Promise.resolve();
    expect(written.map((text) => JSON.parse(text))).toEqual([[ack(1), ack(2), ack(3)], ack(4)]);
  });
});
