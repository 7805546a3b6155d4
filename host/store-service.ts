// The settings and credential store: remembered accounts per company, the
// last company number that resolved, the desktop settings and the page's
// storage key, in "<data>/user-credentials/account-credentials.json". The
// service keeps no copy of the stored values: every call reads the file, and
// every change is one locked read-change-write, because other instances write
// the same file.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { DesktopSettings, SavedAccount, StoreStats } from '../bridge/settingsStore';
import { VIDEO_PREPROCESS_QUALITIES } from '../bridge/settingsStore';
import { EncryptedStoreFile, type StoreRecord } from './store-file';
import { log } from './logger';

export const STORE_FOLDER = 'user-credentials';
export const STORE_FILE_NAME = 'account-credentials.json';
/** The shipped key of the whole-file encryption; a deployment sets its own through the environment. */
export const DEFAULT_STORE_ENCRYPTION_KEY = 'vexlor1';
export const STORE_ENCRYPTION_KEY_ENV = 'VEXLOR_STORE_ENCRYPTION_KEY';

const SAVED_ACCOUNTS = 'saved_accounts';
const LAST_VALID_COMPANY = 'last_valid_company';
const DESKTOP_SETTINGS = 'desktop_settings';
/** Sealed with the credential protection; not one of the page's settings. */
const PAGE_STORAGE_KEY = 'page_storage_key';

const DEFAULTS: Record<string, () => unknown> = {
  [SAVED_ACCOUNTS]: () => ({}),
  [LAST_VALID_COMPANY]: () => '',
  [DESKTOP_SETTINGS]: () => ({}),
};

/** What the store needs of the desktop shell: its per-user credential protection. */
export interface DataProtection {
  protectData(plain: Buffer): Promise<Buffer>;
  unprotectData(sealed: Buffer): Promise<Buffer>;
  dataProtectionKind(): Promise<'platform' | 'fallback'>;
}

export interface StoreOptions {
  /** The host's user data folder (the same for every instance). */
  userDataPath: string;
  protection: DataProtection;
  /** Defaults to the environment setting, then the shipped key. */
  encryptionKey?: string;
}

function isRecord(value: unknown): value is StoreRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own<T = unknown>(record: StoreRecord, key: string): T | undefined {
  return Object.hasOwn(record, key) ? (record[key] as T) : undefined;
}

/** Sets a key whatever it holds: a company number "__proto__" is a key like any other. */
function setOwn(record: StoreRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

const DESKTOP_SETTING_CHECKS: Record<keyof DesktopSettings, (v: unknown) => boolean> = {
  NotificationIsClose: (v) => typeof v === 'boolean',
  video_preprocess_enabled: (v) => typeof v === 'boolean',
  video_preprocess_quality: (v) => typeof v === 'string' && (VIDEO_PREPROCESS_QUALITIES as readonly string[]).includes(v),
  media_cache_enabled: (v) => typeof v === 'boolean',
};

/**
 * The desktop settings as stored, each field of the wrong type or unknown left
 * out, so that it reads as its default: an older build or a hand edit must not
 * hand the page a value of the wrong kind, nor make every later save fail.
 */
export function wellFormedDesktopSettings(value: unknown): DesktopSettings {
  if (!isRecord(value)) return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (Object.hasOwn(DESKTOP_SETTING_CHECKS, k) && DESKTOP_SETTING_CHECKS[k as keyof DesktopSettings](v)) out[k] = v;
  }
  return out as DesktopSettings;
}

/** The shape check of one top-level key; answers the reason it fails, or null. */
export function shapeError(key: string, value: unknown): string | null {
  if (key === SAVED_ACCOUNTS) {
    if (!isRecord(value)) return `存储数据格式无效: ${SAVED_ACCOUNTS} 必须是记录`;
    for (const company of Object.keys(value)) {
      const list = value[company];
      if (!Array.isArray(list)) return `存储数据格式无效: ${SAVED_ACCOUNTS}.${company} 必须是列表`;
      for (const entry of list) {
        const ok = isRecord(entry)
          && Object.keys(entry).every((k) => k === 'username' || k === 'password' || k === 'savedAt')
          && typeof entry.username === 'string' && typeof entry.password === 'string'
          && typeof entry.savedAt === 'number' && Number.isFinite(entry.savedAt);
        if (!ok) return `存储数据格式无效: ${SAVED_ACCOUNTS}.${company} 的账号记录必须含 username、password、savedAt`;
      }
    }
    return null;
  }
  if (key === LAST_VALID_COMPANY) return typeof value === 'string' ? null : `存储数据格式无效: ${LAST_VALID_COMPANY} 必须是文本`;
  if (key === DESKTOP_SETTINGS) {
    if (!isRecord(value)) return `存储数据格式无效: ${DESKTOP_SETTINGS} 必须是记录`;
    for (const [k, v] of Object.entries(value)) {
      const check = DESKTOP_SETTING_CHECKS[k as keyof DesktopSettings];
      if (!Object.hasOwn(DESKTOP_SETTING_CHECKS, k)) return `存储数据格式无效: ${DESKTOP_SETTINGS} 不允许键 ${k}`;
      if (!check(v)) {
        return k === 'video_preprocess_quality'
          ? `存储数据格式无效: ${DESKTOP_SETTINGS}.${k} 必须是 quality、balanced 或 size`
          : `存储数据格式无效: ${DESKTOP_SETTINGS}.${k} 必须是布尔值`;
      }
    }
    return null;
  }
  if (key === PAGE_STORAGE_KEY) return typeof value === 'string' ? null : `存储数据格式无效: ${PAGE_STORAGE_KEY} 必须是文本`;
  return null;
}

export class CredentialStore {
  private readonly file: EncryptedStoreFile;
  /** Files found unreadable and moved aside during this run, newest last. */
  readonly setAside: string[] = [];

  constructor(readonly path: string, encryptionKey: string, readonly protection: DataProtection) {
    this.file = new EncryptedStoreFile(path, encryptionKey);
  }

  private withDefaults(data: StoreRecord): StoreRecord {
    const out: StoreRecord = {};
    for (const key of Object.keys(data)) setOwn(out, key, data[key]);
    for (const [key, make] of Object.entries(DEFAULTS)) if (!Object.hasOwn(out, key)) setOwn(out, key, make());
    return out;
  }

  /** Reads under the lock; an unreadable file is moved aside (never overwritten) and reported. */
  private readLocked(): { data: StoreRecord; salt?: Buffer; existed: boolean } {
    const read = this.file.read();
    if (read.kind === 'ok') return { data: this.withDefaults(read.data), salt: read.salt, existed: true };
    if (read.kind === 'unreadable') {
      const aside = this.file.moveAside();
      this.setAside.push(aside);
      log.error(`[StoreService] 存储文件无法读取，已移至 ${aside}，以默认值重新创建:`, read.error.message);
    }
    return { data: this.withDefaults({}), existed: false };
  }

  /** Creates the file with the defaults when it is missing, and moves an unreadable one aside. */
  async open(): Promise<void> {
    await this.file.prepareKey();
    try {
      await this.file.withLock(() => {
        const { data, salt, existed } = this.readLocked();
        if (!existed) this.file.write(data, salt);
      });
    } catch (error) {
      // A read-only data folder takes no lock; a readable file still serves every read, and saves fail.
      const code = (error as NodeJS.ErrnoException).code;
      if ((code === 'EROFS' || code === 'EACCES') && this.file.read().kind === 'ok') {
        log.warn(`[StoreService] 存储目录只读，设置只能读取: ${this.path}`);
        return;
      }
      throw error;
    }
  }

  /** The stored record with every default in place. */
  read(): StoreRecord {
    const read = this.file.read();
    if (read.kind === 'ok') return this.withDefaults(read.data);
    if (read.kind === 'missing') return this.withDefaults({});
    // Renames are atomic, so this is no half-written file; look again under the lock before moving it.
    // When another holder has the lock right now, the defaults answer and the next change moves the file.
    const locked = this.file.tryWithLockSync(() => this.readLocked().data);
    return locked.ran ? locked.value : this.withDefaults({});
  }

  /**
   * One change: lock, read the current file, change it, check the keys it
   * touched, write the whole record. `change` returns false to write nothing.
   */
  update(change: (data: StoreRecord) => boolean | void): Promise<StoreRecord> {
    return this.file.withLock(() => {
      const { data, salt } = this.readLocked();
      const before = new Map(Object.keys(data).map((k) => [k, JSON.stringify(data[k])]));
      if (change(data) === false) return data;
      for (const key of Object.keys(data)) {
        if (before.get(key) === JSON.stringify(data[key])) continue;
        const reason = shapeError(key, data[key]);
        if (reason) throw new Error(reason);
      }
      this.file.write(data, salt);
      return data;
    });
  }
}

let store: CredentialStore | null = null;
let pageStorageKey: string | null = null;

export function getStore(): CredentialStore {
  if (!store) throw new Error('Store未初始化，请先调用 initializeStore()');
  return store;
}

export function storeFilePath(userDataPath: string): string {
  return path.join(userDataPath, STORE_FOLDER, STORE_FILE_NAME);
}

/** Opens (or creates) the store and its page-storage key; logs and throws on failure. */
export async function initializeStore(options: StoreOptions): Promise<CredentialStore> {
  try {
    const key = options.encryptionKey ?? (process.env[STORE_ENCRYPTION_KEY_ENV] || DEFAULT_STORE_ENCRYPTION_KEY);
    const opened = new CredentialStore(storeFilePath(options.userDataPath), key, options.protection);
    await opened.open();
    if ((await options.protection.dataProtectionKind()) === 'fallback') {
      log.warn('[StoreService] 系统密钥环不可用，保存的密码改用本机密钥文件保护（保护较弱）');
    }
    // Without it the page only loses its encrypted local storage; the store itself still works.
    pageStorageKey = await ensurePageStorageKey(opened).catch((error) => {
      log.error('[StoreService] 页面存储密钥不可用:', error);
      return null;
    });
    store = opened;
    log.info(`[StoreService] Store初始化完成，存储路径: ${opened.path}`);
    return opened;
  } catch (error) {
    log.error('[StoreService] Store初始化失败:', error);
    throw error;
  }
}

/** Forgets the open store (the host's quit, and tests that start a host again). */
export function closeStore(): void {
  store = null;
  pageStorageKey = null;
}

async function unsealText(s: CredentialStore, sealed: string): Promise<string> {
  return (await s.protection.unprotectData(Buffer.from(sealed, 'base64'))).toString('utf8');
}

/** The install's page-storage key: made once, kept sealed; the first instance to write it wins. */
async function ensurePageStorageKey(s: CredentialStore): Promise<string> {
  const stored = own<string>(s.read(), PAGE_STORAGE_KEY);
  if (typeof stored === 'string') {
    try {
      return await unsealText(s, stored);
    } catch (error) {
      log.warn('[StoreService] 页面存储密钥无法解封，重新生成:', (error as Error).message);
    }
  }
  const fresh = randomBytes(32).toString('base64');
  const sealed = (await s.protection.protectData(Buffer.from(fresh, 'utf8'))).toString('base64');
  let winner = sealed;
  await s.update((data) => {
    const current = own<string>(data, PAGE_STORAGE_KEY);
    if (typeof current === 'string' && current !== stored) { winner = current; return false; }
    setOwn(data, PAGE_STORAGE_KEY, sealed);
  });
  return winner === sealed ? fresh : unsealText(s, winner);
}

/** The page's storage key, or null when the store is closed or the key could not be kept. */
export function getPageStorageKey(): string | null {
  return store ? pageStorageKey : null;
}

function accountsOf(data: StoreRecord): StoreRecord {
  const value = own(data, SAVED_ACCOUNTS);
  return isRecord(value) ? value : {};
}

function listOf(accounts: StoreRecord, companyNo: string): SavedAccount[] {
  const list = own(accounts, companyNo);
  return Array.isArray(list) ? (list as SavedAccount[]) : [];
}

/** Newest first; `Array.prototype.sort` is stable, so equal times keep their stored order. */
function newestFirst(list: SavedAccount[]): SavedAccount[] {
  return [...list].sort((a, b) => (b.savedAt ?? 0) - (a.savedAt ?? 0));
}

export async function getSavedAccounts(companyNo: string): Promise<SavedAccount[]> {
  try {
    const s = getStore();
    const list = newestFirst(listOf(accountsOf(s.read()), companyNo).filter((a) => isRecord(a) && typeof a.username === 'string'));
    log.info(`[StoreService] 获取企业号 ${companyNo} 下的账号数量: ${list.length}`);
    const answers: SavedAccount[] = [];
    for (const account of list) {
      let password = '';
      try {
        password = Buffer.from(await unsealText(s, String(account.password)), 'utf8').toString('base64');
      } catch {
        // Sealed on another machine or for another user: the page gets an empty password and asks again.
        log.warn(`[StoreService] 已保存的密码无法解密，需重新输入: ${companyNo} - ${account.username}`);
      }
      answers.push({ username: account.username, password, savedAt: account.savedAt });
    }
    return answers;
  } catch (error) {
    log.error('[StoreService] 获取保存账号失败:', error);
    return [];
  }
}

export async function saveAccountCredential(companyNo: string, username: string, password: string): Promise<void> {
  try {
    const s = getStore();
    const sealed = (await s.protection.protectData(Buffer.from(password, 'utf8'))).toString('base64');
    const record: SavedAccount = { username, password: sealed, savedAt: Date.now() };
    await s.update((data) => {
      const accounts = accountsOf(data);
      const list = [...listOf(accounts, companyNo)];
      const at = list.findIndex((a) => a.username === username);
      log.info(`[StoreService] ${at >= 0 ? '更新账号凭证' : '保存新账号凭证'}: ${companyNo} - ${username}`);
      if (at >= 0) list[at] = record; else list.push(record);
      setOwn(accounts, companyNo, newestFirst(list));
      setOwn(data, SAVED_ACCOUNTS, accounts);
    });
    log.info(`[StoreService] 账号凭证保存成功，存储路径: ${s.path}`);
  } catch (error) {
    log.error('[StoreService] 保存账号凭证失败:', error);
    throw error;
  }
}

export async function deleteAccountCredential(companyNo: string, username: string): Promise<boolean> {
  try {
    let removed = false;
    await getStore().update((data) => {
      const accounts = accountsOf(data);
      const list = listOf(accounts, companyNo);
      const kept = list.filter((a) => a.username !== username);
      if (kept.length === list.length) return false;
      removed = true;
      setOwn(accounts, companyNo, kept);
      setOwn(data, SAVED_ACCOUNTS, accounts);
    });
    if (removed) log.info(`[StoreService] 删除账号凭证成功: ${companyNo} - ${username}`);
    else log.warn(`[StoreService] 未找到要删除的账号: ${companyNo} - ${username}`);
    return removed;
  } catch (error) {
    // a store that cannot be written is not "no such account": the caller is told the real failure
    log.error('[StoreService] 删除账号凭证失败:', error);
    throw error;
  }
}

export async function clearCompanyAccounts(companyNo: string): Promise<void> {
  try {
    await getStore().update((data) => {
      const accounts = accountsOf(data);
      if (!Object.hasOwn(accounts, companyNo)) return false;
      delete accounts[companyNo];
      setOwn(data, SAVED_ACCOUNTS, accounts);
    });
    log.info(`[StoreService] 清理企业号账号成功: ${companyNo}`);
  } catch (error) {
    log.error('[StoreService] 清理企业号账号失败:', error);
    throw error;
  }
}

export function getAllCompanyNumbers(): string[] {
  try {
    const numbers = Object.keys(accountsOf(getStore().read()));
    log.info(`[StoreService] 获取到 ${numbers.length} 个企业号`);
    return numbers;
  } catch (error) {
    log.error('[StoreService] 获取企业号列表失败:', error);
    return [];
  }
}

export function getStorePath(): string {
  return getStore().path;
}

export function emptyStoreStats(): StoreStats {
  return { path: '', size: 0, companyCount: 0, totalAccountCount: 0 };
}

export function getStoreStats(): StoreStats {
  try {
    const s = getStore();
    const data = s.read();
    const accounts = accountsOf(data);
    const companies = Object.keys(accounts);
    return {
      path: s.path,
      size: Object.keys(data).filter((k) => k !== PAGE_STORAGE_KEY).length,
      companyCount: companies.length,
      totalAccountCount: companies.reduce((sum, c) => sum + listOf(accounts, c).length, 0),
    };
  } catch (error) {
    log.error('[StoreService] 获取存储统计失败:', error);
    return emptyStoreStats();
  }
}

export async function saveLastValidCompany(companyNo: string): Promise<void> {
  try {
    await getStore().update((data) => { setOwn(data, LAST_VALID_COMPANY, companyNo); });
    log.info(`[StoreService] 保存最后有效企业号: ${companyNo}`);
  } catch (error) {
    log.error('[StoreService] 保存最后有效企业号失败:', error);
    throw error;
  }
}

export function getLastValidCompany(): string {
  try {
    const value = own(getStore().read(), LAST_VALID_COMPANY);
    const companyNo = typeof value === 'string' ? value : '';
    log.info(`[StoreService] 获取最后有效企业号: ${companyNo}`);
    return companyNo;
  } catch (error) {
    log.error('[StoreService] 获取最后有效企业号失败:', error);
    return '';
  }
}

export function getDesktopSettings(): DesktopSettings {
  try {
    return wellFormedDesktopSettings(own(getStore().read(), DESKTOP_SETTINGS));
  } catch (error) {
    log.error('[StoreService] 获取桌面设置失败:', error);
    return {};
  }
}

export async function saveDesktopSettings(partial: DesktopSettings): Promise<DesktopSettings> {
  try {
    let merged: DesktopSettings = {};
    await getStore().update((data) => {
      merged = { ...wellFormedDesktopSettings(own(data, DESKTOP_SETTINGS)), ...partial };
      setOwn(data, DESKTOP_SETTINGS, merged);
    });
    log.info('[StoreService] 桌面设置保存成功');
    return merged;
  } catch (error) {
    log.error('[StoreService] 保存桌面设置失败:', error);
    throw error;
  }
}
