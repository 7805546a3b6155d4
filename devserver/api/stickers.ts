// Stickers: the company's platform set (seeded with pictures of the client's
// emoji), each user's favourites, and the picture files themselves.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiError, num, type Router } from '../http';
import type { ApiContext } from './context';

/** The sticker picture files: "file/sticker/<name>.png". */
export const STICKER_FILE_ROUTE = /^file\/sticker\/([a-z0-9_]+\.png)$/;

const here = path.dirname(fileURLToPath(import.meta.url));
/** The shipped emoji pictures, beside the source tree or the built simulator. */
const PICTURE_FOLDERS = [path.resolve(here, '../../resources/public/emoji'), path.resolve(here, '../../../resources/public/emoji')];

export interface StickerRecord {
  emojiId: number;
  emojiUrl: string;
}

const SEEDED: StickerRecord[] = [
  { emojiId: 101, emojiUrl: 'file/sticker/gift.png' },
  { emojiId: 102, emojiUrl: 'file/sticker/rocket.png' },
  { emojiId: 103, emojiUrl: 'file/sticker/trophy.png' },
];

export class StickerState {
  platform: StickerRecord[] = SEEDED.map((s) => ({ ...s }));
  private readonly favorites = new Map<string, StickerRecord[]>();
  private readonly uploaded = new Map<string, StickerRecord>();
  private nextId = 1001;
  version = 1;

  favoritesOf(uid: string): StickerRecord[] {
    let list = this.favorites.get(uid);
    if (!list) this.favorites.set(uid, (list = []));
    return list;
  }

  addUploaded(uid: string, url: string): StickerRecord {
    const record = this.uploaded.get(url) ?? { emojiId: this.nextId++, emojiUrl: url };
    this.uploaded.set(url, record);
    const list = this.favoritesOf(uid);
    if (!list.some((s) => s.emojiId === record.emojiId)) list.push(record);
    this.version++;
    return record;
  }

  find(emojiId: number): StickerRecord | undefined {
    return this.platform.find((s) => s.emojiId === emojiId) ?? [...this.uploaded.values()].find((s) => s.emojiId === emojiId);
  }
}

/** The bytes of a sticker picture, or nothing. */
export function stickerFile(name: string): Buffer | undefined {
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
  router.add('POST', 'user/sticker/favorite/add', (req) => {
    const sticker = stickers.find(emojiIdOf(req.body));
    if (!sticker) throw new ApiError(404, '表情不存在');
    const list = stickers.favoritesOf(req.uid);
    if (!list.some((s) => s.emojiId === sticker.emojiId)) list.push(sticker);
    stickers.version++;
    return {};
  });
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
