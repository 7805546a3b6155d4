/*
 * Checks small helpers by feeding fixed inputs and comparing exact results: text and account
 * cleaning, system channel ids, date labels, contact order, URLs, resource paths and path
 * segments. Most are called directly with their arguments. The URL and resource cases also depend
 * on shared state, namely the company number source, the API configuration and two desktop
 * globals, so that group sets them up and puts them back after each test. Time labels receive a
 * fixed present moment instead of reading the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeForSearch, normalizeWhitespace } from './textNormalize';
import { sanitizeAccount } from './accountRules';
import { dateFormat, getTimeStringAutoShort2 } from './time';
import { compareContactsByDisplayName, getContactDisplayName, getDisplayNamePinyin } from './contactsSort';
import { toSimplized } from './t2s';
import { isFileHelper, isSystemAnnouncementChannel } from './systemChannels';
import { encodePathSegment, getFullURL, licenseIdOf, setCompanyNumberSource } from './urlUtils';
import { getResourcePath } from './resource';
import { APIClient } from './APIClient';
import { CryptoUtils } from './cryptoUtils';
import { RESOURCE_PATH_REQUEST } from './desktopBridge';

describe('text', () => {
  it('normalises white space and case', () => {
    expect(normalizeWhitespace('one\n\n\ttwo')).toBe('one two');
    expect(normalizeWhitespace(undefined)).toBe('');
    // The ideographic space and the no-break space count as white space too, and the ends are
    // trimmed.
    expect(normalizeWhitespace('\u3000a\u00a0 b ')).toBe('a b');
    // The line break pair becomes one space, and lower-casing keeps the umlaut rather than
    // reducing it to a plain letter.
    expect(normalizeForSearch(' Ärger\r\nHALLO ')).toBe('ärger hallo');
  });

  // removedCount counts characters, not UTF-16 units: the emoji takes two units but adds 1, and
  // 'ab-12 c' loses a hyphen and a space, which makes 2.
  it.each([
    ['ab-12 c', 'ab12c', 2],
    ['me😀1', 'me1', 1],
    ['', '', 0],
  ])('sanitizeAccount(%s)', (text, sanitized, removedCount) => {
    expect(sanitizeAccount(text)).toEqual({ sanitized, removedCount });
  });

  it('system channels', () => {
    expect(isFileHelper({ channelID: 'fileHelper' })).toBe(true);
    expect(isSystemAnnouncementChannel({ channelID: 'system' })).toBe(true);
    expect(isSystemAnnouncementChannel({ channelID: 'u_10000' })).toBe(true);
    expect(isSystemAnnouncementChannel({ channelID: 'u1' })).toBe(false);
  });

  it('toSimplized changes only traditional characters', () => {
    expect(toSimplized('張偉說: 歡迎 abc-123!')).toBe('张伟说: 欢迎 abc-123!');
  });
});

describe('time labels', () => {
  // Takes the month as 1 to 12 and builds local time, so the expected labels hold in whatever time
  // zone the tests run.
  const at = (y: number, m: number, d: number, h = 9, min = 5) => new Date(y, m - 1, d, h, min).getTime();
  const NOW = at(2024, 1, 10, 15, 0); // Wednesday

  // In the last row March falls in quarter 1, and a single 'S' prints the 7 milliseconds without
  // padding.
  it.each([
    ['yyyy-MM-dd', '2024-03-01'],
    ['yyyy/M/d', '2024/3/1'],
    ['hh:mm', '09:05'],
    ['yy q S', '24 1 7'],
  ])('dateFormat %s', (pattern, expected) => {
    expect(dateFormat(new Date(2024, 2, 1, 9, 5, 0, 7), pattern)).toBe(expected);
  });

  // Six days back still gives a weekday, eight days back gives the date. For the same day both
  // forms are just the time, so withTime adds nothing.
  it.each([
    [at(2024, 1, 10), '09:05', '09:05'],
    [at(2024, 1, 9), '昨天', '昨天 09:05'],
    [at(2024, 1, 8), '前天', '前天 09:05'],
    [at(2024, 1, 4), '星期四', '星期四 09:05'],
    [at(2024, 1, 2), '2024/1/2', '2024/1/2 09:05'],
    [at(2023, 12, 31), '2023/12/31', '2023/12/31 09:05'],
  ])('%s → %s', (t, plain, withTime) => {
    expect(getTimeStringAutoShort2(t, false, NOW)).toBe(plain);
    expect(getTimeStringAutoShort2(t, true, NOW)).toBe(withTime);
  });
});

describe('contacts order', () => {
  it('display name prefers remark, then name, username, uid', () => {
    expect(getContactDisplayName({ remark: ' ', name: 'Ann', uid: 'u' })).toBe('Ann');
    expect(getContactDisplayName({ uid: 'u' })).toBe('u');
    expect(getContactDisplayName(null)).toBe('');
  });

  it('pinyin key is upper case and ordered; equal names fall back to username, short number, uid', () => {
    // The space inside the name leaves no trace in the key; the hyphen stands between syllables.
    expect(getDisplayNamePinyin('张 三')).toBe('ZHANG-SAN');
    const list = [
      { uid: 'u3', name: 'Same', username: 'b' },
      { uid: 'u2', name: 'Same', username: 'a', shortNo: 'z' },
      { uid: 'u1', name: 'Same', username: 'a', shortNo: 'y' },
      { uid: 'u0', name: '阿明' },
    ];
    // The first name sorts under A, before 'Same'. Among the equal names, u1 and u2 share username
    // 'a' and are split by short number 'y' before 'z', and u3 follows with 'b'. The list is
    // copied because sort works in place.
    expect([...list].sort(compareContactsByDisplayName).map((c) => c.uid)).toEqual(['u0', 'u1', 'u2', 'u3']);
  });
});

describe('company URLs and resources', () => {
  // These values live outside the tests, so without the reset a company number or a desktop flag
  // would leak into the next case.
  afterEach(() => {
    setCompanyNumberSource(() => '');
    APIClient.shared.config.apiURL = '';
    delete (globalThis as Record<string, unknown>).__POWERED_DESKTOP__;
    delete (globalThis as Record<string, unknown>).ipc;
  });
  beforeEach(() => setCompanyNumberSource(() => 'ACME'));

  it('appends the tenant parameter after "?" or "&" and decodes first', () => {
    // The licence id is the middle 16 of the 32 hex digits.
    const id = CryptoUtils.md5Hex('ACME').slice(8, 24);
    expect(licenseIdOf('ACME')).toBe(id);
    expect(getFullURL('/join_org.html?org_id=1')).toBe(`/join_org.html?org_id=1&license_id=${id}`);
    expect(getFullURL('/a%2Fb')).toBe(`/a/b?license_id=${id}`);
    expect(getFullURL('/a%2Fb', false)).toBe(`/a%2Fb?license_id=${id}`);
    // '%E0' alone is not valid UTF-8 and cannot be decoded, so the path is kept as given and still
    // gets its parameter.
    expect(getFullURL('/bad%E0', true)).toBe(`/bad%E0?license_id=${id}`);
    expect(getFullURL('')).toBe('');
  });

  it('without a company number the decoded path is unchanged; absolute drops "/v1/"', () => {
    setCompanyNumberSource(() => '');
    expect(getFullURL('/x%3F')).toBe('/x?');
    APIClient.shared.config.apiURL = 'https://api.example/v1/';
    expect(getFullURL('/q', true, true)).toBe('https://api.example/q');
    // Only the '/v1/' ending goes; the '/api' part before it must survive.
    APIClient.shared.config.apiURL = 'https://page.example/api/v1/';
    expect(getFullURL('/q', true, true)).toBe('https://page.example/api/q');
  });

  it('resource paths: relative in the browser, the host answer on desktop, relative on failure', async () => {
    expect(await getResourcePath('assets/msg-tip.mp3')).toBe('./assets/msg-tip.mp3');
    const invoke = vi.fn(async (_channel: string, path: string) => `/app/resources/${path}`);
    Object.assign(globalThis, { __POWERED_DESKTOP__: true, ipc: { invoke, send() {}, on: () => () => {} } });
    // isPublic puts 'public/' in front of the path before the host is asked.
    expect(await getResourcePath('identity_icon/official.svg', { isPublic: true })).toBe('/app/resources/public/identity_icon/official.svg');
    expect(invoke).toHaveBeenCalledWith(RESOURCE_PATH_REQUEST, 'public/identity_icon/official.svg');
    // Rejects a single call, to show that a failing host leads to the browser's relative path
    // instead of an error.
    invoke.mockRejectedValueOnce(new Error('no host'));
    expect(await getResourcePath('assets/msg-tip.mp3')).toBe('./assets/msg-tip.mp3');
  });
});

describe('encodePathSegment', () => {
  it('encodes ids and refuses ones that would change the path', () => {
    expect(encodePathSegment('g/1?x#y')).toBe('g%2F1%3Fx%23y');
    expect(encodePathSegment(2)).toBe('2');
    // Percent-encoding leaves dots untouched, so '..' would still climb a directory and has to be
    // refused rather than encoded.
    for (const bad of ['', '..', 'a\nb']) expect(() => encodePathSegment(bad)).toThrow('invalid path segment');
  });
});
