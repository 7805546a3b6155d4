/*
 * Reads sticker lists from the server, mirrors them into storage and answers callers from memory.
 * initialize() fills memory from storage, and a get with sync on first waits for a request and
 * then returns whatever memory holds, so a failed request still yields the earlier list. Adding
 * and removing never edit the list by hand: they send the change and then reload the favourites.
 * The reading and syncing methods first compare the signed-in user with the owner of the lists,
 * because both memory and storage keys belong to one user.
 */
import { APIClient } from '../../core/APIClient';
import { LoginInfo } from '../../core/LoginInfo';
import { StorageKeys, StorageService } from '../../core/StorageService';
import { CellServices } from '../frame/cellServices';
import { isServerPathOrWebUrl } from '../frame/safeUrl';

/**
 * Both fields are filled even when the server omits them: the id falls back to 0 and the address
 * to an empty text.
 */
export interface StickerRecord {
  emojiId: number;
  emojiUrl: string;
}

export const StickerPaths = {
  platformSync: '/common/sticker/sync',
  favoriteSync: '/user/sticker/favorite/sync',
  add: '/user/sticker/add',
  favoriteAdd: '/user/sticker/favorite/add',
  favoriteRemove: '/user/sticker/favorite/remove',
} as const;

type Api = Pick<APIClient, 'get' | 'post' | 'delete'>;

/** A server list as sticker records: entries of the wrong shape are left out. */
function toStickerList(answer: unknown): StickerRecord[] | undefined {
  // Two answer shapes are accepted, a bare array and an object with a list array. Anything else
  // gives undefined, which callers can tell apart from a valid empty list.
  const list = Array.isArray(answer) ? answer : Array.isArray((answer as { list?: unknown })?.list) ? (answer as { list: unknown[] }).list : undefined;
  if (!list) return undefined;
  return list
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object')
    .map((s) => ({ emojiId: Number(s.emojiId) || 0, emojiUrl: typeof s.emojiUrl === 'string' ? s.emojiUrl : '' }));
}

/**
 * The company's platform stickers and the user's favourites, kept in memory
 * and in page storage under keys of the signed-in user. A change of user
 * empties the lists in memory before anything is read.
 */
export class StickerManager {
  private static instance: StickerManager | undefined;
  static get shared(): StickerManager {
    StickerManager.instance ??= new StickerManager();
    return StickerManager.instance;
  }

  platformStickers: StickerRecord[] = [];
  favoriteStickers: StickerRecord[] = [];
  stickerVersion = '0';
  /**
   * The uid that the lists in memory belong to; only checkOwner changes it.
   */
  private owner = '';
  /**
   * The request under way, if there is one; callers arriving meanwhile get the same promise
   * instead of starting a second request.
   */
  private platformSync: Promise<void> | undefined;
  private favoriteSync: Promise<void> | undefined;

  constructor(
    private readonly api: Api = APIClient.shared,
    private readonly storage: Pick<StorageService, 'getItem' | 'setItem'> = StorageService.shared,
    private readonly currentUid: () => string = () => LoginInfo.shared.uid,
  ) {}

  /** The stored key of a list for the signed-in user. */
  private key(name: string): string {
    // The uid is read at each call, so a key built after a change of user points to the new user's
    // entry.
    return `${name}:${this.currentUid()}`;
  }

  private checkOwner(): void {
    const uid = this.currentUid();
    if (uid === this.owner) return;
    this.owner = uid;
    this.platformStickers = [];
    this.favoriteStickers = [];
    this.stickerVersion = '0';
    // Forgetting the running requests lets the new user start one of their own instead of waiting
    // for the previous user's.
    this.platformSync = undefined;
    this.favoriteSync = undefined;
  }

  initialize(): void {
    this.checkOwner();
    try {
      const platform = this.storage.getItem(this.key(StorageKeys.platformStickers));
      // Stored text passes through the same shape check as a server answer; valid JSON of another
      // shape gives an empty list.
      if (platform != null) this.platformStickers = toStickerList(JSON.parse(platform)) ?? [];
      const favorite = this.storage.getItem(this.key(StorageKeys.favoriteStickers));
      if (favorite != null) this.favoriteStickers = toStickerList(JSON.parse(favorite)) ?? [];
      const version = this.storage.getItem(this.key(StorageKeys.stickersVersion));
      if (version != null) this.stickerVersion = version;
    } catch {
      // a stored value that does not parse stops the reading; what was read stays
    }
  }

  /**
   * With sync false no request is made and the list in memory is returned as it stands.
   */
  async getPlatformStickers(sync = true): Promise<StickerRecord[]> {
    this.checkOwner();
    if (sync) await this.syncPlatformStickers();
    return this.platformStickers;
  }

  async getFavoriteStickers(sync = true): Promise<StickerRecord[]> {
    this.checkOwner();
    if (sync) await this.syncFavoriteStickers();
    return this.favoriteStickers;
  }

  syncPlatformStickers(): Promise<void> {
    this.checkOwner();
    if (this.platformSync) return this.platformSync;
    // The owner is remembered before the wait, so that the answer can be matched with the user who
    // asked.
    const owner = this.owner;
    const run = (async () => {
      try {
        const answer = await this.api.get(StickerPaths.platformSync);
        const list = toStickerList(answer);
        // An answer that arrives after a change of user is dropped; otherwise u1's list would be
        // saved under u2's key. An empty platform list is ignored too, and the earlier one stays.
        if (list && list.length > 0 && owner === this.currentUid()) {
          this.platformStickers = list;
          this.storage.setItem(this.key(StorageKeys.platformStickers), JSON.stringify(list));
        }
      } catch {
        // the lists stay as they were
      } finally {
        this.platformSync = undefined;
      }
    })();
    this.platformSync = run;
    return run;
  }

  syncFavoriteStickers(): Promise<void> {
    this.checkOwner();
    if (this.favoriteSync) return this.favoriteSync;
    const owner = this.owner;
    const run = (async () => {
      try {
        const answer = await this.api.get(StickerPaths.favoriteSync);
        // The return still passes through finally, so the running request is cleared here as well.
        if (owner !== this.currentUid()) return;
        const list = toStickerList(answer);
        // Unlike the platform list, an empty answer is accepted here, so removing the last
        // favourite really empties the list.
        if (list) {
          this.favoriteStickers = list;
          this.storage.setItem(this.key(StorageKeys.favoriteStickers), JSON.stringify(list));
        }
        // Only the object form can carry a version. It is kept as text, so 7 and '7' are both
        // stored as '7'.
        const version = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as { version?: unknown }).version : undefined;
        if (typeof version === 'string' || typeof version === 'number') {
          this.stickerVersion = String(version);
          this.storage.setItem(this.key(StorageKeys.stickersVersion), this.stickerVersion);
        }
      } catch {
        // the lists stay as they were
      } finally {
        this.favoriteSync = undefined;
      }
    })();
    this.favoriteSync = run;
    return run;
  }

  async addPlatformSticker(url: string): Promise<boolean> {
    try {
      await this.api.post(StickerPaths.add, { url });
      // The sync swallows its own errors, so the result tells whether the post succeeded, not
      // whether the list was refreshed.
      await this.syncFavoriteStickers();
      return true;
    } catch {
      return false;
    }
  }

  async addFavoriteSticker(emojiId: number): Promise<boolean> {
    try {
      await this.api.post(StickerPaths.favoriteAdd, { emojiId });
      await this.syncFavoriteStickers();
      return true;
    } catch {
      return false;
    }
  }

  async removeFavoriteSticker(emojiId: number): Promise<boolean> {
    try {
      // The id travels in the request's data option, not in the path.
      await this.api.delete(StickerPaths.favoriteRemove, { data: { emojiId } });
      await this.syncFavoriteStickers();
      return true;
    } catch {
      return false;
    }
  }

  async getStickerImageURL(path: string): Promise<string> {
    // only server paths and web addresses are fetched
    if (!path || !isServerPathOrWebUrl(path)) return '';
    // The full address is built before the try, as it is also the answer when decryption fails.
    const full = CellServices.getImageURL(path);
    try {
      return await CellServices.decryptMediaUrl(full);
    } catch {
      return full;
    }
  }
}
