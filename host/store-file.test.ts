// The store file on a damaged or full disk: a short write never replaces a
// good file, and a lock left empty, garbled or by a dead instance never keeps
// the store shut. The full-disk cases run on a 1 MB tmpfs and need root.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EncryptedStoreFile, isStaleLock } from './store-file';
import { CredentialProtection } from '../platform/shell/credentialProtection';
import {
  closeStore, getDesktopSettings, getLastValidCompany, initializeStore, saveDesktopSettings, saveLastValidCompany, storeFilePath,
} from './store-service';

/**
 * The protection key is a file under `userData`, not a keyring entry, so closing the store and
 * opening it again on the same folder finds the same key. In the tmpfs cases the key therefore
 * shares the small disk with the store.
 */
async function openStore(userData: string) {
  const p = new CredentialProtection({ keyFile: path.join(userData, 'user-credentials', '.protection-key'), keyring: false });
  await initializeStore({
    userDataPath: userData,
    protection: { protectData: (b) => p.protect(b), unprotectData: (b) => p.unprotect(b), dataProtectionKind: () => p.kind() },
  });
}

let root: string;
beforeEach(() => { root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-store-file-')); });
// The store is closed before its folder is deleted; the call also runs after tests that never
// opened one.
afterEach(() => { closeStore(); rmSync(root, { recursive: true, force: true }); });

/** A record of about `kb` kilobytes once encrypted. */
function record(kb: number, tag: string) {
  // For a `kb` of 16 this gives ceil(16384 / 90) = 183 accounts, each about 90 bytes of JSON;
  // base64 then adds a third.
  const accounts = Array.from({ length: Math.ceil(kb * 1024 / 90) }, (_, i) => ({ username: `${tag}-${i}`, password: 'x'.repeat(40), savedAt: i }));
  return { saved_accounts: { '8001': accounts }, last_valid_company: tag };
}

/**
 * `getuid` does not exist on Windows. The optional call then gives undefined, which is not 0, and
 * the suite is skipped as it is for an ordinary user.
 */
const canMount = process.getuid?.() === 0;

describe.skipIf(!canMount)('the store file on a 1 MB tmpfs (needs root to mount)', () => {
  let disk: string;
  beforeEach(() => {
    disk = path.join(root, 'disk');
    mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
  });
  // Vitest runs this inner hook before the outer `afterEach`, so the mount is gone when `root` is
  // removed. `-l` detaches even a mount that is still busy.
  afterEach(() => { execFileSync('umount', ['-l', disk]); });

  /** Fills the disk until about `leftKb` kilobytes are free. */
  function fill(leftKb: number) {
    // `df` prints a heading and then the figure, hence the second line; `-B1` makes it bytes.
    const free = () => { const s = execFileSync('df', ['--output=avail', '-B1', disk]).toString().trim().split('\n')[1]; return Number(s); };
    // When less than `leftKb` is free already the difference is negative, which `Buffer.alloc`
    // refuses; the filler is then empty.
    writeFileSync(path.join(disk, 'filler'), Buffer.alloc(Math.max(0, free() - leftKb * 1024)));
  }

  it('a save that does not fit fails, and the previous file stays whole and readable', async () => {
    const file = new EncryptedStoreFile(path.join(disk, 'store.json'), 'k1');
    file.write(record(16, 'before'));
    const sizeBefore = statSync(file.path).size;
    fill(4);
    // The new record needs about 16 KB; only 4 KB are free.
    expect(() => file.write(record(16, 'after'))).toThrow();
    // The failed bytes went to a temporary file that is renamed onto the target only when
    // complete, so the target was never touched. The last check matters too: a temporary file left
    // behind would go on using up the full disk.
    expect(statSync(file.path).size).toBe(sizeBefore);
    const read = file.read();
    expect(read.kind).toBe('ok');
    expect((read as any).data.last_valid_company).toBe('before');
    expect(readdirSync(disk).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('on a full disk a start still opens the store, reads answer, and a save reports its failure and changes nothing', async () => {
    await openStore(disk);
    await saveLastValidCompany('8001');
    await saveDesktopSettings({ NotificationIsClose: true });
    closeStore();
    // Read ahead of both the second open and the failed save, so the comparison at the end covers
    // the two together.
    const before = readFileSync(storeFilePath(disk));
    fill(0);
    await openStore(disk);
    expect(getLastValidCompany()).toBe('8001');
    await expect(saveDesktopSettings({ NotificationIsClose: false, media_cache_enabled: true })).rejects.toThrow();
    // `media_cache_enabled` was part of the refused save; its absence shows that the settings
    // answered do not run ahead of the file.
    expect(getDesktopSettings()).toEqual({ NotificationIsClose: true });
    expect(readFileSync(storeFilePath(disk)).equals(before)).toBe(true);
  });

  it('on a read-only disk a start still opens the store for reading; a save reports its failure', async () => {
    await openStore(disk);
    await saveLastValidCompany('8002');
    closeStore();
    // EROFS is not one of the codes for which `tryAcquire` falls back to an empty lock, so an
    // attempt at the lock throws at once instead of waiting for its deadline.
    execFileSync('mount', ['-o', 'remount,ro', disk]);
    await openStore(disk);
    expect(getLastValidCompany()).toBe('8002');
    await expect(saveLastValidCompany('8003')).rejects.toThrow(/EROFS/);
    expect(getLastValidCompany()).toBe('8002');
  });

  it('on a full disk the lock is still taken, the read still answers, and the save reports its failure', async () => {
    const file = new EncryptedStoreFile(path.join(disk, 'store.json'), 'k1');
    file.write(record(2, 'kept'));
    fill(0);
    // Writing the lock's JSON fails with ENOSPC here, so the lock is taken through
    // `tryAcquireEmpty`.
    const seen = await file.withLock(() => (file.read() as any).data.last_valid_company);
    expect(seen).toBe('kept');
    // Either message may end the save: the system's ENOSPC, or the error `writeWhole` raises when
    // a write stores nothing. `runHolding` removes the lock in its `finally`, so a throwing `work`
    // leaves none for the folder check below.
    await expect(file.withLock(() => file.write(record(8, 'lost')))).rejects.toThrow(/ENOSPC|写入不完整/);
    expect((file.read() as any).data.last_valid_company).toBe('kept');
    expect(readdirSync(disk).filter((n) => n !== 'filler' && n !== 'store.json')).toEqual([]);
  });
});

describe('the store lock', () => {
  const old = (file: string) => utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));

  // The first three lack a usable pid and time and are judged by the file time. The dead pid, 2^22
  // + 12345, lies above the highest pid Linux hands out (2^22), so the probe finds no process. The
  // last names a living process, the parent, but its 120 seconds exceed the 30 allowed.
  it.each([
    ['empty', ''],
    ['garbled', '{"pid":12'],
    ['without a time', JSON.stringify({ pid: process.pid })],
    ['of a dead instance', JSON.stringify({ pid: 2 ** 22 + 12345, at: Date.now() })],
    ['too old', JSON.stringify({ pid: process.ppid, at: Date.now() - 120_000 })],
  ])('a lock file left %s is stale and taken over', async (_name, content) => {
    const file = new EncryptedStoreFile(path.join(root, 'store.json'), 'k1', { lockWaitMs: 500 });
    writeFileSync(file.lockPath, content);
    // Backdates the locks judged by file time past the two-second grace; the other two carry their
    // own time in the content.
    if (content === '' || content.startsWith('{"pid":12') || !content.includes('at')) old(file.lockPath);
    const started = Date.now();
    await expect(file.withLock(() => 'ran')).resolves.toBe('ran');
    // Less than the 500 ms wait limit, so the lock was taken over and not waited out.
    expect(Date.now() - started).toBeLessThan(400);
    expect(readdirSync(root)).toEqual([]);
  });

  it('a lock of a live instance is waited for on timers, and taken once it goes', async () => {
    // A separate process, because the pid probe has to find the holder alive first and gone later.
    const holder = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const file = new EncryptedStoreFile(path.join(root, 'store.json'), 'k1', { lockWaitMs: 600 });
      writeFileSync(file.lockPath, JSON.stringify({ pid: holder.pid, at: Date.now() }));
      let ticks = 0;
      const ticker = setInterval(() => { ticks++; }, 20);
      const started = Date.now();
      await expect(file.withLock(() => 'ran')).rejects.toThrow('存储文件被其他实例占用，请稍后重试');
      clearInterval(ticker);
      // The limit is 600 ms, with 50 ms of slack for the clock. A free loop would give about 600 /
      // 20 = 30 ticks; asking for more than 10 tolerates a slow machine.
      expect(Date.now() - started).toBeGreaterThanOrEqual(550);
      // The loop kept turning while the lock was waited for.
      expect(ticks).toBeGreaterThan(10);
      expect(readFileSync(file.lockPath, 'utf8')).toContain(String(holder.pid));

      // Called before the kill, so it is the retry loop that must notice the change. The rejection
      // above does not block this call, since `withLock` keeps failures out of its queue.
      const waiting = file.withLock(() => 'ran');
      holder.kill('SIGKILL');
      // A killed process still answers the probe until it has been reaped. Once `exit` fires the
      // pid is gone, and a retry, at most about 50 ms later, finds the lock stale.
      await new Promise((r) => holder.once('exit', r));
      await expect(waiting).resolves.toBe('ran');
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('a start with a lock left empty by a crash opens the store at once', async () => {
    const userData = path.join(root, 'Vexlor');
    const lock = `${storeFilePath(userData)}.lock`;
    mkdirSync(path.dirname(lock), { recursive: true });
    writeFileSync(lock, '');
    old(lock);
    const started = Date.now();
    await openStore(userData);
    await saveLastValidCompany('9001');
    expect(getLastValidCompany()).toBe('9001');
    // Leaves room for deriving keys but stays far below the default ten-second lock wait.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('calls of one process queue behind each other and each sees the previous write', async () => {
    const file = new EncryptedStoreFile(path.join(root, 'store.json'), 'k1');
    file.write({ n: 0 });
    await Promise.all(Array.from({ length: 20 }, () => file.withLock(() => {
      const read = file.read() as any;
      // Handing back the salt reuses the derived key; without it each of the 20 turns would pick a
      // random salt and run the 100,000 rounds again.
      file.write({ n: read.data.n + 1 }, read.salt);
    })));
    expect((file.read() as any).data.n).toBe(20);
  });

  it('judges a lock by its holder, its age and, when unreadable, by its file time', () => {
    const now = Date.now();
    expect(isStaleLock(JSON.stringify({ pid: process.pid, at: now }), now, now)).toBe(false);
    expect(isStaleLock('', now - 500, now)).toBe(false);
    expect(isStaleLock('', now - 5_000, now)).toBe(true);
    expect(isStaleLock('[]', now - 5_000, now)).toBe(true);
    // A pid must be positive before it is probed: a signal sent to -1 addresses every process, not
    // one holder.
    expect(isStaleLock(JSON.stringify({ pid: -1, at: now }), now - 5_000, now)).toBe(true);
    // A time too far ahead is as stale as one too far behind; the limit is 30 seconds either way,
    // even for a living holder.
    expect(isStaleLock(JSON.stringify({ pid: process.ppid, at: now + 3_600_000 }), now, now)).toBe(true);
  });
});

describe('the key derived ahead of the first read', () => {
  it('reads a file another instance wrote with the key derived off the loop', async () => {
    const file = path.join(root, 'store.json');
    new EncryptedStoreFile(file, 'k1').write({ last_valid_company: '8001' });
    const reader = new EncryptedStoreFile(file, 'k1');
    // `derived` belongs to one instance, so this reader starts without a key. The salt comes from
    // the first 16 bytes of the decoded file.
    await reader.prepareKey();
    expect(reader.read()).toMatchObject({ kind: 'ok', data: { last_valid_company: '8001' } });
    // a write with the salt read keeps the file readable by a fresh instance
    const read = reader.read() as { salt: Buffer };
    reader.write({ last_valid_company: '8002' }, read.salt);
    expect(new EncryptedStoreFile(file, 'k1').read()).toMatchObject({ kind: 'ok', data: { last_valid_company: '8002' } });
  });

  // `VXS1:AAAA` decodes to 3 bytes, under the 44 that salt, IV and tag take, so preparing stops
  // before deriving. The file of another secret has the right form: a key is derived for its salt,
  // and only the tag check in `decode` refuses it.
  it.each([
    ['missing', null, 'missing'],
    ['garbled', 'not a store file', 'unreadable'],
    ['cut short', 'VXS1:AAAA', 'unreadable'],
    ['of another secret', 'other-secret', 'unreadable'],
  ] as const)('a file %s: preparing the key fails nothing, and the read reports it as before', async (_case, content, kind) => {
    const file = path.join(root, 'store.json');
    if (content === 'other-secret') new EncryptedStoreFile(file, 'k2').write({ n: 1 });
    else if (content !== null) writeFileSync(file, content);
    const reader = new EncryptedStoreFile(file, 'k1');
    await expect(reader.prepareKey()).resolves.toBeUndefined();
    expect(reader.read().kind).toBe(kind);
  });
});
