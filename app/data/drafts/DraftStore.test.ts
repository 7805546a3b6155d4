/*
 * Runs a new `DraftStore` in each case against web storages kept in memory, with the desktop flag
 * on, so drafts land in the local storage unless a case deletes the flag. The cases follow a draft
 * from scope and channel to its key, then through the memory map and the storage behind it. They
 * rely on memory being asked before storage, and on the scope being read anew at every call
 * outside a batch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel, Conversation } from '../../../platform/imsdk';
import { StorageKeys, StorageService } from '../../core/StorageService';
import { installMemoryWebStorage, type MemoryStorage } from '../../core/testing/memoryWebStorage';
import { DraftStore } from './DraftStore';

const desktopFlag = globalThis as { __POWERED_DESKTOP__?: boolean };

describe('DraftStore', () => {
  let local: MemoryStorage;
  let session: MemoryStorage;

  beforeEach(() => {
    ({ local, session } = installMemoryWebStorage());
    desktopFlag.__POWERED_DESKTOP__ = true;
  });
  afterEach(() => {
    delete desktopFlag.__POWERED_DESKTOP__;
  });

  // `encodeURIComponent` turns the separator itself into %3A, so 'a:b/c' stays one part:
  // 'a%3Ab%2Fc'. Blank parts are trimmed to nothing and take their fallback, and a NaN channel
  // type becomes 0. Without a scope the storage is asked; it is empty here, which gives the same
  // fallbacks.
  it.each([
    [new Channel('a:b/c', 2), { companyNo: '100:1', userId: 'u/1' }, 'conversation_draft:v1:100%3A1:u%2F1:2:a%3Ab%2Fc'],
    [new Channel('  ', Number.NaN), { companyNo: ' ', userId: '' }, 'conversation_draft:v1:unknown:anonymous:0:unknown'],
    [new Channel('g1', 2), undefined, 'conversation_draft:v1:unknown:anonymous:2:g1'],
  ])('keeps every key part inside its own place (%s)', (channel, scope, key) => {
    const store = new DraftStore();
    store.set(channel, 'hello', scope);
    expect(local.key(0)).toBe(key);
    expect(local.length).toBe(1);
    expect(store.get(channel, scope)).toBe('hello');
  });

  it('takes company and user from storage when no scope is given, the stored company number first', () => {
    StorageService.shared.setItem(StorageKeys.displayCompanyNo, 'shown');
    StorageService.shared.setItem(StorageKeys.activeSession, 'u9');
    const store = new DraftStore();
    expect(store.storageKey(new Channel('p', 1))).toBe('conversation_draft:v1:shown:u9:1:p');
    StorageService.shared.setItem(StorageKeys.companyNo, '100001');
    expect(store.storageKey(new Channel('p', 1))).toBe('conversation_draft:v1:100001:u9:1:p');
  });

  it('an empty text after a draft answers empty at once, also when storage refuses writes', () => {
    const store = new DraftStore();
    const channel = new Channel('p', 1);
    store.set(channel, 'draft');
    // From here storage still holds 'draft' while memory moves on to 'newer'.
    local.refuseWrites = true;
    store.set(channel, 'newer');
    expect(store.get(channel)).toBe('newer');
    store.set(channel, '');
    expect(store.get(channel)).toBe('');
    // The empty text deletes the memory entry, so `get` falls through to storage. It answers empty
    // only because the removal still goes through; a leftover 'draft' would come back.
    expect(local.getItem(store.storageKey(channel))).toBeNull();
  });

  it('forgets only the signing-out user in memory and reads the storage again afterwards', () => {
    const store = new DraftStore();
    const mine = { companyNo: 'c', userId: 'u1' };
    // 'u10' begins with 'u1' on purpose: the colon closing the prefix keeps 'c:u1:' from matching
    // 'c:u10:'.
    const other = { companyNo: 'c', userId: 'u10' };
    const channel = new Channel('p', 1);
    store.set(channel, 'mine', mine);
    store.set(channel, 'other', other);
    store.clearUserMemory(mine);
    expect([...store.memoryDrafts.values()]).toEqual(['other']);
    expect(store.get(channel, mine)).toBe('mine');
  });

  it('writes the tab storage in the browser variant', () => {
    delete desktopFlag.__POWERED_DESKTOP__;
    new DraftStore().set(new Channel('p', 1), 'x');
    expect(session.length).toBe(1);
    expect(local.length).toBe(0);
  });

  it('puts the draft into the conversation, creating its extra when missing', () => {
    const store = new DraftStore();
    const channel = new Channel('g', 2);
    store.set(channel, 'typed');
    const conversation = new Conversation({ channel });
    (conversation as { remoteExtra?: unknown }).remoteExtra = undefined;
    store.applyToConversation(conversation);
    expect(conversation.remoteExtra).toMatchObject({ channel, draft: 'typed', browseTo: 0, keepMessageSeq: 0, keepOffsetY: 0, version: 0 });
  });

  it('a batch reads the company and user once, gives the drafts of the scope it began in, and the scope is read again after it', () => {
    const store = new DraftStore();
    StorageService.shared.setItem(StorageKeys.companyNo, 'c1');
    StorageService.shared.setItem(StorageKeys.activeSession, 'u1');
    store.set(new Channel('g1', 2), 'draft of u1');
    let reads = 0;
    // Bound before the replacement, so the wrapper can still reach the real lookup.
    const getItem = local.getItem.bind(local);
    local.getItem = (key: string) => {
      if (key === StorageService.storedKey(StorageKeys.activeSession)) reads++;
      return getItem(key);
    };
    const seen = store.inOneScope(() => {
      const first = [store.get(new Channel('g1', 2)), store.get(new Channel('g2', 2))];
      // a nested batch keeps the outer one's scope; a named scope is its own
      return [...first, store.inOneScope(() => store.get(new Channel('g1', 2))), store.get(new Channel('g1', 2), { companyNo: 'c1', userId: 'u2' })];
    });
    expect(seen).toEqual(['draft of u1', '', 'draft of u1', '']);
    // The nested batch runs under the prefix already held, and the named scope supplies both
    // fields, so neither reads the user again.
    expect(reads).toBe(1);
    StorageService.shared.setItem(StorageKeys.activeSession, 'u2');
    // Had the batch prefix outlived its run, this would still answer 'draft of u1'.
    expect(store.get(new Channel('g1', 2))).toBe('');
    expect(reads).toBe(2);
  });
});
