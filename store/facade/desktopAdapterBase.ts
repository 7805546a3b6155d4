// What the desktop adapters share: one request through the bridge's `sqlite`
// object, a failed reply turned into an error of the adapter's style, and
// grouped writes that the host applies in one transaction.
import { SQLITE_REQUESTS, isSqliteWrite, sqlitePayload, type IpcResult, type SqliteBridge, type SqliteRequestName, type SqliteTransactionStep } from '../../bridge/sqlite';

/** P: "<prefix> <words>: <error>"; R: the reply's error, else the words alone. */
export type FailureStyle = 'P' | 'R';

export function failureText(style: FailureStyle, prefix: string, words: string, reply: IpcResult | undefined): string {
  const error = reply?.error ?? '';
  return style === 'P' ? `${prefix} ${words}: ${error}` : error || words;
}

let writesSent = 0;

/** Marks the `sqlite` object of a recording: its writes are collected, and count as sent once, with the commit. */
const RECORDING = Symbol('recording');

/** A request that reads only; every other one (the marked writes, and any not named as a read) counts as a write. */
const READ_ONLY = /^(get|search|count|read)[A-Z]/;
const changesStore = (method: string) => isSqliteWrite(method) || !READ_ONLY.test(method);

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
    const sending = this.target.transaction(this.steps);
    handedOver?.();
    const reply = await sending;
    if (!reply?.success) throw new Error(failureText('P', '[DesktopAdapter]', '事务提交失败', reply));
  }
}

export abstract class DesktopAdapterBase {
  protected abstract readonly prefix: string;
  protected abstract readonly style: FailureStyle;

  constructor(protected readonly sqlite: SqliteBridge, missingText: string) {
    if (!sqlite) throw new Error(missingText);
  }

  /** Sends one request; a failed reply becomes an error built from `words`. */
  protected async send(method: SqliteRequestName, args: unknown[], words: string, style: FailureStyle = this.style): Promise<IpcResult> {
    if (!(method in SQLITE_REQUESTS)) throw new Error(`${this.prefix} unknown request ${method}`);
    if (changesStore(method) && (this.sqlite as unknown as Record<symbol, unknown>)[RECORDING] !== true) writesSent += 1;
    const reply = await this.sqlite[method](...args);
    if (!reply?.success) throw new Error(failureText(style, this.prefix, words, reply));
    return reply;
  }

  /** The reply's data, or `fallback` when it carries none. */
  protected async value<T>(method: SqliteRequestName, args: unknown[], words: string, fallback: T, style?: FailureStyle): Promise<T> {
    const reply = await this.send(method, args, words, style);
    return (reply.data ?? fallback) as T;
  }

  protected async run(method: SqliteRequestName, args: unknown[], words: string, style?: FailureStyle): Promise<void> {
    await this.send(method, args, words, style);
  }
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
