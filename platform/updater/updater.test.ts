/*
 * Checks the updater's rules for versions, feed text and URLs by calling the exported functions
 * directly with literal input. No case opens a connection or touches a file, so the tables can run
 * in any order. The feed cases share one digest, computed once when the module loads.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { isOfferable } from './version';
import { parseFeed, FeedFormatError } from './feed';
import { checkUrl, tlsOptions } from './transport';

/**
 * 64 digest bytes give 86 Base64 characters plus "==", the exact length sha512Bytes accepts.
 */
const sha = createHash('sha512').update('x').digest('base64');

describe('version order', () => {
  // 1.10.0 beats 1.9.9 because the parts compare as numbers; '1.3' and 'garbage' do not parse,
  // which refuses the offer on either side.
  it.each([
    ['1.2.1', '1.2.0', true], ['1.10.0', '1.9.9', true], ['2.0.0', '2.0.0', false], ['1.9.0', '2.0.0', false],
    ['v1.3.0', '1.2.0', true], ['1.3.0-beta.1', '1.2.0', false], ['1.3', '1.2.0', false], ['1.2.0', 'garbage', false],
  ])('%s over %s is offered: %s', (offered, running, expected) => expect(isOfferable(offered, running)).toBe(expected));

  it('orders pre-releases when they are allowed', () => {
    // Numeric parts give 10 - 2 = 8, a higher version; compared as text, "10" would sort below
    // "2".
    expect(isOfferable('1.3.0-beta.10', '1.3.0-beta.2', { allowPrerelease: true })).toBe(true);
    // A release has an empty pre-release list, so the lengths give 0 - 1 = -1 and the beta ranks
    // lower.
    expect(isOfferable('1.3.0-beta.1', '1.3.0', { allowPrerelease: true })).toBe(false);
  });
});

describe('feed file', () => {
  it('reads YAML and JSON alike and keeps the fields it does not know', () => {
    const yaml = parseFeed(`version: 1.3.0\nfiles:\n  - url: a.AppImage\n    sha512: ${sha}\n    size: 10\nreleaseNotes: notes\nisForce: 1\nchannel: stable\n`);
    const json = parseFeed(JSON.stringify({ version: '1.3.0', files: [{ url: 'a.AppImage', sha512: sha, size: 10 }], releaseNotes: 'notes', isForce: 1, channel: 'stable' }));
    expect(yaml).toEqual(json);
    expect(yaml).toMatchObject({ version: '1.3.0', isForce: 1, channel: 'stable', files: [{ url: 'a.AppImage', sha512: sha, size: 10 }] });
  });

  // The class matters: for broken YAML it proves the parser's own error is rewrapped.
  it.each([
    ['no version', `files: [{url: a, sha512: ${sha}}]`],
    ['no files', 'version: 1.0.0'],
    ['a file without digest', 'version: 1.0.0\nfiles: [{url: a}]'],
    ['a short digest', 'version: 1.0.0\nfiles: [{url: a, sha512: abc}]'],
    ['not a record', '- 1\n- 2'],
    ['broken YAML', 'version: [1'],
  ])('refuses a feed with %s', (_name, text) => expect(() => parseFeed(text)).toThrow(FeedFormatError));
});

describe('transport rule', () => {
  it.each([
    ['https://updates.example.com/x/', false, true],
    ['http://updates.example.com/x/', true, false],
    ['http://127.0.0.1:4000/x/', true, true],
    ['http://localhost:4000/x/', true, true],
    ['http://127.0.0.1:4000/x/', false, false],
    ['file:///etc/passwd', true, false],
  ])('%s with loopback http %s: allowed %s', (url, allowHttpLoopback, allowed) => {
    const attempt = () => checkUrl(url, { allowHttpLoopback });
    if (allowed) expect(attempt().href).toBe(url); else expect(attempt).toThrow(/HTTPS/);
  });

  it('pins TLS 1.2 for an https host written as an IPv4 address only', () => {
    expect(tlsOptions(new URL('https://10.1.2.3/v1/'))).toEqual({ minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' });
    expect(tlsOptions(new URL('https://updates.example.com/'))).toEqual({});
    // The protocol decides first, so an IPv4 host over http gets no TLS options.
    expect(tlsOptions(new URL('http://127.0.0.1/'))).toEqual({});
  });
});
