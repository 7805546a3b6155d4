/*
 * Checks the message server from two sides: command detection on raw payload text, with a full
 * JSON parse as the reference, and the grouping of frames over a real WebSocket. The first needs
 * no server; the second starts a simulator with one user, logs in, sends three pings in one batch
 * and compares what comes back.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { isCommandPayload } from './messageServer';
import { startCompanySimulator } from './simulator';

const parsedType = (payload: string) => {
  try {
    return JSON.parse(payload)?.type === 10;
  } catch {
    return false;
  }
};

describe('a command payload', () => {
  // The rows probe the edges of the in-place read. In {"type":1,"type":10} the second name forces
  // a parse, where the last member wins, so it is a command; in {"type":1.0e1} the digits end at a
  // dot, which gives -1, and parsing then finds 10.
  it.each([
    '{"type":1,"content":"hi"}',
    '{"type":10,"cmd":"x"}',
    '{"type":100}',
    '{"type":1,"x":{"type":10}}',
    '{"type":1,"type":10}',
    '{"type":1,"content":"say \\"type\\":10"}',
    '{"\\u0074ype":10}',
    '{"type":1.0e1}',
    '{"type":10',
    '{"type":1',
    '{"content":"a","type":10}',
    '{"content":"a","type":1}',
    '{"x":{"type":1}}',
    '{"x":{"type":10}}',
    '{"a":"type","type":10}',
    '{"type":010}',
    '{"type":0000010}',
    '{"type":1000010}',
    '{"type" :10}',
    '{"type":}',
    'not json',
  ])('%s is told as parsing tells it', (payload) => {
    expect(isCommandPayload(payload)).toBe(parsedType(payload));
  });
});

describe('frames on the wire', () => {
  it('answers as text messages: a lone frame as itself, the frames of one batch as one array, in order', async () => {
    const sim = await startCompanySimulator({ seed: { companies: [{ companyNo: '1' }], users: [{ uid: 'u_a', username: 'a', name: 'a', passwordHash: '' }] } });
    const ws = new WebSocket(sim.wsUrl);
    try {
      const got: { binary: boolean; frames: unknown }[] = [];
      const done = new Promise<void>((resolve) =>
        ws.on('message', (data, isBinary) => {
          got.push({ binary: isBinary, frames: JSON.parse(String(data)) });
          if (got.length === 2) resolve();
        }),
      );
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ type: 'connect', version: 1, uid: 'u_a', token: sim.issueToken('u_a'), deviceFlag: 1, deviceId: 'd', clientTimestamp: Date.now() }));
      ws.send(JSON.stringify([{ type: 'ping' }, { type: 'ping' }, { type: 'ping' }]));
      await done;
      expect(got.map((m) => m.binary)).toEqual([false, false]);
      // The login sends the connack straight to the socket, not through the session's batcher, so
      // it arrives apart from the pongs.
      expect(got[0].frames).toMatchObject({ type: 'connack', reasonCode: 1 });
      expect(got[1].frames).toEqual([{ type: 'pong' }, { type: 'pong' }, { type: 'pong' }]);
    } finally {
      ws.close();
      await sim.stop();
    }
  });
});
