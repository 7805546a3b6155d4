// The signed-in user's record: identity, session token, own settings and role
// limits. It is kept in page storage (per the page's "sid" parameter) so a
// restart finds the user signed in, and refreshes itself from the company API.
import { APIClient } from './APIClient';
import { StorageService } from './StorageService';
import { isDesktop } from './desktopBridge';
import { readPageStorageKey } from './desktopSettingsBridge';
import { isProtectedToken, protectToken, unprotectToken } from './tokenProtection';
import { encodePathSegment } from './urlUtils';
import { eventBus } from './eventBus';

export interface UserSetting {
  search_by_phone: number;
  search_by_short: number;
  new_msg_notice: number;
  msg_show_detail: number;
  voice_on: number;
  shock_on: number;
  device_lock: number;
  offline_protection: number;
  [field: string]: unknown;
}

export interface UserLimit {
  roleName: string;
  addFriendEnable: number;
  deleteMessage: number;
  editMessage: number;
  remoteDestruction: number;
  groupSendHelper: number;
  uploadPictureOrVideo: number;
  uploadPictureOrVideoMax: number;
  uploadDocument: number;
  uploadDocumentMax: number;
  groupActivityRemind: number;
  enableScanMemberAmount: number;
  enableScanMemberOnlineAmount: number;
  createGroup: number;
  enableScanMemberInfo: number;
  forwardMessage: number;
  [field: string]: unknown;
}

export function defaultUserSetting(): UserSetting {
  return { search_by_phone: 0, search_by_short: 0, new_msg_notice: 0, msg_show_detail: 0, voice_on: 0, shock_on: 0, device_lock: 0, offline_protection: 0 };
}

export function defaultUserLimit(): UserLimit {
  return {
    roleName: '',
    addFriendEnable: 0,
    deleteMessage: 0,
    editMessage: 0,
    remoteDestruction: 0,
    groupSendHelper: 0,
    uploadPictureOrVideo: 0,
    uploadPictureOrVideoMax: 0,
    uploadDocument: 0,
    uploadDocumentMax: 0,
    groupActivityRemind: 0,
    enableScanMemberAmount: 0,
    enableScanMemberOnlineAmount: 0,
    createGroup: 0,
    enableScanMemberInfo: 0,
    forwardMessage: 0,
  };
}

const PERMISSION_FIELDS = [
  'addFriendEnable',
  'deleteMessage',
  'editMessage',
  'remoteDestruction',
  'groupSendHelper',
  'uploadPictureOrVideo',
  'uploadDocument',
  'createGroup',
  'enableScanMemberInfo',
  'forwardMessage',
  'groupActivityRemind',
] as const;

const SETTING_FIELDS = ['search_by_phone', 'search_by_short', 'new_msg_notice', 'msg_show_detail', 'voice_on', 'shock_on', 'device_lock', 'offline_protection'] as const;

const TEXT_FIELDS = [
  ['uid', 'uid'],
  ['appID', 'app_id'],
  ['shortNo', 'short_no'],
  ['username', 'username'],
  ['name', 'name'],
  ['phone', 'phone'],
] as const;

type TextField = (typeof TEXT_FIELDS)[number][0];

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The raw value of the page URL's first "sid" query piece, not percent-decoded; "" when none. */
export function pageSID(search: string = globalThis.location?.search ?? ''): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  for (const piece of query.split('&')) {
    const at = piece.indexOf('=');
    const name = at >= 0 ? piece.slice(0, at) : piece;
    if (name === 'sid') return at >= 0 ? piece.slice(at + 1) : '';
  }
  return '';
}

export class LoginInfo {
  static readonly shared = new LoginInfo();

  uid = '';
  token = '';
  appID = '';
  shortNo = '';
  username = '';
  name: string | undefined = '';
  phone = '';
  sex = 0;
  setting: UserSetting = defaultUserSetting();
  limit: UserLimit = defaultUserLimit();

  private static pageKey: string | undefined;

  constructor(private readonly api: APIClient = APIClient.shared) {}

  isLogined(): boolean {
    return !!this.token;
  }

  // ---- storage ----

  getSID(): string {
    return pageSID();
  }

  setStorageItemForSID(name: string, value: string): void {
    StorageService.shared.setItem(name + this.getSID(), value);
  }

  getStorageItemForSID(name: string): string | undefined {
    return StorageService.shared.getItem(name + this.getSID());
  }

  removeStorageItemForSID(name: string): void {
    StorageService.shared.removeItem(name + this.getSID());
  }

  async getStorageItemForSIDAsync(name: string): Promise<string | undefined> {
    return this.getStorageItemForSID(name);
  }

  setStorageItem(name: string, value: string): void {
    StorageService.shared.setItem(name, value);
  }

  getStorageItem(name: string): string | undefined {
    return StorageService.shared.getItem(name);
  }

  removeStorageItem(name: string): void {
    StorageService.shared.removeItem(name);
  }

  save(): void {
    for (const [field, key] of TEXT_FIELDS) this.setStorageItemForSID(key, this[field] ?? '');
    this.saveToken();
    this.setStorageItemForSID('sex', this.sex === 1 ? '1' : '0');
    this.setStorageItemForSID('setting', JSON.stringify(this.setting ?? defaultUserSetting()));
    this.setStorageItemForSID('limit', JSON.stringify(this.limit ?? defaultUserLimit()));
  }

  load(): void {
    for (const [field, key] of TEXT_FIELDS) this[field as TextField] = this.getStorageItemForSID(key) ?? '';
    this.token = this.loadToken();
    this.loadRecords();
    void this.loadAsync().catch(() => {});
  }

  async loadAsync(): Promise<void> {
    for (const [field, key] of TEXT_FIELDS) {
      const value = await this.getStorageItemForSIDAsync(key);
      if (value) this[field as TextField] = value;
    }
    const token = this.loadToken();
    if (token) this.token = token;
    this.loadRecords();
  }

  clear(): void {
    this.uid = '';
    this.token = '';
    this.appID = '';
    this.shortNo = '';
    this.username = '';
    this.name = undefined;
    this.phone = '';
    this.sex = 0;
    this.setting = defaultUserSetting();
    this.limit = defaultUserLimit();
    for (const key of ['uid', 'token', 'app_id', 'short_no', 'username', 'name', 'phone', 'sex', 'setting', 'limit']) {
      this.removeStorageItemForSID(key);
    }
  }

  // ---- the token at rest ----

  /** The host's key for protecting the token; asked once per page, since the host keeps it fixed. */
  private static protectionKey(): string | undefined {
    LoginInfo.pageKey ??= readPageStorageKey();
    return LoginInfo.pageKey;
  }

  /** Forgets the memo of the host's key (tests, a host that was replaced). */
  static resetProtectionKey(): void {
    LoginInfo.pageKey = undefined;
  }

  private saveToken(): void {
    if (!isDesktop() || !this.token) {
      this.setStorageItemForSID('token', this.token ?? '');
      return;
    }
    const key = LoginInfo.protectionKey();
    // Without the host's key the token stays in memory only: it is never written in clear.
    if (key) this.setStorageItemForSID('token', protectToken(this.token, key));
    else this.removeStorageItemForSID('token');
  }

  private loadToken(): string {
    const stored = this.getStorageItemForSID('token') ?? '';
    if (!isDesktop() || !stored) return stored;
    const key = LoginInfo.protectionKey();
    if (isProtectedToken(stored)) return key ? (unprotectToken(stored, key) ?? '') : '';
    // a token written in clear by an older page: read once, then kept protected (or not at all)
    if (key) this.setStorageItemForSID('token', protectToken(stored, key));
    else this.removeStorageItemForSID('token');
    return stored;
  }

  private loadRecords(): void {
    const setting = this.getStorageItemForSID('setting');
    if (setting) {
      try {
        const parsed = JSON.parse(setting);
        if (isRecord(parsed)) this.setting = parsed as UserSetting;
      } catch {}
    }
    const limit = this.getStorageItemForSID('limit');
    if (limit) {
      try {
        const parsed = JSON.parse(limit);
        if (isRecord(parsed)) this.limit = parsed as UserLimit;
      } catch {}
    }
    this.sex = this.getStorageItemForSID('sex') === '1' ? 1 : 0;
  }

  // ---- refresh from the server ----

  async getLoginInfo(): Promise<void> {
    if (!this.uid || !this.token) return;
    const oldLimit = this.limit;
    const oldSetting = this.setting;
    const answer = await this.api.get<unknown>(`/users/${encodePathSegment(this.uid)}`);
    const record = isRecord(answer) ? answer : {};
    if (isRecord(record.setting)) this.setting = record.setting as UserSetting;
    if (isRecord(record.limit)) this.limit = record.limit as UserLimit;
    // An answer without a uid keeps ours: a signed-in record with an empty uid is no use to anyone.
    if (record.uid !== undefined && record.uid !== null && record.uid !== '') this.uid = String(record.uid);
    this.shortNo = textOf(record.short_no ?? record.shortNo);
    this.name = textOf(record.name);
    this.phone = textOf(record.phone);
    this.appID = textOf(record.app_id ?? record.appID);
    this.username = textOf(record.username);
    this.sex = this.getStorageItemForSID('sex') === '1' ? 1 : 0;
    this.save();
    if (LoginInfo.hasPermissionChanged(oldLimit, this.limit) || LoginInfo.hasSettingChanged(oldSetting, this.setting)) {
      eventBus.emit('user-permissions-changed', { oldLimit, newLimit: this.limit, oldSetting, newSetting: this.setting, timestamp: Date.now() });
    }
  }

  async getUserLimit(): Promise<void> {
    if (!this.uid || !this.token) return;
    try {
      const oldLimit = this.limit;
      const answer = await this.api.get<unknown>('/users/limit');
      const record = isRecord(answer) ? answer : {};
      if (isRecord(record.limit)) this.limit = record.limit as UserLimit;
      if (record.name) this.name = String(record.name);
      if (record.username) this.username = String(record.username);
      if (record.uid) this.uid = String(record.uid);
      this.save();
      if (LoginInfo.hasPermissionChanged(oldLimit, this.limit)) {
        eventBus.emit('user-permissions-changed', { oldLimit, newLimit: this.limit, timestamp: Date.now() });
      }
    } catch {
      // the periodic refresh tries again later; the record keeps what it had
    }
  }

  static hasPermissionChanged(oldLimit: Partial<UserLimit> | undefined, newLimit: Partial<UserLimit> | undefined): boolean {
    if (!oldLimit || !newLimit) return true;
    return PERMISSION_FIELDS.some((field) => oldLimit[field] !== newLimit[field]);
  }

  static hasSettingChanged(oldSetting: Partial<UserSetting> | undefined, newSetting: Partial<UserSetting> | undefined): boolean {
    if (!oldSetting || !newSetting) return true;
    return SETTING_FIELDS.some((field) => oldSetting[field] !== newSetting[field]);
  }
}
