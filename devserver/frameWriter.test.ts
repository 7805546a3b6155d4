/*
 * Drives the batcher with a callback that collects each batch, then parses the collected bytes
 * back to compare them with the frames pushed.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, type ServerFrame } from '../platform/imsdk/protocol';
import { ServerFrameBatcher } from './frameWriter';

const recv = (n: number, content: string): ServerFrame => ({
  type: 'recv',
  message: { messageId: String(n), messageSeq: n, clientSeq: n, clientMsgNo: `c${n}`, fromUid: 'u_a', toUid: 'u_b', channelId: 'u_b', channelType: 1, timestamp: 1767139200, payload: JSON.stringify({ type: 1, content }), setting: 0, header: { redDot: true } },
});

describe('the server batch of a session', () => {
  it('writes the frames of one task as the UTF-8 of one array, a lone frame as itself, each time in bytes of its own', async () => {
    const written: Buffer[] = [];
    const batcher = new ServerFrameBatcher((bytes) => written.push(bytes));
    // enough frames, some far from ASCII, to grow the bytes more than once
    const frames = Array.from({ length: 300 }, (_, i) => recv(i, i % 3 === 0 ? `中文 😀 ${'x'.repeat(i)}` : `plain "${i}"`));
    // Odd indexes go in as frames and even ones as encoded text, so both entry points have to
    // share one batch and keep its order.
    frames.forEach((frame, i) => (i % 2 ? batcher.push(frame) : batcher.pushText(encodeFrame(frame))));
    // The first push queued the flush as a microtask, so this continuation, queued later, resumes
    // after the batch was written.
    await Promise.resolve();
    batcher.push(recv(300, 'last'));
    await Promise.resolve();
    expect(written).toHaveLength(2);
    expect(written[0].buffer).not.toBe(written[1].buffer);
    expect(JSON.parse(written[0].toString('utf8'))).toEqual(frames);
    expect(JSON.parse(written[1].toString('utf8'))).toEqual(recv(300, 'last'));
  });

  it('writes what it holds when flushed, and nothing for an empty batch', async () => {
    const written: string[] = [];
    const batcher = new ServerFrameBatcher((bytes) => written.push(bytes.toString('utf8')));
    batcher.push({ type: 'pong' });
    batcher.flush();
    batcher.flush();
    // The push also scheduled a flush that the explicit ones don't cancel; waiting lets it run and
    // find a count of zero.
    await Promise.resolve();
    expect(written).toEqual(['{"type":"pong"}']);
  });
});
