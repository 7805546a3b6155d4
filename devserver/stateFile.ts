// The SQLite file a long-running simulator keeps its state in: one row per
// kept document (JSON text) and one per kept file body, written in one
// transaction per change. A file this simulator did not write, one that is
// damaged, or one from a newer simulator is refused before anything in it is
// touched; the connection holds the file exclusively, so a second simulator
// on the same file is refused too.

import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** What the file says it is, in its meta table. */
export const STATE_FILE_FORMAT = 'vexlor-company-simulator';
export const STATE_SCHEMA_VERSION = 1;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

const SCHEMA = [
  'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
  'CREATE TABLE documents (kind TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID',
  'CREATE TABLE blobs (kind TEXT NOT NULL, id TEXT NOT NULL, info TEXT NOT NULL, bytes BLOB NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID',
];

export class StateFileError extends Error {
  constructor(readonly file: string, reason: string) {
    super(`company simulator state file ${file}: ${reason}; it was left as it is (move it away to start from the demo company again)`);
  }
}

export interface KeptDocument {
  kind: string;
  id: string;
  body: string;
}

export interface KeptBlob {
  kind: string;
  id: string;
  /** JSON text of what belongs with the bytes (content type, times) */
  info: string;
  bytes: Buffer;
}

/** One change: rows to write and rows to remove, all or nothing. */
export interface StateChange {
  put: KeptDocument[];
  remove: { kind: string; id: string }[];
  putBlobs: KeptBlob[];
  removeBlobs: { kind: string; id: string }[];
}

function startsLikeSqlite(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

export class StateFile {
  private writeChange?: (change: StateChange) => void;

  private constructor(readonly file: string, private readonly db: Database.Database) {}

  /**
   * Makes the file ready for changes (WAL, durable commits, the tables of a
   * new file). Called once what it holds has been read back, so a file whose
   * contents turn out unreadable is refused before anything was written.
   */
  startWriting(): void {
    const db = this.db;
    try {
      db.pragma('journal_mode = WAL');
      // A change is on disk when the call that made it answers.
      db.pragma('synchronous = FULL');
      if (!StateFile.hasTables(db)) StateFile.create(db);
    } catch (error) {
      throw StateFile.refusal(this.file, error);
    }
    const putDoc = db.prepare('INSERT INTO documents (kind, id, body) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET body = excluded.body');
    const removeDoc = db.prepare('DELETE FROM documents WHERE kind = ? AND id = ?');
    const putBlob = db.prepare('INSERT INTO blobs (kind, id, info, bytes) VALUES (?, ?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET info = excluded.info, bytes = excluded.bytes');
    const removeBlob = db.prepare('DELETE FROM blobs WHERE kind = ? AND id = ?');
    this.writeChange = db.transaction((change: StateChange) => {
      for (const d of change.put) putDoc.run(d.kind, d.id, d.body);
      for (const d of change.remove) removeDoc.run(d.kind, d.id);
      for (const b of change.putBlobs) putBlob.run(b.kind, b.id, b.info, b.bytes);
      for (const b of change.removeBlobs) removeBlob.run(b.kind, b.id);
    });
  }

  private static refusal(file: string, error: unknown): StateFileError {
    if (error instanceof StateFileError) return error;
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new StateFileError(file, 'another company simulator is using it');
    return new StateFileError(file, `it cannot be read (${(error as Error).message})`);
  }

  /**
   * Opens (or creates) the file. Throws a StateFileError, leaving the file
   * untouched, when it is not a simulator file, is damaged, comes from a newer
   * simulator or is held by another simulator.
   */
  static open(file: string): StateFile {
    const exists = existsSync(file) && statSync(file).size > 0;
    if (exists && !startsLikeSqlite(file)) throw new StateFileError(file, 'it is not an SQLite database (damaged or another kind of file)');
    // the company's people and their password hashes are nobody else's business
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    let db: Database.Database;
    try {
      db = new Database(file, { timeout: 0 });
    } catch (error) {
      throw new StateFileError(file, `it cannot be opened (${(error as Error).message})`);
    }
    try {
      if (exists) StateFile.check(file, db);
      // From here on the file is this simulator's alone, until it closes it.
      db.pragma('locking_mode = EXCLUSIVE');
      return new StateFile(file, db);
    } catch (error) {
      db.close();
      throw StateFile.refusal(file, error);
    }
  }

  private static hasTables(db: Database.Database): boolean {
    return (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n > 0;
  }

  private static check(file: string, db: Database.Database): void {
    let verdict: string;
    try {
      verdict = String(db.pragma('quick_check', { simple: true }));
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) throw error;
      throw new StateFileError(file, `it is damaged (${(error as Error).message})`);
    }
    if (verdict !== 'ok') throw new StateFileError(file, `it is damaged (${verdict})`);
    if (!StateFile.hasTables(db)) return;
    const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
    const meta = new Map<string, string>();
    if (hasMeta) for (const row of db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[]) meta.set(row.key, row.value);
    if (meta.get('format') !== STATE_FILE_FORMAT) throw new StateFileError(file, 'it is not a company simulator state file');
    const version = Number(meta.get('schema_version'));
    if (!Number.isInteger(version) || version < 1) throw new StateFileError(file, 'its schema version is unreadable');
    if (version > STATE_SCHEMA_VERSION) {
      throw new StateFileError(file, `it was written by a newer simulator (schema version ${version}; this one reads up to ${STATE_SCHEMA_VERSION})`);
    }
  }

  private static create(db: Database.Database): void {
    db.transaction(() => {
      for (const statement of SCHEMA) db.prepare(statement).run();
      const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
      meta.run('format', STATE_FILE_FORMAT);
      meta.run('schema_version', String(STATE_SCHEMA_VERSION));
    })();
  }

  /** True while nothing has been kept yet: the file wants its seed. */
  isEmpty(): boolean {
    try {
      return !StateFile.hasTables(this.db) || !this.db.prepare('SELECT 1 FROM documents LIMIT 1').get();
    } catch (error) {
      throw StateFile.refusal(this.file, error);
    }
  }

  documents(): KeptDocument[] {
    return this.db.prepare('SELECT kind, id, body FROM documents').all() as KeptDocument[];
  }

  blobs(): KeptBlob[] {
    return this.db.prepare('SELECT kind, id, info, bytes FROM blobs').all() as KeptBlob[];
  }

  write(change: StateChange): void {
    if (!this.writeChange) throw new Error('the state file is not ready for changes yet');
    this.writeChange(change);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
