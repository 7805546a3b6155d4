/*
 * Runs the settings and credential store end to end: calls go from a page's bridge objects through
 * the request handlers into the store and down to the encrypted file. `startHost` builds that
 * chain on an in-memory shell in a fresh folder. The tests check the answers the page gets as well
 * as the record on disk, which `decodedStore` reads through a file instance of its own. Store and
 * handlers are module-wide state, so a restart is `stopHost` and then `startHost` on the same
 * folder, and the concurrent case needs child processes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { MemoryShell, type MemoryWindow } from '../platform/shell/memory';
import type { BridgeSpec } from '../platform/shell/bridgeSpec';
import { CredentialProtection } from '../platform/shell/credentialProtection';
import {
  STORE_CHANNELS, accountStoreObject, desktopSettingsStoreObject,
  type AccountStoreBridge, type DesktopSettingsStoreBridge,
} from '../bridge/settingsStore';
import { closeStore, initializeStore, storeFilePath, type DataProtection } from './store-service';
import { EncryptedStoreFile } from './store-file';
import { cleanupStoreHandlers, registerStoreHandlers } from './store-handlers';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Page { accountStore: AccountStoreBridge; desktopSettingsStore: DesktopSettingsStoreBridge }

let root: string;

/**
 * The key lives in a file under the user data folder, so a second host started on that folder can
 * open what the first one protected.
 */
function fileProtection(userData: string): DataProtection {
  const p = new CredentialProtection({ keyFile: path.join(userData, 'user-credentials', '.protection-key'), keyring: false });
  return { protectData: (b) => p.protect(b), unprotectData: (b) => p.unprotect(b), dataProtectionKind: () => p.kind() };
}

/** Starts a host's store on the memory shell and opens a bridged page; `open: false` leaves the store closed. */
async function startHost(options: { open?: boolean; encryptionKey?: string } = {}) {
  const shell = new MemoryShell({ root });
  const userData = path.join(root, 'Vexlor');
  // The store is opened before the handlers are registered, because registration publishes the
  // settings at once. With `open: false` that first value comes from a closed store.
  if (options.open !== false) await initializeStore({ userDataPath: userData, protection: fileProtection(userData), encryptionKey: options.encryptionKey });
  const bridge: BridgeSpec = { globals: [], objects: [accountStoreObject(), desktopSettingsStoreObject()], syncValues: {} };
  const win = await shell.createWindow({ width: 400, height: 400, bridge });
  // Needs the window, so it follows `createWindow`. `syncValues` starts empty above; what the page
  // reads synchronously arrives through this callback alone.
  registerStoreHandlers(shell.ipc, { publishSettings: (answer) => win.setSyncValue(STORE_CHANNELS.getSettingsSync, answer) });
  return { shell, win: win as MemoryWindow, page: win.pageGlobals as Page, userData };
}

/**
 * Handlers go first, so no new request from the page meets a store that is being closed.
 * `afterEach` calls this again after tests that stopped their host themselves, so both steps must
 * bear repeating.
 */
function stopHost() {
  cleanupStoreHandlers();
  closeStore();
}

/**
 * Removes only the file's own encryption; passwords inside the record stay protected. It throws on
 * a missing file too, so a test that calls it right after `startHost` also relies on opening to
 * leave a readable file behind.
 */
function decodedStore(userData: string, key = 'vexlor1') {
  const read = new EncryptedStoreFile(storeFilePath(userData), key).read();
  if (read.kind !== 'ok') throw new Error(`store not readable: ${read.kind}`);
  return read.data as any;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

beforeEach(() => { root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-store-')); });
// The host is stopped before its folder is deleted. Restoring the mocks puts the real `Date.now`
// back, which one test freezes.
afterEach(() => { stopHost(); vi.restoreAllMocks(); rmSync(root, { recursive: true, force: true }); });

describe('settings and credential store', () => {
  it('keeps accounts, the last company and the settings across a host restart; passwords never in clear', async () => {
    let host = await startHost();
    expect(await host.page.accountStore.saveAccountCredential('8001', 'alice', 'pässwörd')).toEqual({ success: true, message: '账号凭证保存成功' });
    await host.page.accountStore.saveAccountCredential('8001', 'bob', 'hunter2');
    await host.page.accountStore.saveLastValidCompany('8001');
    expect(await host.page.desktopSettingsStore.saveSettings({ NotificationIsClose: true, video_preprocess_quality: 'size' }))
      .toEqual({ success: true, data: { NotificationIsClose: true, video_preprocess_quality: 'size' } });
    const sync = host.page.desktopSettingsStore.getSettingsSync();
    expect(sync.data).toEqual({ NotificationIsClose: true, video_preprocess_quality: 'size' });
    const pageKey = sync.pageStorageKey;
    expect(Buffer.from(pageKey!, 'base64')).toHaveLength(32);

    // Two layers are checked. The raw file must show neither names nor passwords, and the
    // decrypted record must still not hold the password, either as typed or in base64, the form in
    // which the page receives it.
    const raw = readFileSync(storeFilePath(host.userData), 'utf8');
    const stored = decodedStore(host.userData);
    for (const secret of ['hunter2', b64('hunter2'), 'pässwörd', 'alice']) expect(raw).not.toContain(secret);
    expect(JSON.stringify(stored)).not.toContain('hunter2');
    expect(JSON.stringify(stored)).not.toContain(b64('hunter2'));
    stopHost();

    host = await startHost();
    const listed = await host.page.accountStore.getSavedAccounts('8001');
    expect(listed.success).toBe(true);
    expect(listed.data!.map((a) => [a.username, Buffer.from(a.password, 'base64').toString('utf8')]))
      .toEqual([['bob', 'hunter2'], ['alice', 'pässwörd']]);
    expect(await host.page.accountStore.getLastValidCompany()).toEqual({ success: true, data: '8001' });
    expect(await host.page.desktopSettingsStore.getSettings()).toEqual({ success: true, data: { NotificationIsClose: true, video_preprocess_quality: 'size' } });
    // The page's storage key must be the same after the restart, or whatever the page keyed with
    // it would no longer match.
    expect(host.page.desktopSettingsStore.getSettingsSync()).toEqual({ success: true, data: { NotificationIsClose: true, video_preprocess_quality: 'size' }, pageStorageKey: pageKey });
    // `size` is not a byte count: the five characters of the file's prefix alone would exceed 3.
    expect((await host.page.accountStore.getStoreStats()).data).toEqual({ path: storeFilePath(host.userData), size: 3, companyCount: 1, totalAccountCount: 2 });
  });

  it('replaces a re-saved user in place and moves it first; saves in one millisecond keep their order', async () => {
    const { page } = await startHost();
    // With the clock frozen, the three saves get the same `savedAt`, so only the order of saving
    // can decide the listing. `withLock` measures its deadline with `Date.now` as well, so a wait
    // for a held lock would not time out in this test; the lock is free here.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    await page.accountStore.saveAccountCredential('c', 'a', '1');
    await page.accountStore.saveAccountCredential('c', 'b', '2');
    await page.accountStore.saveAccountCredential('c', 'c', '3');
    expect((await page.accountStore.getSavedAccounts('c')).data!.map((a) => a.username)).toEqual(['a', 'b', 'c']);
    now.mockReturnValue(2000);
    await page.accountStore.saveAccountCredential('c', 'b', 'new');
    const list = (await page.accountStore.getSavedAccounts('c')).data!;
    // The re-saved user leads with 2000, while the two that tie at 1000 keep their earlier order.
    // Three entries and not four show that the old one was replaced.
    expect(list.map((a) => [a.username, a.savedAt])).toEqual([['b', 2000], ['a', 1000], ['c', 1000]]);
    expect(Buffer.from(list[0].password, 'base64').toString()).toBe('new');
  });

  it('treats any company number as one key and keeps an emptied company until it is cleared', async () => {
    const { page } = await startHost();
    // Each name would go wrong under a careless lookup: `a.b` if dots were read as a path,
    // `__proto__` if assigning it set the prototype, and `constructor` if an inherited member were
    // taken for a stored company.
    for (const company of ['a.b', '__proto__', 'constructor']) await page.accountStore.saveAccountCredential(company, 'u', 'p');
    expect((await page.accountStore.getAllCompanyNumbers()).data).toEqual(['a.b', '__proto__', 'constructor']);
    expect(await page.accountStore.deleteAccountCredential('a.b', 'nobody')).toEqual({ success: false, error: '未找到要删除的账号' });
    expect(await page.accountStore.deleteAccountCredential('a.b', 'u')).toEqual({ success: true, message: '账号凭证删除成功' });
    expect((await page.accountStore.getSavedAccounts('a.b')).data).toEqual([]);
    // Deleting the last account of `a.b` leaves an empty list that still counts as a company:
    // three companies, two accounts. Only clearing removes the company itself.
    expect((await page.accountStore.getStoreStats()).data).toMatchObject({ companyCount: 3, totalAccountCount: 2 });
    expect(await page.accountStore.clearCompanyAccounts('__proto__')).toEqual({ success: true, message: '企业号账号清理成功' });
    expect((await page.accountStore.getAllCompanyNumbers()).data).toEqual(['a.b', 'constructor']);
    expect(Object.getPrototypeOf(decodedStore(path.join(root, 'Vexlor')).saved_accounts)).toBe(Object.prototype);
  });

  it.each([
    ['saveAccountCredential', ['c', 'u', ''], '参数不完整'],
    ['saveAccountCredential', ['', 'u', 'p'], '参数不完整'],
    ['saveAccountCredential', ['c', '', 'p'], '参数不完整'],
    ['deleteAccountCredential', ['c', ''], '参数不完整'],
    ['getSavedAccounts', [''], '企业号参数不能为空'],
    ['clearCompanyAccounts', [''], '企业号参数不能为空'],
    ['saveLastValidCompany', [''], '企业号参数不能为空'],
  ] as const)('%s(%j) answers "%s" and stores nothing', async (method, args, error) => {
    const { page, userData } = await startHost();
    // Taken after the start, so whatever opening the store writes is already included and a
    // difference can come only from the refused call.
    const before = decodedStore(userData);
    const reply = await (page.accountStore as any)[method](...args);
    expect(reply).toMatchObject({ success: false, error });
    if (method === 'getSavedAccounts') expect(reply.data).toEqual([]);
    expect(decodedStore(userData)).toEqual(before);
  });

  it.each([
    [{ unknown: true }],
    [{ video_preprocess_quality: 'best' }],
    [{ NotificationIsClose: 'true' }],
    [{ media_cache_enabled: 1 }],
  ])('refuses settings %j whole and changes nothing', async (bad) => {
    const { page } = await startHost();
    await page.desktopSettingsStore.saveSettings({ media_cache_enabled: true });
    // Each bad field travels with a valid one. If the valid part were saved on its own,
    // `NotificationIsClose: false` would turn up in the read below.
    const reply = await page.desktopSettingsStore.saveSettings({ NotificationIsClose: false, ...bad } as any);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^存储数据格式无效/);
    // A refused save answers with the empty fallback and not with the stored settings, which the
    // next read shows unchanged.
    expect(reply.data).toEqual({});
    expect((await page.desktopSettingsStore.getSettings()).data).toEqual({ media_cache_enabled: true });
  });

  it('reads stored settings of the wrong shape as their defaults, and a save then writes a well-formed record', async () => {
    const userData = path.join(root, 'Vexlor');
    const file = storeFilePath(userData);
    mkdirSync(path.dirname(file), { recursive: true });
    // `encode` is used directly to plant a record that a save would refuse. Of its four fields
    // only `media_cache_enabled` has a known name and a valid value, so it alone survives the
    // read.
    writeFileSync(file, new EncryptedStoreFile(file, 'vexlor1').encode({
      desktop_settings: { NotificationIsClose: 'yes', media_cache_enabled: true, video_preprocess_quality: 'best', retired: 1 },
    }));
    const { page } = await startHost();
    expect(await page.desktopSettingsStore.getSettings()).toEqual({ success: true, data: { media_cache_enabled: true } });
    expect(page.desktopSettingsStore.getSettingsSync().data).toEqual({ media_cache_enabled: true });
    expect(await page.desktopSettingsStore.saveSettings({ video_preprocess_enabled: true }))
      .toEqual({ success: true, data: { media_cache_enabled: true, video_preprocess_enabled: true } });
    // The save writes the cleaned settings back, so the two bad values and the unknown `retired`
    // are gone from disk as well. Unknown keys at the top level of the record are kept instead, as
    // a later test shows.
    expect(decodedStore(userData).desktop_settings).toEqual({ media_cache_enabled: true, video_preprocess_enabled: true });
  });

  it('merges settings: an empty record changes nothing, a non-record is refused', async () => {
    const { page } = await startHost();
    await page.desktopSettingsStore.saveSettings({ media_cache_enabled: true, video_preprocess_enabled: false });
    expect(await page.desktopSettingsStore.saveSettings({})).toEqual({ success: true, data: { media_cache_enabled: true, video_preprocess_enabled: false } });
    expect(await page.desktopSettingsStore.saveSettings({ video_preprocess_enabled: true }))
      .toEqual({ success: true, data: { media_cache_enabled: true, video_preprocess_enabled: true } });
    // Null, a string and an array all fail the handler's `isRecord`, so the error is the handler's
    // own and the settings store is never asked.
    for (const bad of [null, 'x', [1]]) {
      expect(await page.desktopSettingsStore.saveSettings(bad as any)).toEqual({ success: false, error: '设置参数不完整', data: {} });
    }
  });

  it('answers reads with empty values and writes with the error while the store is not open', async () => {
    const { page } = await startHost({ open: false });
    const closed = 'Store未初始化，请先调用 initializeStore()';
    expect(page.desktopSettingsStore.getSettingsSync()).toEqual({ success: true, data: {} });
    expect(await page.desktopSettingsStore.getSettings()).toEqual({ success: true, data: {} });
    expect(await page.accountStore.getSavedAccounts('c')).toEqual({ success: true, data: [] });
    expect(await page.accountStore.getStoreStats()).toEqual({ success: true, data: { path: '', size: 0, companyCount: 0, totalAccountCount: 0 } });
    // The path is the one read here that fails on a closed store; the others answer empty values.
    // Its empty `data` comes from the handler's fallback.
    expect(await page.accountStore.getStorePath()).toEqual({ success: false, error: closed, data: '' });
    expect(await page.accountStore.saveAccountCredential('c', 'u', 'p')).toEqual({ success: false, error: closed });
    // Even an empty record, which would change nothing, is refused while the store is closed.
    expect(await page.desktopSettingsStore.saveSettings({})).toEqual({ success: false, error: closed, data: {} });
    expect(await page.accountStore.deleteAccountCredential('c', 'u')).toEqual({ success: false, error: closed });
  });

  // The two cases fail at different points of `decode`. The damaged text has the right prefix, but
  // its 15 base64 letters give 11 bytes, under the 44 required. The second file is well formed and
  // fails only at the tag check, because the key differs.
  it.each([
    ['damaged content', (file: string) => writeFileSync(file, 'VXS1:not really a store')],
    ['another key', (file: string) => writeFileSync(file, new EncryptedStoreFile(file, 'other9').encode({ last_valid_company: 'x' }))],
  ])('moves a store file with %s aside and still starts', async (_name, spoil) => {
    const userData = path.join(root, 'Vexlor');
    const file = storeFilePath(userData);
    mkdirSync(path.dirname(file), { recursive: true });
    spoil(file);
    const spoiled = readFileSync(file);
    const { page } = await startHost();
    expect(await page.accountStore.getLastValidCompany()).toEqual({ success: true, data: '' });
    const aside = readdirSync(path.dirname(file)).filter((n) => n.startsWith(`${path.basename(file)}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The file set aside must be byte for byte the one found, so a user whose key was merely wrong
    // has lost nothing. A new store with default values takes its place.
    expect(readFileSync(path.join(path.dirname(file), aside[0]))).toEqual(spoiled);
    expect(decodedStore(userData)).toMatchObject({ saved_accounts: {}, last_valid_company: '', desktop_settings: {} });
  });

  it('keeps a key this version does not know, and a configured encryption key opens only its own file', async () => {
    const userData = path.join(root, 'Vexlor');
    const file = storeFilePath(userData);
    mkdirSync(path.dirname(file), { recursive: true });
    // `future_key` has to survive a full round trip, because the file is encrypted and replaced as
    // a whole: a save that wrote only the keys it knows would drop it.
    writeFileSync(file, new EncryptedStoreFile(file, 'abcdef2').encode({ future_key: [1, 2], last_valid_company: '77' }));
    const { page } = await startHost({ encryptionKey: 'abcdef2' });
    await page.accountStore.saveLastValidCompany('78');
    expect(decodedStore(userData, 'abcdef2')).toMatchObject({ future_key: [1, 2], last_valid_company: '78' });
  });

  it('loses no write when two host processes save at once', async () => {
    const userData = path.join(root, 'Vexlor');
    const fixture = path.join(here, 'store-writer.fixture.ts');
    const count = 15;
    // Real processes are needed, since calls within one process already queue in memory and would
    // not contend for the lock file. A child that exits with an error rejects its promise, so the
    // test fails there and not at the comparison.
    const child = (prefix: string) => run(process.execPath, ['--import', 'tsx', fixture, userData, '9000', prefix, String(count)], { cwd: path.join(here, '..') });
    const results = await Promise.all([child('a'), child('b')]);
    expect(results.map((r) => r.stdout.trim())).toEqual(['done', 'done']);

    const { page } = await startHost();
    // Both sides are sorted because the two writers interleave differently on each run. Two
    // prefixes with 15 names each make 30, and one overwritten save would show as a missing name.
    const names = (await page.accountStore.getSavedAccounts('9000')).data!.map((a) => a.username).sort();
    const expected = ['a', 'b'].flatMap((p) => Array.from({ length: count }, (_, i) => `${p}-${i}`)).sort();
    expect(names).toEqual(expected);
    expect((await page.desktopSettingsStore.getSettings()).data).toEqual({ NotificationIsClose: true, media_cache_enabled: false });
    // Neither writer may leave a temporary file or a lock behind, nor may one have taken the
    // other's file for unreadable and moved it aside.
    expect(readdirSync(path.dirname(storeFilePath(userData))).filter((n) => n.includes('.tmp') || n.includes('unreadable') || n.endsWith('.lock'))).toEqual([]);
  });
});
