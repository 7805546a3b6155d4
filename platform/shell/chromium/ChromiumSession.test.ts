/*
 * Checks the headers and URL patterns given to the browser, then how cookie reads are shared
 * between askers. The cookie tests run a real session over a fake browser that holds each read
 * open until the test answers it. This lets them change the cookie value between reads, answer out
 * of order, and tell from each result which read served which asker.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumSession, COOKIE_READS_AT_ONCE, fulfilledHeaders, interceptionPatterns } from './ChromiumSession';

describe('what the main session hands the browser', () => {
  it.each([
    ['names in lower case, the body\'s length added', { 'Content-Type': 'text/html' }, 12, [{ name: 'content-type', value: 'text/html' }, { name: 'content-length', value: '12' }]],
    ['a length given stays, an empty body gets none', { 'Content-Length': '3' }, 0, [{ name: 'content-length', value: '3' }]],
    ['one entry per cookie', { 'Set-Cookie': 'a=1\nb=2' }, 0, [{ name: 'set-cookie', value: 'a=1' }, { name: 'set-cookie', value: 'b=2' }]],
  ])('answer headers: %s', (_what, headers, length, expected) => {
    expect(fulfilledHeaders(headers, length)).toEqual(expected);
  });

  it('intercepts the bound schemes and origins alone, wildcards in a name taken as they stand', () => {
    // A star or question mark in a scheme name is escaped, so only the trailing star acts as a
    // wildcard.
    expect(interceptionPatterns(['avatar', 'odd*?'], ['https://app.vexlor.invalid'])).toEqual([
      { urlPattern: 'avatar:*' }, { urlPattern: 'odd\\*\\?:*' }, { urlPattern: 'https://app.vexlor.invalid/*' },
    ]);
  });
});

/** A browser whose cookie reads answer when the test says: each read is answered with the cookie value it was sent under. */
function heldBrowser() {
  const reads: { value: string; answer: () => void }[] = [];
  let value = 'first';
  const session = {
    on() {},
    send(method: string) {
      if (method !== 'Storage.getCookies') return Promise.resolve({});
      // Fixed when the read is sent, so a later set() changes only the reads sent after it.
      const sentUnder = value;
      return new Promise((resolve) => reads.push({ value: sentUnder, answer: () => resolve({ cookies: [{ name: 'token', value: sentUnder, domain: 'files.vexlor.invalid', path: '/', expires: -1, secure: false }] }) }));
    },
  };
  // With an interception given, cookies are read through its session, so the empty context is
  // never used.
  const shell = new ChromiumSession('main', {} as never, () => undefined, { session: session as never, windowOfFrame: () => undefined });
  return { shell, reads, set: (next: string) => { value = next; } };
}

/**
 * A timer callback runs after the pending promise callbacks, so a read queued in this turn has
 * been sent by the time this resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the cookies a request goes out with', () => {
  const url = 'https://files.vexlor.invalid/a.jpg';

  it('who asks while a read is under way gets a read of his own at once, not after it, and never its answer', async () => {
    const { shell, reads, set } = heldBrowser();
    const first = shell.cookieHeader(url);
    const sameTurn = shell.cookieHeader(url);
    await turn();
    expect(reads).toHaveLength(1);
    set('second');
    const later = shell.cookieHeader(url);
    await turn();
    expect(reads).toHaveLength(2);
    // The later read is answered first, which shows that its asker does not wait for the earlier
    // one.
    reads[1]!.answer();
    expect(await later).toBe('token=second');
    reads[0]!.answer();
    expect(await Promise.all([first, sameTurn])).toEqual(['token=first', 'token=first']);
  });

  it(`beyond ${COOKIE_READS_AT_ONCE} reads under way, the askers share the one sent when one of them ends`, async () => {
    const { shell, reads, set } = heldBrowser();
    const under = [];
    for (let i = 0; i < COOKIE_READS_AT_ONCE; i++) {
      under.push(shell.cookieHeader(url));
      // Ending the turn after each call keeps the askers from sharing, so each one sends its own
      // read until the limit is reached.
      await turn();
    }
    set('second');
    const waiting = [shell.cookieHeader(url)];
    await turn();
    waiting.push(shell.cookieHeader(url));
    await turn();
    expect(reads).toHaveLength(COOKIE_READS_AT_ONCE);
    // Whichever read ends frees a place, not just the oldest. The one read then sent serves both
    // waiting askers.
    reads[2]!.answer();
    await turn();
    expect(reads).toHaveLength(COOKIE_READS_AT_ONCE + 1);
    reads.at(-1)!.answer();
    expect(await Promise.all(waiting)).toEqual(['token=second', 'token=second']);
    // Answering a read a second time does nothing, since a promise settles once.
    for (const read of reads) read.answer();
    expect(await Promise.all(under)).toEqual(under.map(() => 'token=first'));
  });
});
