// What the desktop adapters share: one request through the bridge's `sqlite`
// object, a failed reply turned into an error of the adapter's style, the
// operations of the request table built once for each adapter, and grouped
// writes that the host applies in one transaction.
import {
  SQLITE_REQUESTS,
  SQLITE_REQUEST_NAMES,
  isSqliteWrite,
  pageOperationOf,
  sqlitePayload,
  type FailureStyle,
  type IpcResult,
  type ServiceName,
  type SqliteBridge,
  type SqliteRequest,
  type SqliteRequestName,
  type SqliteTransactionStep,
  type TableOperations,
} from '../../bridge/sqlite';

export function failureText(style: FailureStyle, prefix: string, words: string, reply: IpcResult | undefined): string {
  const error = reply?.error ?? '';
  return style === 'prefixed' ? `${prefix} ${words}: ${error}` : error || words;
}

let writesSent = 0;
/**
 * The writes sent that may touch what an answer is held of (messages, their extras, conversations): all but
 * those of the channel table alone, such as a profile fetched again as a chat opens, which no held answer reads.
 */
let heldWritesSent = 0;
const CHANNEL_TABLE_WRITES: ReadonlySet<SqliteRequestName> = new Set<SqliteRequestName>(['batchUpsertChannels']);
/** Counts the opens and closes of the database (see `dropHeldAnswers`): an answer held from before one is another file's. */
let databaseTurns = 0;

/** Where the store stood as a read was asked for: the writes sent so far, in which open of the database. */
export interface ReadMoment {
  readonly writes: number;
  readonly turns: number;
}

export function readMoment(): ReadMoment {
  return { writes: heldWritesSent, turns: databaseTurns };
}

/**
 * One answer of the store kept for a second read of the same rows: it stands
 * while no write was sent since its read was asked for (the host answers a read
 * after every write sent before it), but one of the channel table alone, of
 * which no answer is held. Rows that callers are handed are copied in
 * and out by who keeps them, as callers may change the rows they are given.
 */
export class HeldAnswer<T> {
  private held: (ReadMoment & { value: T }) | undefined;

  /** `asked`: the moment its read was asked for (`readMoment`). */
  hold(asked: ReadMoment, value: T): void {
    this.held = { ...asked, value };
  }

  /**
   * The answer kept, while nothing was sent to the store since its read and the same database is open. One that no
   * longer stands is let go: it never stands again, and a whole list's rows are not kept for nothing.
   */
  get(): T | undefined {
    const held = this.held;
    if (held && held.writes === heldWritesSent && held.turns === databaseTurns) return held.value;
    this.held = undefined;
    return undefined;
  }
}

/**
 * To be told as the page asks the host to open or close a database (another
 * user's, or the same user's in another folder), or as the database is
 * changed past the page's adapters: no answer held from before is given for a
 * read after.
 */
export function dropHeldAnswers(): void {
  databaseTurns += 1;
}

/** Marks the `sqlite` object of a recording: its writes are collected, and count as sent once, with the commit. */
const RECORDING = Symbol('recording');

/**
 * How many writes (single or grouped) the page's adapters have sent so far:
 * a read made earlier still gives what the store holds while the count stays.
 */
export function sqliteWritesSent(): number {
  return writesSent;
}

/**
 * A `sqlite` object whose writes are collected instead of sent; reads still go
 * to the host. Sending the collected writes is `commit`.
 */
export class RecordingSqlite {
  readonly steps: SqliteTransactionStep[] = [];
  readonly api: SqliteBridge;

  constructor(private readonly target: SqliteBridge) {
    // Over a plain object: the bridge object is frozen, and a proxy of it must give its own values.
    this.api = new Proxy({} as SqliteBridge, {
      get: (_empty, name: string | symbol) => {
        if (name === RECORDING) return true;
        if (typeof name !== 'string' || !isSqliteWrite(name)) return Reflect.get(target, name);
        return (...args: unknown[]) => {
          this.steps.push({ method: name, payload: sqlitePayload(name as SqliteRequestName, args) });
          return Promise.resolve({ success: true });
        };
      },
    });
  }

  /** `handedOver`: told once the writes are on their way to the host (at once when there are none). */
  async commit(handedOver?: () => void): Promise<void> {
    if (this.steps.length === 0) {
      handedOver?.();
      return;
    }
    writesSent += 1;
    heldWritesSent += 1;
    const sending = this.target.transaction(this.steps);
    handedOver?.();
    const reply = await sending;
    if (!reply?.success) throw new Error(failureText('prefixed', '[DesktopAdapter]', '事务提交失败', reply));
  }
}

function rowOf(name: SqliteRequestName): SqliteRequest {
  return SQLITE_REQUESTS[name];
}

/** The words of a request's failure on the page: the row's own, else the host's text without its colon. */
export function failureWordsOf(name: SqliteRequestName): string {
  const row = rowOf(name);
  return row.page?.words ?? row.failure.replace(/:$/, '');
}

/** A default of the table as a value of its own, so that a caller filling a default list fills no other caller's. */
function fresh(value: unknown): unknown {
  if (Array.isArray(value)) return [];
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, fresh(inner)]));
}

export abstract class DesktopAdapterBase {
  protected abstract readonly prefix: string;
  protected abstract readonly style: FailureStyle;

  constructor(protected readonly sqlite: SqliteBridge, missingText: string) {
    if (!sqlite) throw new Error(missingText);
  }

  /** Sends one request; a failed reply becomes an error built from `words`. */
  protected async send(method: SqliteRequestName, args: unknown[], words = failureWordsOf(method), style: FailureStyle = rowOf(method).page?.style ?? this.style): Promise<IpcResult> {
    if (!(method in SQLITE_REQUESTS)) throw new Error(`${this.prefix} unknown request ${method}`);
    if (isSqliteWrite(method) && (this.sqlite as unknown as Record<symbol, unknown>)[RECORDING] !== true) {
      writesSent += 1;
      if (!CHANNEL_TABLE_WRITES.has(method)) heldWritesSent += 1;
    }
    const reply = await this.sqlite[method](...args);
    if (!reply?.success) throw new Error(failureText(style, this.prefix, words, reply));
    return reply;
  }

  /** The reply's data, or `fallback` when it carries none. */
  protected async value<T>(method: SqliteRequestName, args: unknown[], fallback: T, words?: string): Promise<T> {
    const reply = await this.send(method, args, words);
    return (reply.data ?? fallback) as T;
  }

  protected async run(method: SqliteRequestName, args: unknown[], words?: string): Promise<void> {
    await this.send(method, args, words);
  }

  /** The operation of one row of the table: its defaults filled in, its result as the row says. */
  protected async perform(name: SqliteRequestName, args: unknown[]): Promise<unknown> {
    const row = rowOf(name);
    const given = row.page?.given ?? {};
    // exactly the row's arguments, as the bridge packs them
    const filled = row.keys.map((key, i) => (args[i] === undefined && key in given ? given[key] : args[i]));
    const reply = await this.send(name, filled);
    if (row.page && 'or' in row.page) return reply.data ?? fresh(row.page.or);
    return row.data ? reply.data : undefined;
  }
}

type AdapterClass<S extends ServiceName, Own extends string> = abstract new (sqlite: SqliteBridge, missingText: string) => DesktopAdapterBase & Omit<TableOperations<S>, Own>;

/**
 * The base of a service's adapter: one method for each request of the table that the service offers on the
 * page, but for those in `own`, which the adapter computes itself.
 */
export function tableAdapter<S extends ServiceName, const Own extends string = never>(service: S, own: readonly Own[] = []): AdapterClass<S, Own> {
  abstract class TableAdapter extends DesktopAdapterBase {
    static {
      for (const name of SQLITE_REQUEST_NAMES) {
        const at = pageOperationOf(name);
        if (at?.service !== service || (own as readonly string[]).includes(at.method)) continue;
        Object.defineProperty(TableAdapter.prototype, at.method, {
          value(this: TableAdapter, ...args: unknown[]) {
            return this.perform(name, args);
          },
          writable: true,
          configurable: true,
        });
      }
    }
  }
  return TableAdapter as unknown as AdapterClass<S, Own>;
}

/**
 * Runs `work` with an adapter whose writes are collected and then applied by
 * the host in one transaction: all of them stay, or none. Reads inside `work`
 * see the database as it was before the group. Inside a group, a write gives
 * its default result (0 for a new row id), since nothing is written yet.
 */
export async function runGrouped<A, T>(sqlite: SqliteBridge, grouped: boolean, self: A, make: (api: SqliteBridge) => A, work: (adapter: A) => Promise<T> | T): Promise<T> {
  if (grouped) return work(self);
  const recording = new RecordingSqlite(sqlite);
  const result = await work(make(recording.api));
  await recording.commit();
  return result;
}
