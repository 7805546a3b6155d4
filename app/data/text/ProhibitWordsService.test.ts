/*
 * Checks the masking of word lists in texts and the sync that fills such a list. The filter is
 * first driven alone, with words added by hand. The service then runs with a stubbed API, a Map in
 * place of page storage and a fixed company, so each test sees the request, the stored JSON and
 * the masked text without a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProhibitWordsService, SensitiveWordFilter } from './ProhibitWordsService';

/**
 * Starts with the given entries and exposes its map, so a test can read back what the service
 * wrote. A missing key gives undefined, which load() takes as nothing stored.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k: string) => map.get(k),
    setItem: (k: string, v: string) => void map.set(k, v),
  };
}

describe('SensitiveWordFilter', () => {
  // In 'abcd' the match 'ab' starts first, so the overlapping 'bcd' is dropped and 'cd' stays
  // readable. The emoji takes two UTF-16 units but gets one star, so '😀x' becomes '**'.
  it.each([
    [['bad'], 'a bad day', 'a *** day'],
    [['ab', 'abcd'], 'xabcdx', 'x****x'],
    [['ab', 'bcd'], 'abcd', '**cd'],
    [['违禁'], '这是违禁词', '这是**词'],
    [['😀x'], 'a😀xb', 'a**b'],
    [[], 'nothing', 'nothing'],
  ])('%j masks %j as %j', (words, text, masked) => {
    const filter = new SensitiveWordFilter();
    filter.addWords(words);
    expect(filter.filter(text)).toBe(masked);
  });

  // Results are remembered per text, so the same sentence is filtered each time: a stale entry
  // would show here.
  it('a text masked before follows the words added or cleared since', () => {
    const filter = new SensitiveWordFilter();
    filter.addWords(['bad']);
    expect(filter.filter('bad and worse')).toBe('*** and worse');
    filter.addWords(['worse']);
    expect(filter.filter('bad and worse')).toBe('*** and *****');
    filter.clear();
    filter.addWords(['and']);
    expect(filter.filter('bad and worse')).toBe('bad *** worse');
  });
});

describe('ProhibitWordsService', () => {
  it('first sync asks for version 0 and keeps the whole answer under the company key', async () => {
    const storage = memoryStorage();
    const get = vi.fn(async () => [{ content: 'foo', version: 3 }, { content: 'bar', version: 5 }]);
    const service = new ProhibitWordsService({ api: { get }, storage, companyNo: () => '100001' });
    await service.sync();
    expect(get).toHaveBeenCalledWith('message/prohibit_words/sync', { param: { version: 0 } });
    expect(JSON.parse(storage.map.get('prohibitwords:100001')!)).toEqual([{ content: 'foo', version: 3 }, { content: 'bar', version: 5 }]);
    expect(service.filter('foo bar baz')).toBe('*** *** baz');
  });

  // Newer is strict: with 4 stored last, the record of version 4 is dropped and 6 is kept.
  it('asks from the last stored version and appends only newer records', async () => {
    const storage = memoryStorage({ 'prohibitwords:c': JSON.stringify([{ content: 'old', version: 4 }]) });
    const get = vi.fn(async () => [{ content: 'again', version: 4 }, { content: 'new', version: 6 }]);
    const service = new ProhibitWordsService({ api: { get }, storage, companyNo: () => 'c' });
    await service.sync();
    expect(get).toHaveBeenCalledWith('message/prohibit_words/sync', { param: { version: 4 } });
    expect(service.prohibitwords.map((r) => r.content)).toEqual(['old', 'new']);
  });

  // The second text is valid JSON but no array, which also counts as empty.
  it.each(['not json', '{"a":1}', '[1,'])('a stored list that does not parse (%s) counts as empty and syncs from 0', async (stored) => {
    const storage = memoryStorage({ 'prohibitwords:c': stored });
    const get = vi.fn(async () => []);
    const service = new ProhibitWordsService({ api: { get }, storage, companyNo: () => 'c' });
    await service.sync();
    expect(get).toHaveBeenCalledWith('message/prohibit_words/sync', { param: { version: 0 } });
    expect(service.prohibitwords).toEqual([]);
  });

  // The stored words enter the filter before the request starts, so a rejection cannot leave it
  // empty.
  it('a failed sync rejects and keeps the stored list in use', async () => {
    const storage = memoryStorage({ 'prohibitwords:c': JSON.stringify([{ content: 'kept', version: 1 }]) });
    const service = new ProhibitWordsService({ api: { get: async () => Promise.reject(new Error('down')) }, storage, companyNo: () => 'c' });
    await expect(service.sync()).rejects.toThrow('down');
    expect(service.filter('kept')).toBe('****');
  });
});
