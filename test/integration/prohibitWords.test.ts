// Prohibited words against two company simulators: each company's list is
// kept under its own key and a switch masks only the new company's words.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { loadSeed } from '../../devserver/seed';
import { APIClient } from '../../app/core/APIClient';
import { StorageKeys, StorageService } from '../../app/core/StorageService';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { ProhibitWordsService } from '../../app/data/text/ProhibitWordsService';

/**
 * Both simulators run for the whole file, so what one test changes in them is still there for the
 * next: the last test reads a record the first one added.
 */
let first: CompanySimulator;
let second: CompanySimulator;
let token: string | undefined;
const api = new APIClient();

/**
 * The clone keeps the edit below away from the object `loadSeed` returned, so the two companies
 * cannot end up sharing one list.
 */
function seedOf(companyNo: string, words: { content: string; version: number }[]) {
  const seed = structuredClone(loadSeed(undefined));
  seed.companies = [{ companyNo, name: companyNo, prohibitWords: words }];
  return seed;
}

/**
 * Points storage, address and token at one company together, since the sync needs all three to
 * agree. The client reads `token` through the callback set in `beforeAll`, so assigning the
 * variable is enough.
 */
function signInTo(sim: CompanySimulator): void {
  StorageService.shared.setItem(StorageKeys.companyNo, sim.companyNo);
  api.config.apiURL = sim.apiBase;
  token = sim.issueToken('u_alice');
}

beforeAll(async () => {
  installMemoryWebStorage();
  api.config.tokenCallback = () => token;
  first = await startCompanySimulator({ seed: seedOf('300001', [{ content: 'alpha', version: 1 }, { content: 'beta', version: 2 }]) });
  second = await startCompanySimulator({ seed: seedOf('300002', [{ content: 'gamma', version: 7 }]) });
});
afterAll(async () => {
  await first?.stop();
  await second?.stop();
});

describe('prohibited words across a company switch', () => {
  it('keeps each company its own list and masks only the signed-in company words', async () => {
    const service = new ProhibitWordsService({ api });
    signInTo(first);
    await service.sync();
    expect(service.filter('alpha beta gamma')).toBe('***** **** gamma');

    // Adds to the running simulator's list. Version 3 lies above the 2 already synced, so the next
    // sync brings it in.
    first.state.seed.companies[0].prohibitWords!.push({ content: 'delta', version: 3 });
    await service.sync();
    expect(service.prohibitwords.map((w) => w.version)).toEqual([1, 2, 3]);

    signInTo(second);
    await service.sync();
    // The same service object now masks only `gamma`; the first company's `alpha` and `delta` pass
    // through.
    expect(service.filter('alpha delta gamma')).toBe('alpha delta *****');
    expect(JSON.parse(StorageService.shared.getItem('prohibitwords:300002')!)).toEqual([{ content: 'gamma', version: 7 }]);

    signInTo(first);
    await service.sync();
    expect(service.filter('alpha gamma delta')).toBe('***** gamma *****');
  });

  it('the simulator answers the records above the asked version in order', async () => {
    signInTo(first);
    // The asked version is exclusive: 1 leaves out `alpha`, which has version 1. `delta` is here
    // because the previous test pushed it.
    expect(await api.get('message/prohibit_words/sync', { param: { version: 1 } })).toEqual([
      { content: 'beta', version: 2 },
      { content: 'delta', version: 3 },
    ]);
  });
});
