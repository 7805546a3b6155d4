// The page log without a host (the browser variant): the latest lines in a ring and on the console, a burst from one place cut short.
import { describe, expect, it } from 'vitest';
import { PAGE_LOG_BURST, PAGE_LOG_REFILL_MS, PageLog } from './pageLog';

/**
 * Builds a log with no host, so lines reach only the ring and the fake console. Time stands still
 * until `advance` moves it.
 */
function browserLog(ringSize?: number) {
  const shown: Array<[string, string]> = [];
  const timers: Array<{ due: number; run: () => void }> = [];
  let now = 1_000_000;
  const console = {
    debug: (text: string) => shown.push(['debug', text]),
    warn: (text: string) => shown.push(['warn', text]),
    error: (text: string) => shown.push(['error', text]),
  };
  const clock = { now: () => now, later: (run: () => void, ms: number) => { timers.push({ due: now + ms, run }); } };
  const log = new PageLog({ host: () => undefined, console, clock, ringSize });
  const advance = (ms: number) => {
    now += ms;
    // The list is emptied before the timers run, so one set during a run waits for the next
    // advance. An advance must be long enough for the timers already waiting, as they leave the
    // list whether due or not.
    for (const timer of timers.splice(0).filter((t) => t.due <= now)) timer.run();
  };
  return { log, shown, advance };
}

describe('PageLog in the browser variant', () => {
  it('keeps each line in its ring and shows it on the console at its level', () => {
    const { log, shown } = browserLog();
    log.warn('data/sync: channel skipped', new RangeError('seq out of range'));
    log.debug('conversation/acks: late ack');
    // The time of each kept line is left out of the comparison. A line logged without a failure
    // has empty text, and the console then shows the place alone.
    expect(log.recent().map(({ level, where, text }) => [level, where, text])).toEqual([
      ['warn', 'data/sync: channel skipped', 'RangeError: seq out of range'],
      ['debug', 'conversation/acks: late ack', ''],
    ]);
    expect(shown).toEqual([['warn', '[data/sync: channel skipped] RangeError: seq out of range'], ['debug', '[conversation/acks: late ack]']]);
  });

  it('holds only the latest lines', () => {
    const { log } = browserLog(3);
    // Five different places, so the limit per place stays out of the way and only the ring size of
    // 3 drops lines.
    for (const place of ['a', 'b', 'c', 'd', 'e']) log.error(place, new Error(place));
    expect(log.recent().map((l) => l.where)).toEqual(['c', 'd', 'e']);
  });

  it('cuts a burst from one place short and counts what it dropped, other places unaffected', () => {
    const { log, advance } = browserLog();
    // The limit counts level and place together: 5 of the 40 warnings pass and 35 are dropped,
    // while the error from the same place still gets through.
    for (let i = 0; i < 40; i++) log.warn('media/upload: retry', new Error(`try ${i}`));
    log.error('media/upload: retry', new Error('a different level'));
    log.warn('media/upload: other place', new Error('heard'));
    // Waits one refill period, after which the summary stands before the next warning, with the
    // level and place of the lines it sums up.
    advance(PAGE_LOG_REFILL_MS);
    log.warn('media/upload: retry', new Error('after the pause'));
    const retries = log.recent().filter((l) => l.where === 'media/upload: retry').map((l) => `${l.level} ${l.text}`);
    expect(retries).toEqual([
      ...Array.from({ length: PAGE_LOG_BURST }, (_, i) => `warn Error: try ${i}`),
      'error Error: a different level',
      `warn （限流）略去 ${40 - PAGE_LOG_BURST} 条`,
      'warn Error: after the pause',
    ]);
    expect(log.recent().some((l) => l.text === 'Error: heard')).toBe(true);
  });

  it('logs a failure whose own fields throw', () => {
    const { log } = browserLog();
    // Reading `message` throws while the failure is being described. The log catches that and
    // keeps the line with a fixed text, so logging inside a catch does not raise a second error.
    const hostile = { get message(): string { throw new Error('no'); } };
    expect(() => log.error('chat/window: draw', hostile)).not.toThrow();
    expect(log.recent()[0]).toMatchObject({ where: 'chat/window: draw', text: 'unreadable failure' });
  });
});
