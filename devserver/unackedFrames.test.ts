import { describe, expect, it } from 'vitest';
import { UnackedFrames } from './unackedFrames';

/** What the queue must agree with: a map by id in push order, its oldest dropped beyond the cap. */
class Model {
  readonly map = new Map<string, string>();
  constructor(private readonly max: number) {}
  add(id: string, text: string): void {
    this.map.set(id, text);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value!);
  }
  ack(id: string): void {
    this.map.delete(id);
  }
}

/** A small seeded generator, so a failing order can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('UnackedFrames', () => {
  it.each([
    // acks in push order, as a client gives them
    { name: 'in order', seed: 1, max: 5000, outOfOrder: 0, lost: 0 },
    // a store that finishes some messages out of order
    { name: 'some out of order', seed: 2, max: 5000, outOfOrder: 0.3, lost: 0 },
    // messages never acknowledged stay behind every later ack
    { name: 'some never acknowledged', seed: 3, max: 5000, outOfOrder: 0.1, lost: 0.02 },
    // more pending than the cap: the oldest go
    { name: 'over the cap', seed: 4, max: 50, outOfOrder: 0.2, lost: 0.3 },
  ])('keeps the same frames in the same order as a map by id ($name)', ({ seed, max, outOfOrder, lost }) => {
    const next = random(seed);
    const queue = new UnackedFrames(max);
    const model = new Model(max);
    const inFlight: string[] = [];
    let id = 1_000_000_000_000_000;
    for (let step = 0; step < 20_000; step++) {
      if (inFlight.length < 200 && next() < 0.6) {
        const messageId = String(id++);
        const text = `frame ${messageId}`;
        queue.add(messageId, text);
        model.add(messageId, text);
        if (next() < 0.05) {
          // the same message pushed to a second session of the device kind
          queue.add(messageId, `${text} again`);
          model.add(messageId, `${text} again`);
        }
        if (next() >= lost) inFlight.push(messageId);
      } else if (inFlight.length > 0) {
        const at = next() < outOfOrder ? Math.floor(next() * inFlight.length) : 0;
        const [acked] = inFlight.splice(at, 1);
        queue.ack(acked);
        model.ack(acked);
        // an ack of something not pending changes nothing
        if (next() < 0.05) queue.ack(acked);
      }
      if (step % 97 === 0) {
        expect(queue.size).toBe(model.map.size);
        expect([...queue.frames()]).toEqual([...model.map.values()]);
      }
    }
    expect([...queue.frames()]).toEqual([...model.map.values()]);
  });
});
