import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** From this many times the threshold, the writer pauses its writes for one checkpoint so that the log can start over. */
const HARD_LIMIT_FACTOR = 2;
/** How long a close waits for the thread to finish a checkpoint under way. */
const STOP_TIMEOUT_MS = 10_000;
/** The longest pause of the writes for a catching-up checkpoint. */
const HOLD_TIMEOUT_MS = 2_000;

export interface WalCheckpointerOptions {
  /** The database file, in WAL journal mode. */
  file: string;
  /** Frames in the log from which a checkpoint runs (the connection's own automatic threshold). */
  pages: number;
  /** The thread's connection opened: the writer may stop checkpointing itself. */
  onReady(): void;
  /** The thread failed or ended on its own: the writer must checkpoint itself again. */
  onLost(error: unknown): void;
  /**
   * Runs `checkpoint` as soon as no write is under way, with further writes
   * waiting (without holding up the writer's loop) until it is done.
   */
  holdWrites(checkpoint: () => Promise<void>): void;
  /** The module of the SQLite driver the thread loads (better-sqlite3 unless told). */
  driver?: string;
}

/**
 * The thread's script: plain CommonJS, so it runs the same from the sources
 * and from the bundled host. It reads the log's frame count from the
 * wal-index header (the `-shm` file) after each commit it is told of, and
 * runs a checkpoint once the log has reached the threshold. While commits keep
 * coming, each checkpoint leaves the latest frames behind and the log cannot
 * start over; past the hard limit it asks the writer for a pause ('hold'),
 * and on 'quiet' checkpoints the rest with no writer under way. A checkpoint
 * that fails other than for a lock ends the thread, and the writer takes over.
 */
const WORKER_SCRIPT = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const os = require('node:os');
const Database = require(workerData.driver);
const { file, pages, hardLimit } = workerData;
const step = Math.max(1, Math.floor(pages / 4));
const db = new Database(file, { fileMustExist: true });
const HEADER_BYTES = 136;
const WAL_INDEX_VERSION = 3007000;
const header = Buffer.alloc(HEADER_BYTES);
const read32 = os.endianness() === 'LE' ? (at) => header.readUInt32LE(at) : (at) => header.readUInt32BE(at);
let fd = -1;

// { frames, backfilled } of the log, or null while a writer is changing the header.
function logState() {
  if (fd < 0) fd = fs.openSync(file + '-shm', 'r');
  if (fs.readSync(fd, header, 0, HEADER_BYTES, 0) < HEADER_BYTES) return null;
  if (read32(0) !== WAL_INDEX_VERSION) throw new Error('unknown wal-index version ' + read32(0));
  // The header is kept twice; the copies differ only while it is being written.
  if (header.compare(header, 0, 48, 48, 96) !== 0 || header[12] !== 1) return null;
  return { frames: read32(16), backfilled: read32(96) };
}

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    if (error && (error.code === 'SQLITE_BUSY' || error.code === 'SQLITE_LOCKED')) return;
    throw error;
  }
}

let scheduled = false;
let stopping = false;
let holding = false;
// The log's length at the last checkpoint: the next waits for a quarter of the threshold more (each one syncs the file).
let lastFrames = 0;
function check() {
  scheduled = false;
  if (stopping || holding) return;
  const state = logState();
  if (!state || state.frames < pages || state.backfilled >= state.frames) return;
  // A shorter log than at the last checkpoint has started over.
  if (state.frames >= lastFrames && state.frames < lastFrames + step && state.frames < hardLimit) return;
  lastFrames = state.frames;
  checkpoint();
  if (state.frames >= hardLimit) {
    holding = true;
    parentPort.postMessage('hold');
  }
}

parentPort.on('message', (message) => {
  if (message === 'quiet') {
    // No write is under way until 'done': this checkpoint reaches the end of the log.
    try {
      if (!stopping) checkpoint();
    } finally {
      holding = false;
      parentPort.postMessage('done');
    }
    return;
  }
  if (message === 'stop') {
    stopping = true;
    if (fd >= 0) fs.closeSync(fd);
    db.close();
    parentPort.close();
    return;
  }
  // Commits told of while a checkpoint ran are answered by one look.
  if (!scheduled) {
    scheduled = true;
    setImmediate(check);
  }
});
parentPort.postMessage('ready');
`;

let defaultDriver: string | undefined;
function driverModule(): string {
  defaultDriver ??= createRequire(import.meta.url).resolve('better-sqlite3');
  return defaultDriver;
}

/**
 * Checkpoints a WAL database on a thread of its own, with a connection of its
 * own, so the writer's commits do not carry the checkpoint on the writer's
 * loop. The writer tells it of every commit (`committed`); it stays out of
 * the way until the log reaches the writer's automatic threshold, like the
 * checkpoint the writer ran itself, and asks for a short pause of the writes
 * only when they leave it no moment to let the log start over.
 */
export class WalCheckpointer {
  private readonly worker: Worker;
  private ready = false;
  private ended = false;
  private readonly exited: Promise<void>;
  private readonly holdWrites: (checkpoint: () => Promise<void>) => void;
  /** A pause of the writes asked for and not yet over. */
  private holding = false;
  /** Whether the thread took over the checkpoints (false once it failed or stopped). */
  readonly started: Promise<boolean>;

  constructor(options: WalCheckpointerOptions) {
    const pages = Math.max(1, Math.floor(options.pages));
    this.holdWrites = options.holdWrites;
    this.worker = new Worker(WORKER_SCRIPT, {
      eval: true,
      name: 'wal-checkpointer',
      workerData: { file: options.file, pages, hardLimit: pages * HARD_LIMIT_FACTOR, driver: options.driver ?? driverModule() },
    });
    // A database left open does not keep the process alive; a close does (see `stop`).
    this.worker.unref();
    let settle: (running: boolean) => void = () => {};
    this.started = new Promise((resolve) => (settle = resolve));
    const lose = (error: unknown) => {
      settle(false);
      if (this.ended) return;
      this.ended = true;
      if (this.ready) options.onLost(error);
    };
    this.worker.on('message', (message) => {
      if (this.ended) return;
      if (message === 'ready') {
        this.ready = true;
        options.onReady();
        settle(true);
      } else if (message === 'hold') {
        this.hold();
      } else if (message === 'done') {
        this.caughtUp?.();
      }
    });
    this.worker.on('error', lose);
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        lose(new Error(`the checkpointer ended (exit code ${code})`));
        this.caughtUp?.();
        resolve();
      });
    });
  }

  private caughtUp: (() => void) | null = null;

  /** Tells the thread that no write is under way, and waits for its checkpoint (or its end). */
  private catchUp(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, HOLD_TIMEOUT_MS);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this.caughtUp = () => {
        this.caughtUp = null;
        finish();
      };
      this.worker.postMessage('quiet');
    });
  }

  /**
   * Pauses the writes for one checkpoint that lets the log start over, unless
   * a pause is asked for already: the thread asks past its hard limit, and
   * the writer itself when the thread, starved on a busy machine, falls so far
   * behind that the log grows on regardless.
   */
  hold(): void {
    if (this.holding || !this.ready || this.ended) return;
    this.holding = true;
    this.holdWrites(() =>
      this.catchUp().finally(() => {
        this.holding = false;
      }),
    );
  }

  /** A commit reached the log. */
  committed(): void {
    if (this.ready && !this.ended) this.worker.postMessage('commit');
  }

  /** Stops the thread and closes its connection, after a checkpoint under way. */
  async stop(): Promise<void> {
    this.ended = true;
    this.worker.ref();
    this.worker.postMessage('stop');
    const timer = setTimeout(() => void this.worker.terminate(), STOP_TIMEOUT_MS);
    try {
      await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }
}
