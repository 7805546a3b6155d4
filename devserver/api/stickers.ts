// Stickers: the company's platform set (seeded with pictures of the client's
// emoji), each user's favourites, and the picture files themselves.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiError, num, type Router } from '../http';
import type { ApiContext } from './context';

/** The sticker picture files: "file/sticker/<name>.png". */
export const STICKER_FILE_ROUTE = /^file\/sticker\/([a-z0-9_]+\.png)$/;

/** An uploaded sticker picture, kept with the uploads: "users/<uid>/stickers/sticker_<time>.<ext>". */
export const STICKER_UPLOAD_ROUTE = /^users\/([A-Za-z0-9_-]+)\/stickers\/sticker_\d+\.(?:png|jpe?g|gif)$/i;

/** Whether an upload key is one of the user's own sticker pictures. */
export function isStickerUploadPath(key: string, uid: string): boolean {
  // The pattern is anchored at "users/", so one leading slash is cut first; "/users/u_alice/..."
  // and "users/u_alice/..." give the same result.
  const match = STICKER_UPLOAD_ROUTE.exec(key.replace(/^\//, ''));
  // The pattern ignores case, but this comparison does not: "users/U_ALICE/stickers/sticker_1.png"
  // matches the pattern and is still refused for u_alice.
  return !!match && match[1] === uid;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The shipped emoji pictures, beside the source tree or the built simulator. */
const PICTURE_FOLDERS = [path.resolve(here, '../../resources/public/emoji'), path.resolve(here, '../../../resources/public/emoji')];

export interface StickerRecord {
  emojiId: number;
  emojiUrl: string;
}

/**
 * These ids stay below 1001, where the ids of uploaded stickers begin, so an id belongs to one of
 * the two sets and find can search them one after the other.
 */
const SEEDED: StickerRecord[] = [
  { emojiId: 101, emojiUrl: 'file/sticker/gift.png' },
  { emojiId: 102, emojiUrl: 'file/sticker/rocket.png' },
  { emojiId: 103, emojiUrl: 'file/sticker/trophy.png' },
];

/**
 * Records are matched by emojiId, not by object identity. The route handlers change the favourite
 * lists in place and raise the version themselves, so a new way of changing a list must raise it
 * too.
 */
export class StickerState {
  /**
   * Copies, so that a changed record in one state does not alter the seeds another state starts
   * from.
   */
  platform: StickerRecord[] = SEEDED.map((s) => ({ ...s }));
  private readonly favorites = new Map<string, StickerRecord[]>();
  /**
   * Keyed by picture URL, so an upload added again, even by another user, keeps its first id.
   */
  private readonly uploaded = new Map<string, StickerRecord>();
  private nextId = 1001;
  /**
   * One counter for all users: a change to one user's favourites also raises the number the others
   * get from the next sync.
   */
  version = 1;

  /**
   * Stores an empty list on the first call and returns the stored array itself, so a push or
   * splice by the caller changes the user's favourites directly.
   */
  favoritesOf(uid: string): StickerRecord[] {
    let list = this.favorites.get(uid);
    if (!list) this.favorites.set(uid, (list = []));
    return list;
  }

  /**
   * The first URL gets id 1001. Adding it again finds the same record, leaves the list as it is
   * and uses up no id, so the next new URL gets 1002. The version rises in both cases.
   */
  addUploaded(uid: string, url: string): StickerRecord {
    const record = this.uploaded.get(url) ?? { emojiId: this.nextId++, emojiUrl: url };
    this.uploaded.set(url, record);
    const list = this.favoritesOf(uid);
    if (!list.some((s) => s.emojiId === record.emojiId)) list.push(record);
    this.version++;
    return record;
  }

  /** What the state file keeps: favourites, uploaded stickers and the counters of ids and versions. */
  kept(): { favorites: Map<string, StickerRecord[]>; uploaded: Map<string, StickerRecord>; nextId: number; version: number } {
    // The maps are the live ones, not copies; later changes show through in what was returned
    // here.
    return { favorites: this.favorites, uploaded: this.uploaded, nextId: this.nextId, version: this.version };
  }

  /**
   * Merges into the present state: a kept list replaces the whole list of that user, and users
   * absent from the kept data stay.
   */
  restore(kept: { favorites: Map<string, StickerRecord[]>; uploaded: Map<string, StickerRecord>; nextId: number; version: number }): void {
    for (const [uid, list] of kept.favorites) this.favorites.set(uid, list);
    for (const [url, record] of kept.uploaded) this.uploaded.set(url, record);
    // Counters never go back: with 1001 here and 1005 kept, the next upload gets 1005, so ids
    // already given out are not used twice.
    this.nextId = Math.max(this.nextId, kept.nextId);
    this.version = Math.max(this.version, kept.version);
  }

  /**
   * Uploaded stickers are keyed by URL, so finding one by id means walking through their records.
   */
  find(emojiId: number): StickerRecord | undefined {
    return this.platform.find((s) => s.emojiId === emojiId) ?? [...this.uploaded.values()].find((s) => s.emojiId === emojiId);
  }
}

/** The bytes of a sticker picture, or nothing. */
export function stickerFile(name: string): Buffer | undefined {
  // The folders are tried in order, and the first one holding the file wins.
  for (const folder of PICTURE_FOLDERS) {
    const file = path.join(folder, name);
    if (existsSync(file)) return readFileSync(file);
  }
  return undefined;
}

export function registerStickerRoutes(router: Router, _ctx: ApiContext, stickers: StickerState): void {
  const emojiIdOf = (body: any) => {
    const id = num(body?.emojiId);
    if (!Number.isInteger(id) || id <= 0) throw new ApiError(400, 'emojiId无效');
    return id;
  };
  router.add('GET', 'common/sticker/sync', () => stickers.platform);
  router.add('GET', 'user/sticker/favorite/sync', (req) => ({ version: stickers.version, list: stickers.favoritesOf(req.uid) }));
  router.add('POST', 'user/sticker/add', (req) => {
    const url = req.body?.url;
    if (typeof url !== 'string' || !url) throw new ApiError(400, 'url无效');
    stickers.addUploaded(req.uid, url);
    return {};
  });
  // Adding a favourite twice is accepted without a second entry, though the version still rises.
  // An id that is neither a platform nor an uploaded sticker ends in 404.
  router.add('POST', 'user/sticker/favorite/add', (req) => {
    const sticker = stickers.find(emojiIdOf(req.body));
    if (!sticker) throw new ApiError(404, '表情不存在');
    const list = stickers.favoritesOf(req.uid);
    if (!list.some((s) => s.emojiId === sticker.emojiId)) list.push(sticker);
    stickers.version++;
    return {};
  });
  // Removing a sticker that is not in the list is a 404 and leaves the version alone. An uploaded
  // sticker loses only its place in this list; its record stays, so it can be added again by id.
  router.add('DELETE', 'user/sticker/favorite/remove', (req) => {
    const id = emojiIdOf(req.body);
    const list = stickers.favoritesOf(req.uid);
    const at = list.findIndex((s) => s.emojiId === id);
    if (at < 0) throw new ApiError(404, '表情不存在');
    list.splice(at, 1);
    stickers.version++;
    return {};
  });
}
