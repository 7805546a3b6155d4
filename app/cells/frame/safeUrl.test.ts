/*
 * Pins which addresses taken from message data may be opened or loaded. linkHref answers the
 * address to open, isServerPathOrWebUrl only yes or no, and buildMapPageUrl a composed address or
 * undefined. The cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { buildMapPageUrl } from '../card/mapPage';
import { isServerPathOrWebUrl, linkHref } from './safeUrl';

describe('link addresses', () => {
  it.each([
    ['httpbin.org', 'http://httpbin.org'],
    ['httpbin.org/get?a=1', 'http://httpbin.org/get?a=1'],
    ['www.example.com', 'http://www.example.com'],
    ['HTTPS://x.example', 'HTTPS://x.example'],
    ['https://example.com/a', 'https://example.com/a'],
    ['Http://example.com', 'Http://example.com'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(document.cookie)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['<img src=x onerror=alert(1)>', undefined],
    ['', undefined],
  ])('%s opens %s', (text, href) => {
    expect(linkHref(text)).toBe(href);
  });
});

describe('addresses from payloads', () => {
  // A protocol-relative address would name its own host, so it does not count as a server path.
  it.each([
    ['file/preview/a.png', true],
    ['/file/preview/a.png', true],
    ['https://cdn.example/a.png', true],
    ['http://cdn.example/a.png', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:image/png;base64,AA', false],
    ['//evil.example/a.png', false],
    ['attachment://resource?u=x', false],
    ['', false],
  ])('%s is usable: %s', (value, usable) => {
    expect(isServerPathOrWebUrl(value)).toBe(usable);
  });
});

describe('map page', () => {
  const base = 'https://maps.example.test/';
  it('puts the point and the encoded texts in the query', () => {
    expect(buildMapPageUrl({ lng: 116.4, lat: 39.9, title: 'A&B', address: '路 1#' }, base)).toBe(
      'https://maps.example.test/tools/showmap/?1_800_460_116.4_39.9&=A%26B&=%E8%B7%AF%201%23&=&=&=',
    );
    // Zero is a real coordinate and must not be taken for a missing one; empty texts keep their
    // places in the query.
    expect(buildMapPageUrl({ lng: 0, lat: 0, title: '', address: '' }, base)).toBe('https://maps.example.test/tools/showmap/?1_800_460_0_0&=&=&=&=&=');
  });

  it('opens nothing without a base, with a base that is not a web address, or for a point out of range', () => {
    const point = { lng: 1, lat: 2, title: '', address: '' };
    expect(buildMapPageUrl(point, '')).toBeUndefined();
    expect(buildMapPageUrl(point, 'javascript:alert(1)//')).toBeUndefined();
    // 181 and -91 lie one degree past the limits. NaN compares false with any bound, so a plain
    // "greater than" check would let it through.
    for (const [lng, lat] of [[181, 0], [0, -91], [Number.NaN, 0], [Infinity, 1]]) {
      expect(buildMapPageUrl({ ...point, lng, lat }, base)).toBeUndefined();
    }
    expect(buildMapPageUrl({ ...point, lng: '1' as unknown as number }, base)).toBeUndefined();
  });
});
