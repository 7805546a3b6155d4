import { describe, expect, it } from 'vitest';
import { fulfilledHeaders, interceptionPatterns } from './ChromiumSession';

describe('what the main session hands the browser', () => {
  it.each([
    ['names in lower case, the body\'s length added', { 'Content-Type': 'text/html' }, 12, [{ name: 'content-type', value: 'text/html' }, { name: 'content-length', value: '12' }]],
    ['a length given stays, an empty body gets none', { 'Content-Length': '3' }, 0, [{ name: 'content-length', value: '3' }]],
    ['one entry per cookie', { 'Set-Cookie': 'a=1\nb=2' }, 0, [{ name: 'set-cookie', value: 'a=1' }, { name: 'set-cookie', value: 'b=2' }]],
  ])('answer headers: %s', (_what, headers, length, expected) => {
    expect(fulfilledHeaders(headers, length)).toEqual(expected);
  });

  it('intercepts the bound schemes and origins alone, wildcards in a name taken as they stand', () => {
    expect(interceptionPatterns(['avatar', 'odd*?'], ['https://app.vexlor.invalid'])).toEqual([
      { urlPattern: 'avatar:*' }, { urlPattern: 'odd\\*\\?:*' }, { urlPattern: 'https://app.vexlor.invalid/*' },
    ]);
  });
});
