/*
 * Exercises the sticker manager against a fake server, a map as storage and a changeable user id.
 * Each test builds its own manager through `setup`, so no state passes from one to another. Some
 * tests fill the storage before the manager reads it, others look at what it wrote or at the
 * requests it made.
 */
import { describe, expect, it, vi } from 'vitest';
import { StickerManager, StickerPaths } from './StickerManager';

/**
 * Answers are looked up by request path: an Error is thrown, and a path without an entry answers
 * undefined. `setUid` changes the user under a living manager, because the id is read through a
 * function.
 */
function setup(answers: Record<string, unknown> = {}) {
  const store = new Map<string, string>();
  let uid = 'u1';
  const api = {
    get: vi.fn(async (path: string) => {
      const answer = answers[path];
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    post: vi.fn(async () => ({})),
    delete: vi.fn(async () => ({})),
  };
  const manager = new StickerManager(api as any, { getItem: (k) => store.get(k), setItem: (k, v) => void store.set(k, v) }, () => uid);
  return { manager, api, store, setUid: (next: string) => (uid = next) };
}

describe('sticker lists', () => {
  it('two syncs in a row share one request; a list answer leaves the version, an object sets it as text', async () => {
    const { manager, api, store } = setup({ [StickerPaths.favoriteSync]: [{ emojiId: 1, emojiUrl: 'a.png' }] });
    // The second call starts before the first is answered, and both must give the very same array,
    // not just equal ones.
    const [a, b] = await Promise.all([manager.getFavoriteStickers(true), manager.getFavoriteStickers(true)]);
    expect(api.get).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    expect(manager.stickerVersion).toBe('0');
    // The number 7 in the answer is expected as the text "7", both in memory and under the user's
    // key.
    const second = setup({ [StickerPaths.favoriteSync]: { version: 7, list: [{ emojiId: 2, emojiUrl: 'b.png' }] } });
    await second.manager.syncFavoriteStickers();
    expect(second.manager.stickerVersion).toBe('7');
    expect(second.store.get('stickers_version:u1')).toBe('7');
    expect(JSON.parse(store.get('favorite_stickers:u1')!)).toEqual([{ emojiId: 1, emojiUrl: 'a.png' }]);
  });

  it('keeps each user\'s lists under that user\'s keys and empties memory when the user changes', async () => {
    const { manager, store, setUid } = setup({ [StickerPaths.platformSync]: [{ emojiId: 3, emojiUrl: 'p.png' }] });
    await manager.syncPlatformStickers();
    expect(manager.platformStickers).toHaveLength(1);
    setUid('u2');
    // The new user gets an empty list even before initialize is called, while the first user's
    // stored list stays in place.
    expect(await manager.getPlatformStickers(false)).toEqual([]);
    manager.initialize();
    expect(manager.platformStickers).toEqual([]);
    expect(store.has('platform_stickers:u1')).toBe(true);
  });

  it('a stored list that is not JSON leaves the lists empty and the version at "0"', () => {
    const { manager, store } = setup();
    store.set('platform_stickers:u1', '{not json');
    // The stored version is readable by itself, but it must not be taken over when the lists
    // beside it cannot be parsed.
    store.set('stickers_version:u1', '9');
    manager.initialize();
    expect([manager.platformStickers, manager.favoriteStickers, manager.stickerVersion]).toEqual([[], [], '0']);
  });

  it('a refused removal answers false and leaves the favourites', async () => {
    const { manager, api } = setup({ [StickerPaths.favoriteSync]: [{ emojiId: 1, emojiUrl: 'a.png' }] });
    await manager.syncFavoriteStickers();
    // Only the next call is refused, so the second removal of the same sticker succeeds.
    api.delete.mockRejectedValueOnce({ msg: 'no', status: 400 });
    expect(await manager.removeFavoriteSticker(1)).toBe(false);
    expect(manager.favoriteStickers).toHaveLength(1);
    expect(await manager.removeFavoriteSticker(1)).toBe(true);
    expect(api.delete).toHaveBeenLastCalledWith(StickerPaths.favoriteRemove, { data: { emojiId: 1 } });
  });

  it('sticker pictures are fetched only from server paths and web addresses', async () => {
    const { manager } = setup();
    // An address of another scheme gives an empty result instead of an error, and a plain web
    // address comes back unchanged.
    expect(await manager.getStickerImageURL('javascript:alert(1)')).toBe('');
    expect(await manager.getStickerImageURL('')).toBe('');
    expect(await manager.getStickerImageURL('https://cdn.example/s.png')).toBe('https://cdn.example/s.png');
  });
});
