// User-level operations that belong to no one group: the blacklist, friends
// and friend requests, remarks, stickers, user search, the own QR code, the
// contact synchronisation, and the absolute and attachment addresses of
// media. Each calls the company server first; its failure rejects before
// anything local changes, and the local mirror never fails the operation.
import { ChannelTypePerson, type ChannelInfo } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import type { APIClient } from '../../core/APIClient';
import { DADav } from '../../core/DADav';
import { pageTurns } from '../../core/pageTurns';
import { encodePathSegment } from '../../core/urlUtils';
import { Convert } from '../convert/Convert';
import { buildFullUrl } from '../../core/fullUrl';
import { ChannelInfoHelpers, type AttachmentUrlOptions } from './ChannelInfoHelpers';
import { Contacts } from '../../core/records';
import { records, text } from '../../core/decode';
import type { CommonDataSourcePort } from '../../core/dataSourcePorts';

type Row = Record<string, any>;

/**
 * Can be taken off its class because the method never uses `this`.
 */
const safe = ChannelInfoHelpers.safeExecuteLocalSync;

export function contactFromFriendRecord(record: Row): Contacts {
  const c = new Contacts();
  c.uid = text(record.uid);
  c.name = text(record.name);
  c.remark = text(record.remark);
  c.shortNo = text(record.short_no);
  c.username = text(record.username || record.user_name);
  const version = Number(record.version);
  // A missing, zero or non-numeric version removes the field instead of leaving a default. The
  // string is made from the record's own value, not from the parsed number, so a long version sent
  // as text keeps all its digits: 20000 becomes '20000'.
  if (Number.isFinite(version) && version !== 0) c.version = String(record.version);
  else delete (c as Partial<Contacts>).version;
  c.avatar = DADav.shared.avatarUser(c.uid);
  c.status = Number(record.status) || 0;
  c.follow = Number(record.follow) || 0;
  c.vercode = text(record.vercode);
  // Status carries two of the marks as well: -1 counts as deleted and 2 as blacklisted, even when
  // the separate flags are absent. The flags may come as 1 or '1', since both pass through Number.
  c.beDeleted = Number(record.be_deleted) === 1 || Number(record.is_deleted) === 1 || Number(record.status) === -1;
  c.beBlacklist = Number(record.be_blacklist) === 1 || Number(record.status) === 2;
  return c;
}

export interface CommonDataSourceDeps {
  api?: () => Pick<APIClient, 'get' | 'post' | 'put' | 'delete'>;
  /** the app data source's follow-up for a new friend */
  syncContactsForNewFriend?: () => Promise<unknown> | unknown;
}

export class CommonDataSource implements CommonDataSourcePort {
  private readonly api: () => Pick<APIClient, 'get' | 'post' | 'put' | 'delete'>;
  syncContactsForNewFriend: () => Promise<unknown> | unknown;

  constructor(deps: CommonDataSourceDeps = {}) {
    // A function rather than a client, so the default looks up the shared client at each request
    // and not at construction.
    this.api = deps.api ?? (() => DADav.apiClient);
    this.syncContactsForNewFriend = deps.syncContactsForNewFriend ?? (() => DADav.dataSource?.syncContactsForNewFriend());
  }

  async blacklistAdd(uid: string): Promise<void> {
    await this.api().post(`user/blacklist/${encodePathSegment(uid)}`);
    await safe(() => Convert.persistChannelData([{ uid, be_blacklist: 1 }], []));
  }

  async blacklistRemove(uid: string): Promise<void> {
    await this.api().delete(`user/blacklist/${encodePathSegment(uid)}`);
    await safe(() => Convert.persistChannelData([{ uid, be_blacklist: 0 }], []));
  }

  async deleteFriend(uid: string): Promise<void> {
    await this.api().delete(`friends/${encodePathSegment(uid)}`);
    await safe(() => Convert.persistChannelData([{ uid, be_deleted: 1, follow: 0 }], []));
  }

  async userRemark(uid: string, remark: string): Promise<void> {
    await this.api().put('friend/remark', { uid, remark });
    await safe(() => Convert.persistChannelData([{ uid, remark }], []));
  }

  friendApply(input: { uid: string; remark?: string; vercode?: string }): Promise<unknown> {
    return this.api().post('friend/apply', { to_uid: input.uid, remark: input.remark ?? '', vercode: input.vercode ?? '' });
  }

  async friendSure(token: string): Promise<void> {
    await this.api().post('friend/sure', { token });
    // The field is read when the step runs, so a follow-up assigned after construction is the one
    // used. It is awaited, but its failure still leaves the request confirmed.
    await safe(() => this.syncContactsForNewFriend());
  }

  /**
   * Asks with the highest stored version and returns the contacts of that answer alone; it does
   * not read the stored friends back. An empty answer gives an empty list and writes nothing.
   */
  async contactsSync(): Promise<Contacts[]> {
    let version = 0;
    // Read once, so the same answer decides both the version asked for and whether the result is
    // stored. A database that becomes ready during the request is not written to by this run.
    const ready = isDatabaseReady();
    if (ready) {
      try {
        // Null or a non-number becomes 0, and a failed read ends at 0 too, so a store problem does
        // not stop the request.
        version = Number(await getDatabaseFacade().getChannelService().getChannelMaxVersion()) || 0;
      } catch {
        version = 0;
      }
    }
    const answer = await this.api().get('friend/sync', { param: { version, api_version: '1' }, decode: records });
    if (answer.length === 0) return [];
    // thousands of friends at a first sign-in, each memoising its avatar address in storage: the page keeps its turns
    const pause = pageTurns();
    const contacts: Contacts[] = [];
    for (const record of answer) {
      contacts.push(contactFromFriendRecord(record));
      // Awaited inside a sequential loop, so the contacts keep the order of the answer however
      // often the page gets a turn.
      await pause();
    }
    if (ready) await safe(() => Convert.persistChannelData(answer, []));
    return contacts;
  }

  async searchFriends(keyword: string): Promise<ChannelInfo[]> {
    const answer = await this.api().get('friend/sync', { param: { keyword, api_version: '1' }, decode: records });
    // Only a value equal to 1 drops a record: '1' is removed, while a missing field becomes NaN
    // and is kept. Filtering comes first, so dropped records are neither stored nor returned.
    const kept = answer.filter((r) => Number(r.is_deleted) !== 1);
    await safe(() => Convert.persistChannelData(kept, []));
    // Building a profile writes displayName into the record and keeps that record as orgData, so
    // it comes after the records were handed to the store.
    return kept.map((r) => ChannelInfoHelpers.buildChannelInfo(r, ChannelTypePerson));
  }

  searchUser(keyword: string): Promise<{ exist?: number; data?: Row; vercode?: string }> {
    return this.api().get('user/search', { param: { keyword } });
  }

  qrcodeMy(): Promise<Row> {
    return this.api().get('user/qrcode');
  }

  userStickerCategory(): Promise<Array<{ category: string; cover: string }>> {
    return this.api().get('sticker/user/category');
  }

  getStickers(category: string): Promise<unknown> {
    return this.api().get('sticker/user/sticker', { param: { category } });
  }

  getImageURL(path: string, _options?: unknown): string {
    return buildFullUrl(path);
  }

  getFileURL(path: string): string {
    return buildFullUrl(path);
  }

  /**
   * Outside the desktop build this gives the plain full address. On the desktop a web address with
   * width 200 becomes the attachment prefix with type=image, w=200 and the encoded address last;
   * an empty input gives an empty string.
   */
  buildAttachmentUrl(url: string, options?: AttachmentUrlOptions): string {
    return ChannelInfoHelpers.buildAttachmentUrl(url, options);
  }
}
