/*
 * Checks how a wait ends: true once its id is settled, false when it times out or the ledger is
 * cleared. Further tests cover how many settled ids stay known and which forms of an id count as
 * the same. Each test builds its own ledger with a wait of 50 or 20 ms, so a wait nobody settles
 * ends soon on the real timer.
 */
import { describe, expect, it } from 'vitest';
import { ReceivedMessageLedger } from './receivedLedger';

describe('received-message ledger', () => {
  it('answers true once the message is settled, at once for one settled just before, and false when given up or cleared', async () => {
    const ledger = new ReceivedMessageLedger(50);
    const settled = ledger.whenStored('9007199254740993');
    const twice = ledger.whenStored(9007199254740993n);
    ledger.settled(['9007199254740993']);
    expect(await Promise.all([settled, twice])).toEqual([true, true]);
    expect(await ledger.whenStored('9007199254740993')).toBe(true);
    expect(await ledger.whenStored('12')).toBe(false);
    const cleared = ledger.whenStored('13');
    ledger.clear();
    expect(await cleared).toBe(false);
    expect(await ledger.whenStored('')).toBe(true);
    expect(ledger.waiting).toBe(0);
  });

  it('remembers at least the newest 4,096 ids settled for a wait that starts after its write, not every one', async () => {
    const ledger = new ReceivedMessageLedger(20);
    const ids = Array.from({ length: 10_000 }, (_, i) => String(i + 1));
    // The 8,193rd id cuts the remembered set to the newest 4,096, and 1,807 more follow, so 5,903
    // are known at the end and id 1 is not.
    for (let at = 0; at < ids.length; at += 500) ledger.settled(ids.slice(at, at + 500));
    expect(await Promise.all(ids.slice(-4_096).map((id) => ledger.whenStored(id)))).not.toContain(false);
    // the first one is no longer known as stored: its wait is given up
    expect(await ledger.whenStored('1')).toBe(false);
  });

  it.each([['"12"', '12'], ['" 12 "', ' 12 '], ['"+12"', '+12'], ['"0012"', '0012'], ['the number', 12], ['the bigint', 12n]])('a wait on "12" ends when %s is settled', async (_name, form) => {
    const ledger = new ReceivedMessageLedger(50);
    const waiting = ledger.whenStored('12');
    ledger.settled([form]);
    expect(await waiting).toBe(true);
  });
});
