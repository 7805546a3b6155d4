/*
 * Checks that grouping transaction steps before they cross the bridge leaves the result unchanged.
 * Small factories build message and conversation steps, which are packed, cloned and unpacked,
 * then compared with the input for values, step order and member order. The expected entry counts
 * pin down when a run may be packed. A second table feeds hand-made runs straight to the unpacker,
 * which has to throw on each.
 */
import { describe, expect, it } from 'vitest';
import { packTransactionSteps, unpackTransactionSteps, type SqliteTransactionStep } from './sqlite';

/**
 * The ids start at 2^53 + 1, beyond what a number holds exactly, so they travel as strings.
 * Spreading `extra` last lets a case override the empty `extra` column in place or append new
 * columns.
 */
const row = (i: number, extra: Record<string, unknown> = {}) => ({ message_id: String(9007199254740993n + BigInt(i)), message_seq: i, channel_id: `用户 ${i % 3}`, content: `{"content":"m ${i}"}`, extra: '', ...extra });
const create = (i: number, user = 'u1', extra?: Record<string, unknown>): SqliteTransactionStep => ({ method: 'createMessage', payload: { messageData: row(i, extra), expectedUserId: user } });
const update = (i: number): SqliteTransactionStep => ({ method: 'updateConversationByChannelId', payload: { channelId: `c${i}`, updates: { unread_count: i }, channelType: 1, expectedUserId: 'u1' } });
/**
 * `to` is exclusive: range(10, 20, make) yields steps 10 to 19.
 */
const range = (from: number, to: number, make: (i: number) => SqliteTransactionStep) => Array.from({ length: to - from }, (_, k) => make(from + k));

describe('grouped steps across the bridge', () => {
  // The last column is the packed length. In the third case, three messages stay single, the
  // update stays single and ten messages become one entry, giving 5.
  it.each([
    ['a batch: its messages, then its conversation updates', [...range(0, 40, (i) => create(i)), ...range(0, 20, update)], 1 + 20],
    ['runs cut where the shared member changes', [...range(0, 10, (i) => create(i, 'u1')), ...range(10, 20, (i) => create(i, 'u2'))], 2],
    ['a run too short to pack, and steps of other methods between', [...range(0, 3, (i) => create(i)), update(1), ...range(3, 13, (i) => create(i))], 3 + 1 + 1],
    ['a row with another member order ends its run', [...range(0, 10, (i) => create(i)), { method: 'createMessage', payload: { expectedUserId: 'u1', messageData: Object.fromEntries(Object.entries(row(10)).reverse()) } }, ...range(11, 20, (i) => create(i))], 1 + 1 + 1],
    ['a row holding undefined crosses as rows', [...range(0, 9, (i) => create(i)), create(9, 'u1', { extra: undefined })], 10],
    ['rows with a nested value and a null', range(0, 12, (i) => create(i, 'u1', { setting: { bits: [i] }, revoker: null })), 1],
  ])('gives the host the same steps in order: %s', (_what, steps: SqliteTransactionStep[], entries: number) => {
    const packed = packTransactionSteps(steps);
    expect(packed).toHaveLength(entries);
    // structuredClone stands in for the crossing, so unpacking can't lean on object references
    // shared with the packed side.
    const crossed = unpackTransactionSteps(structuredClone(packed)) as SqliteTransactionStep[];
    expect(crossed).toEqual(steps);
    // toEqual ignores key order and keys holding undefined, so the member names are compared
    // separately, in order.
    crossed.forEach((step, i) => {
      const payload = step.payload as Record<string, Record<string, unknown>>;
      const given = steps[i]!.payload as Record<string, Record<string, unknown>>;
      if (payload.messageData) expect(Object.keys(payload.messageData)).toEqual(Object.keys(given.messageData!));
    });
  });

  it.each([
    ['a key that would set the prototype', { key: '__proto__', shared: {}, rows: { columns: ['a'], lists: [[1]] } }],
    ['a key that the shared members hold too', { key: 'messageData', shared: { messageData: 1 }, rows: { columns: ['a'], lists: [[1]] } }],
    ['columns of unequal length', { key: 'messageData', shared: {}, rows: { columns: ['a', 'b'], lists: [[1], [1, 2]] } }],
    ['rows that are not a table', { key: 'messageData', shared: {}, rows: [{ a: 1 }] }],
    ['no key', { shared: {}, rows: { columns: ['a'], lists: [[1]] } }],
    ['no run at all', null],
  ])('refuses a run that does not hold together: %s', (_what, run) => {
    // The run is written by hand because these shapes test the unpacker alone, without the packer.
    expect(() => unpackTransactionSteps([{ method: 'createMessage', run }])).toThrow();
  });
});
