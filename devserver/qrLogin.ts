// QR sign-in sessions. The desktop client asks for a code and then asks for
// its status over and over; the server holds each status request open until
// the status changes (or a hold time passes), so the client's back-to-back
// polling costs nothing while nobody scans. A phone client signed in as a
// user scans and confirms; the confirmation hands the desktop an auth code
// that it trades once for a login.

import { randomBytes } from 'node:crypto';

export type QrStatus = 'waitScan' | 'scanned' | 'authed' | 'expired';

interface QrSession {
  uuid: string;
  status: QrStatus;
  /** the status the desktop client was last told */
  reported?: QrStatus;
  uid?: string;
  authCode?: string;
  expiresAt: number;
  waiters: Set<() => void>;
  expiryTimer?: ReturnType<typeof setTimeout>;
}

export interface QrStatusAnswer {
  status: QrStatus;
  uid?: string;
  auth_code?: string;
}

export interface QrLoginOptions {
  /** how long a code lives (default 120 s) */
  ttlMs?: number;
  /** how long a status request is held when nothing changes (default 25 s) */
  holdMs?: number;
}

export class QrLoginBook {
  private readonly sessions = new Map<string, QrSession>();
  private readonly authCodes = new Map<string, string>();
  private readonly ttlMs: number;
  private readonly holdMs: number;
  private lastUuid = '';

  constructor(options: QrLoginOptions = {}) {
    this.ttlMs = options.ttlMs ?? 120_000;
    this.holdMs = options.holdMs ?? 25_000;
  }

  create(): { uuid: string; qrcode: string } {
    const uuid = randomBytes(16).toString('hex');
    const session: QrSession = { uuid, status: 'waitScan', expiresAt: Date.now() + this.ttlMs, waiters: new Set() };
    session.expiryTimer = setTimeout(() => this.expire(uuid), this.ttlMs);
    session.expiryTimer.unref?.();
    this.sessions.set(uuid, session);
    this.lastUuid = uuid;
    return { uuid, qrcode: encodeURIComponent(`vexlor://login?uuid=${uuid}`) };
  }

  /** The uuid of the newest code (what a test's "phone" would read off the screen). */
  latestUuid(): string {
    return this.lastUuid;
  }

  has(uuid: string): boolean {
    return this.sessions.has(uuid);
  }

  /** Answers at once when the desktop has not yet seen the current status, else when it changes or the hold ends. */
  async status(uuid: string): Promise<QrStatusAnswer | undefined> {
    const session = this.sessions.get(uuid);
    if (!session) return undefined;
    if (session.reported === session.status) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          session.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, this.holdMs);
        timer.unref?.();
        session.waiters.add(wake);
      });
    }
    session.reported = session.status;
    const answer: QrStatusAnswer = { status: session.status };
    if (session.status === 'scanned' || session.status === 'authed') answer.uid = session.uid;
    if (session.status === 'authed') answer.auth_code = session.authCode;
    return answer;
  }

  scan(uuid: string, uid: string): boolean {
    const session = this.sessions.get(uuid);
    if (!session || session.status !== 'waitScan') return false;
    session.uid = uid;
    this.change(session, 'scanned');
    return true;
  }

  /** A confirmation from the phone; the scan step is implied when the phone skipped it. */
  confirm(uuid: string, uid: string): boolean {
    const session = this.sessions.get(uuid);
    if (!session || session.status === 'expired' || session.status === 'authed') return false;
    if (session.uid && session.uid !== uid) return false;
    session.uid = uid;
    session.authCode = randomBytes(16).toString('hex');
    this.authCodes.set(session.authCode, uid);
    this.change(session, 'authed');
    return true;
  }

  expire(uuid: string): void {
    const session = this.sessions.get(uuid);
    if (!session || session.status === 'authed' || session.status === 'expired') return;
    this.change(session, 'expired');
  }

  /** The uid an auth code was issued for; each code is good once. */
  redeem(authCode: string): string | undefined {
    const uid = this.authCodes.get(authCode);
    this.authCodes.delete(authCode);
    return uid;
  }

  /** Wakes every held request (the server is stopping). */
  close(): void {
    for (const session of this.sessions.values()) {
      clearTimeout(session.expiryTimer);
      for (const wake of [...session.waiters]) wake();
    }
  }

  private change(session: QrSession, status: QrStatus): void {
    session.status = status;
    if (status !== 'waitScan' && status !== 'scanned') clearTimeout(session.expiryTimer);
    for (const wake of [...session.waiters]) wake();
  }
}
