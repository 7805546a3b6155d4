// @vitest-environment jsdom
// The picture probe of the media tab: a picture that neither loads nor fails
// counts as not displayable once the time-out (2 s at least) has passed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeImage } from './ChannelMediaGrid';

afterEach(() => vi.useRealTimers());

describe('probeImage', () => {
  it('no address is no picture', async () => {
    expect(await probeImage('')).toBe(false);
  });

  it.each([
    ['the default ten seconds', undefined, 9_999, 10_000],
    ['a shorter time-out raised to two seconds', 100, 1_999, 2_000],
  ])('a silent address gives up after %s', async (_case, timeout, before, after) => {
    vi.useFakeTimers();
    let answer: boolean | undefined;
    void probeImage('https://files.example/never', timeout).then((ok) => (answer = ok));
    await vi.advanceTimersByTimeAsync(before);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(after - before);
    expect(answer).toBe(false);
  });
});
