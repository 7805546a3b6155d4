import { dropHeldAnswers } from '../../store/facade/desktopAdapterBase';
import { desktopGlobals, isDesktop } from './desktopBridge';

/** The session an asynchronous step started in. */
export interface SessionSnapshot {
  uid: string;
  generation: number;
}

type LogoutCleanup = () => void;

/**
 * Numbers login sessions so that any asynchronous step can tell, after each
 * wait, whether the session it started in is still the live one. Both login
 * and logout raise the counter, so a snapshot from one session is never
 * current in a later one, even when the same user signs in again.
 */
export class SessionGuard {
  private static generation = 0;
  private static currentUid = '';
  private static readonly logoutCleanups = new Set<LogoutCleanup>();

  static beginLogin(uid: string): SessionSnapshot {
    SessionGuard.generation += 1;
    SessionGuard.currentUid = uid;
    return SessionGuard.snapshot();
  }

  static markLogout(): void {
    SessionGuard.generation += 1;
    SessionGuard.currentUid = '';
    for (const cleanup of [...SessionGuard.logoutCleanups]) {
      try {
        cleanup();
      } catch {
        // one failing clean-up must not keep the others from running
      }
    }
  }

  static snapshot(): SessionSnapshot {
    return { uid: SessionGuard.currentUid, generation: SessionGuard.generation };
  }

  static isSnapshotCurrent(snapshot: SessionSnapshot | null | undefined): boolean {
    if (!snapshot || !snapshot.uid) return false;
    return snapshot.uid === SessionGuard.currentUid && snapshot.generation === SessionGuard.generation;
  }

  /**
   * True when the snapshot is stale. The tag names the asking step
   * ("sync-from-server-start", ...) for diagnostics; nothing is written with it.
   */
  static warnIfStale(_tag: string, snapshot: SessionSnapshot | null | undefined): boolean {
    return !SessionGuard.isSnapshotCurrent(snapshot);
  }

  static registerLogoutCleanup(cleanup: LogoutCleanup): () => void {
    SessionGuard.logoutCleanups.add(cleanup);
    return () => {
      SessionGuard.logoutCleanups.delete(cleanup);
    };
  }

  /** Desktop build: asks the host to close the open user database; the reply is not inspected. */
  static async closeDatabaseOnLogout(): Promise<void> {
    if (!isDesktop()) return;
    const sqlite = desktopGlobals().sqlite;
    if (typeof sqlite?.close !== 'function') return;
    dropHeldAnswers();
    try {
      await sqlite.close();
    } catch {}
  }

  /** Back to the page-start state; for tests only. */
  static resetForTests(): void {
    SessionGuard.generation = 0;
    SessionGuard.currentUid = '';
    SessionGuard.logoutCleanups.clear();
  }
}
