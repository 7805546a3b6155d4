// Remembered sign-ins of one company. The desktop build keeps them in the
// host's settings and credential store (the password crosses the bridge as
// Base64 of its UTF-8 bytes and is protected at rest by the host); the
// browser variant keeps them in local storage with the password sealed by
// AES-GCM under a non-extractable key kept in the object store.
import { SAVED_ACCOUNTS_KEY_PREFIX } from '../core/const';
import { desktopGlobals } from '../core/desktopBridge';

export interface SavedAccount {
  username: string;
  /** desktop: Base64 of the UTF-8 bytes; browser: sealed (nonce + ciphertext), or Base64 in older records */
  password: string;
  savedAt: number;
  /**
   * Tells openPassword of the browser store which of the two password formats the record holds.
   * Records without the flag are read as plain Base64.
   */
  sealed?: boolean;
}

/**
 * The password in a listed record is in the store's own format, so a record has to be opened by
 * the kind of store that listed it.
 */
export interface SavedAccountStore {
  list(companyNo: string): Promise<SavedAccount[]>;
  save(companyNo: string, username: string, password: string): Promise<void>;
  remove(companyNo: string, username: string): Promise<void>;
  /** the password in clear, or undefined when it cannot be opened */
  openPassword(record: SavedAccount): Promise<string | undefined>;
}

interface IpcAnswer<T> {
  success?: boolean;
  data?: T;
}

interface AccountStoreBridge {
  getSavedAccounts(companyNo: string): Promise<IpcAnswer<SavedAccount[]>>;
  saveAccountCredential(companyNo: string, username: string, password: string): Promise<IpcAnswer<unknown>>;
  deleteAccountCredential(companyNo: string, username: string): Promise<IpcAnswer<unknown>>;
  getLastValidCompany(): Promise<IpcAnswer<string>>;
  saveLastValidCompany(companyNo: string): Promise<IpcAnswer<unknown>>;
}

/**
 * Gives undefined when the host offers no account store, which callers must handle.
 */
export function accountStoreBridge(): AccountStoreBridge | undefined {
  const bridge = (desktopGlobals() as { accountStore?: AccountStoreBridge }).accountStore;
  return bridge && typeof bridge.getSavedAccounts === 'function' ? bridge : undefined;
}

/**
 * Each byte becomes one character from 0 to 255, the only range btoa accepts.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Encoding to UTF-8 first lets any text through, where btoa alone throws on characters above 255.
 * For example, é becomes the bytes C3 A9 and then w6k=.
 */
export const utf8ToBase64 = (text: string) => bytesToBase64(new TextEncoder().encode(text));
/**
 * Throws on bytes that are not valid UTF-8 instead of putting in replacement characters, so a
 * damaged password is not passed off as a real one.
 */
export const base64ToUtf8 = (text: string) => new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(text));

function newestFirst(list: SavedAccount[]): SavedAccount[] {
  // Sorts a copy, leaving the caller's array as it was. A missing or non-numeric savedAt counts as
  // 0 and goes to the end.
  return [...list].sort((a, b) => (Number(b.savedAt) || 0) - (Number(a.savedAt) || 0));
}

export class DesktopSavedAccountStore implements SavedAccountStore {
  constructor(private readonly bridge: AccountStoreBridge) {}

  async list(companyNo: string): Promise<SavedAccount[]> {
    const answer = await this.bridge.getSavedAccounts(companyNo);
    // A failed or malformed answer looks the same as having no saved accounts. The order is the
    // host's own; nothing is sorted here.
    return answer?.success && Array.isArray(answer.data) ? answer.data : [];
  }

  async save(companyNo: string, username: string, password: string): Promise<void> {
    await this.bridge.saveAccountCredential(companyNo, username, password);
  }

  async remove(companyNo: string, username: string): Promise<void> {
    await this.bridge.deleteAccountCredential(companyNo, username);
  }

  async openPassword(record: SavedAccount): Promise<string | undefined> {
    try {
      return base64ToUtf8(record.password);
    } catch {
      return undefined;
    }
  }
}

const KEY_DB = 'vexlor_saved_accounts';
const KEY_STORE = 'keys';
const KEY_ID = 'password-seal';
/**
 * Both sealing and opening split the packed bytes at this length, so changing it would make stored
 * records unreadable.
 */
const NONCE_BYTES = 12;

/** The sealing key; made on first use, never extractable, kept in the object store. */
async function sealingKey(create: boolean): Promise<CryptoKey | undefined> {
  // Some environments lack the object store, and browsers expose subtle only in secure contexts.
  // Without a key, save keeps nothing and sealed records stay closed.
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return undefined;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(KEY_DB, 1);
    // Runs only when the database is first created at version 1. The store has no key path, which
    // is why the put below names KEY_ID itself.
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    const read = <T>(): Promise<T | undefined> =>
      new Promise((resolve, reject) => {
        const req = db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID);
        req.onsuccess = () => resolve(req.result as T | undefined);
        req.onerror = () => reject(req.error);
      });
    const existing = await read<CryptoKey>();
    // An existing key must be reused, since passwords sealed under it cannot be opened with
    // another. When create is false a missing key stays missing.
    if (existing || !create) return existing;
    // The false makes the key non-extractable: script can use it but not export its bytes. The
    // object store can still hold the CryptoKey object itself.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).put(key, KEY_ID);
      // Waits for the whole transaction, not just the put, so the key is stored before a password
      // is sealed with it.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    return key;
  } finally {
    db.close();
  }
}

export interface SealingKeySource {
  (create: boolean): Promise<CryptoKey | undefined>;
}

export class BrowserSavedAccountStore implements SavedAccountStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly keySource: SealingKeySource = sealingKey,
  ) {}

  /**
   * Missing, unparsable or non-array data reads as an empty list, and entries without a text user
   * name are dropped. The other fields are not checked.
   */
  private read(companyNo: string): SavedAccount[] {
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(SAVED_ACCOUNTS_KEY_PREFIX + companyNo) ?? '[]');
      return Array.isArray(parsed) ? (parsed.filter((r) => r && typeof r.username === 'string') as SavedAccount[]) : [];
    } catch {
      return [];
    }
  }

  private write(companyNo: string, list: SavedAccount[]): void {
    this.storage.setItem(SAVED_ACCOUNTS_KEY_PREFIX + companyNo, JSON.stringify(newestFirst(list)));
  }

  async list(companyNo: string): Promise<SavedAccount[]> {
    return newestFirst(this.read(companyNo));
  }

  async save(companyNo: string, username: string, password: string): Promise<void> {
    const key = await this.keySource(true);
    if (!key) return; // without a key nothing is kept in clear
    // AES-GCM must not use a nonce twice under the same key, so every save draws a new one.
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, new TextEncoder().encode(password)));
    // The nonce goes in front because opening needs it again. An 8-byte password gives 8 + 16
    // bytes of ciphertext and tag, 36 with the nonce, and 48 Base64 characters.
    const packed = new Uint8Array(NONCE_BYTES + sealed.length);
    packed.set(nonce);
    packed.set(sealed, NONCE_BYTES);
    const record: SavedAccount = { username, password: bytesToBase64(packed), savedAt: Date.now(), sealed: true };
    // The list is read only after the encryption has finished, with no await between reading and
    // writing, so changes made meanwhile in this page are kept. Filtering out the same name,
    // compared exactly, leaves one record per user name.
    this.write(companyNo, [record, ...this.read(companyNo).filter((r) => r.username !== username)]);
  }

  async remove(companyNo: string, username: string): Promise<void> {
    this.write(companyNo, this.read(companyNo).filter((r) => r.username !== username));
  }

  async openPassword(record: SavedAccount): Promise<string | undefined> {
    try {
      if (!record.sealed) {
        // Older records: Base64 of the text, one byte per character.
        return atob(record.password);
      }
      // Opening never makes a key, because a new one could not open an older record.
      const key = await this.keySource(false);
      if (!key) return undefined;
      const packed = base64ToBytes(record.password);
      // Decryption also verifies the tag, so a changed record or a different key rejects and ends
      // as undefined.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: packed.slice(0, NONCE_BYTES) }, key, packed.slice(NONCE_BYTES));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }
}

/** The store of this build: the host's in the desktop build, local storage in the browser. */
export function defaultSavedAccountStore(desktop: boolean): SavedAccountStore | undefined {
  if (desktop) {
    const bridge = accountStoreBridge();
    // A desktop build without the bridge gets no store at all; it does not fall back to local
    // storage.
    return bridge ? new DesktopSavedAccountStore(bridge) : undefined;
  }
  // Merely reading localStorage can throw when the browser blocks storage, so the access itself
  // sits inside the try.
  try {
    return globalThis.localStorage ? new BrowserSavedAccountStore() : undefined;
  } catch {
    return undefined;
  }
}
