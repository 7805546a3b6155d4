/*
 * Feeds 20,000 stubbed friend records through one contact synchronisation and checks the order,
 * the converted fields, the remembered avatar address and that timers still run meanwhile. Each
 * run starts with in-memory web storage and the desktop flag set, and the flag is removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StorageService } from '../../core/StorageService';
import { installMemoryWebStorage } from '../../core/testing/memoryWebStorage';
import { CommonDataSource } from './CommonDataSource';

const win = globalThis as { __POWERED_DESKTOP__?: boolean };

beforeEach(() => {
  installMemoryWebStorage();
  win.__POWERED_DESKTOP__ = true;
});
afterEach(() => {
  delete win.__POWERED_DESKTOP__;
});

describe('friend synchronisation', () => {
  it('turns a first sign-in of thousands of friends into contacts in answer order, giving the page turns meanwhile', async () => {
    const answer = Array.from({ length: 20_000 }, (_, i) => ({ uid: `u_${i}`, name: `好友${i}`, follow: 1, version: i + 1 }));
    const common = new CommonDataSource({ api: () => ({ get: async () => answer }) as never, syncContactsForNewFriend: () => {} });
    let turns = 0;
    // A zero-delay interval fires only when the event loop gets a turn; awaiting promises that are
    // already settled would leave the count at 0.
    const ticking = setInterval(() => turns++, 0);
    const contacts = await common.contactsSync();
    clearInterval(ticking);
    expect(contacts.map((c) => c.uid)).toEqual(answer.map((r) => r.uid));
    expect(contacts[19_999]).toMatchObject({ name: '好友19999', follow: 1, version: '20000', avatar: 'avatar://1/u_19999?v=0&size=0' });
    expect(StorageService.shared.getItem('u_19999:1:avatar')).toBe('avatar://1/u_19999?v=0&size=0##VER##0');
    expect(turns).toBeGreaterThanOrEqual(1);
  });
});
