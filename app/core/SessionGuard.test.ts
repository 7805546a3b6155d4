import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionGuard } from './SessionGuard';

describe('SessionGuard', () => {
  beforeEach(() => SessionGuard.resetForTests());
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).__POWERED_DESKTOP__;
    delete (globalThis as Record<string, unknown>).sqlite;
  });

  it('a snapshot from before any login is never current', () => {
    const early = SessionGuard.snapshot();
    expect(SessionGuard.isSnapshotCurrent(early)).toBe(false);
    SessionGuard.beginLogin('u1');
    expect(SessionGuard.isSnapshotCurrent(early)).toBe(false);
    expect(SessionGuard.isSnapshotCurrent(undefined)).toBe(false);
  });

  it('logout and same-user re-login make an older snapshot stale', () => {
    const first = SessionGuard.beginLogin('u1');
    expect(SessionGuard.isSnapshotCurrent(first)).toBe(true);
    expect(SessionGuard.warnIfStale('sync-from-server-start', first)).toBe(false);
    SessionGuard.markLogout();
    expect(SessionGuard.isSnapshotCurrent(first)).toBe(false);
    const second = SessionGuard.beginLogin('u1');
    expect(SessionGuard.isSnapshotCurrent(first)).toBe(false);
    expect(SessionGuard.warnIfStale('process-server-response-before-persist', first)).toBe(true);
    expect(SessionGuard.isSnapshotCurrent(second)).toBe(true);
    expect(second.generation).toBe(first.generation + 2);
  });

  it('runs every clean-up in order after the counter moved, even past a throwing one', () => {
    const seen: string[] = [];
    SessionGuard.beginLogin('u1');
    SessionGuard.registerLogoutCleanup(() => {
      seen.push(`a:${SessionGuard.snapshot().uid}`);
      throw new Error('x');
    });
    SessionGuard.registerLogoutCleanup(() => seen.push('b'));
    expect(() => SessionGuard.markLogout()).not.toThrow();
    expect(seen).toEqual(['a:', 'b']);
  });

  it('a clean-up added twice and removed once is gone', () => {
    const cleanup = vi.fn();
    const remove = SessionGuard.registerLogoutCleanup(cleanup);
    SessionGuard.registerLogoutCleanup(cleanup);
    remove();
    SessionGuard.markLogout();
    expect(cleanup).not.toHaveBeenCalled();
  });

  it('closes the desktop database and ignores its failure; the browser variant does nothing', async () => {
    const close = vi.fn().mockRejectedValue(new Error('refused'));
    (globalThis as Record<string, unknown>).sqlite = { close };
    await SessionGuard.closeDatabaseOnLogout();
    expect(close).not.toHaveBeenCalled();
    (globalThis as Record<string, unknown>).__POWERED_DESKTOP__ = true;
    await expect(SessionGuard.closeDatabaseOnLogout()).resolves.toBeUndefined();
    expect(close).toHaveBeenCalledOnce();
  });
});
