// The host's handlers of the database request family, one per row of the
// request table. Every handler runs the same frame: the open check, the user
// check of the writes that name their user, the parameter checks, then exactly
// one operation; it answers an IpcResult and never throws to the page.
import {
  SQLITE_REQUESTS,
  SQLITE_REQUEST_NAMES,
  SQLITE_TRANSACTION_CHANNEL,
  sqliteChannel,
  type IpcResult,
  type SqliteRequest,
  type SqliteRequestName,
} from '../bridge/sqlite';
import type { ShellIpc } from '../platform/shell/types';
import { getHostShell } from './app-state';
import { assertDatabaseUser, closeDatabaseConnection, configureDatabaseService, getDatabaseManager, isDatabaseInitialized } from './database-service';
import { log } from './logger';
import type { MessageRow } from '../store/services/messageTypes';
import { WRITE_SLICE_MS } from '../store/services/loopTurns';
import { PARAMETER_CHECKS, STREAMED_WRITES, checkShapes } from './sqlite-checks';
import { dropStream, finishStream, isStreamedRows } from './streamed-rows';
import {
  LIFECYCLE_OPERATIONS,
  STORE_HOST_OPERATIONS,
  contextOfManager,
  contextOfTransaction,
  transactionTurns,
  type StoreContext,
} from './sqlite-operations';

const NOT_OPEN = '数据库未初始化';
const TRANSACTION_FAILURE = '执行分组事务失败:';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function requestOf(name: SqliteRequestName): SqliteRequest {
  return SQLITE_REQUESTS[name];
}

/**
 * The operation's arguments in the order of the payload keys, `expectedUserId`
 * left out, after the user check and the parameter checks.
 */
function preparedArguments(name: SqliteRequestName, payload: unknown): unknown[] {
  const request = requestOf(name);
  if (request.payload === 'first') {
    checkShapes(name, request.keys, [payload]);
    return [payload];
  }
  if (request.keys.length > 0 && !isRecord(payload)) throw new Error('请求参数无效，期望对象');
  const record = (payload ?? {}) as Record<string, unknown>;
  if (request.keys.includes('expectedUserId')) assertDatabaseUser(record.expectedUserId);
  const keys = request.keys.filter((key) => key !== 'expectedUserId');
  let args = keys.map((key) => record[key]);
  const check = PARAMETER_CHECKS[name];
  if (check) args = check(args);
  checkShapes(name, keys, args);
  return args;
}

async function runOperation(name: SqliteRequestName, context: StoreContext, args: unknown[]): Promise<unknown> {
  const { op } = requestOf(name);
  if ('host' in op) return STORE_HOST_OPERATIONS[name as keyof typeof STORE_HOST_OPERATIONS](context, args);
  const service = context.services[op.service] as unknown as Record<string, (...a: unknown[]) => unknown>;
  return service[op.method](...args);
}

function requireOpen(): void {
  if (!isDatabaseInitialized()) throw new Error(NOT_OPEN);
}

/** Answers one database request. */
export async function handleSqliteRequest(name: SqliteRequestName, payload: unknown): Promise<IpcResult> {
  const request = requestOf(name);
  try {
    if (request.lifecycle) return await LIFECYCLE_OPERATIONS[name as keyof typeof LIFECYCLE_OPERATIONS](payload);
    requireOpen();
    const args = preparedArguments(name, payload);
    const streamed = streamedWriteOf(name, args);
    if (streamed !== undefined) {
      // the rows are written already: the request commits them
      await finishStream(streamed, getDatabaseManager(), async () => undefined);
      return { success: true };
    }
    const result = await runOperation(name, contextOfManager(getDatabaseManager()), args);
    return request.data ? { success: true, data: result === undefined ? null : result } : { success: true };
  } catch (error) {
    log.error(request.failure, error);
    return { success: false, error: messageOf(error) };
  }
}

function isRequestName(name: unknown): name is SqliteRequestName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SQLITE_REQUESTS, name);
}

/** The id of the streamed write whose rows the request's first argument names, if it names one. */
function streamedWriteOf(name: SqliteRequestName, args: unknown[]): string | undefined {
  const rows = args[0];
  return STREAMED_WRITES.has(name) && isStreamedRows(rows) && typeof rows.streamedRows === 'string' ? rows.streamedRows : undefined;
}

/** The id of the streamed write a step as the page sent it names, before any check. */
function namedStreamOf(step: unknown): string | undefined {
  if (!isRecord(step) || !isRequestName(step.method) || !isRecord(step.payload)) return undefined;
  return streamedWriteOf(step.method, [step.payload[requestOf(step.method).keys[0]]]);
}

/** How many message inserts follow one another from `at` on (the batch insert gives the host's loop its own turns). */
function insertRunAt(steps: ReadonlyArray<{ name: SqliteRequestName }>, at: number): number {
  let end = at;
  while (end < steps.length && steps[end].name === 'createMessage') end += 1;
  return end - at;
}

/** The steps of a grouped transaction, run in it: their answers, in order. */
async function runSteps(context: StoreContext, steps: ReadonlyArray<{ name: SqliteRequestName; args: unknown[] }>): Promise<unknown[]> {
  const out: unknown[] = [];
  // a long list of steps gives the host's loop its turns, the transaction kept open meanwhile
  const turns = transactionTurns;
  for (let at = 0; at < steps.length; ) {
    const turn = turns.due();
    if (turn) await turn;
    const run = insertRunAt(steps, at);
    if (run > 1) {
      // neighbouring inserts of a received batch: one batch insert, whose search entries are written in one
      // statement instead of a new index segment per message; each step answers its own row's id. It starts on a
      // turn that the loop's timers had too: its own turns then come each after the loop's timers, never two in one
      // pass (the first of which would follow the work that received the request).
      const before = turns.due(0);
      if (before) await before;
      const ids = (await context.services.message.batchCreateMessages(steps.slice(at, at + run).map((step) => step.args[0] as MessageRow))) as unknown[];
      for (const id of ids) out.push(id ?? null);
      at += run;
      continue;
    }
    const step = steps[at];
    const result = await runOperation(step.name, context, step.args);
    out.push(requestOf(step.name).data && result !== undefined ? result : null);
    at += 1;
  }
  // the commit (and the checkpoint of the journal it may run) starts on a turn of its own once half a slice is spent
  const last = turns.due(WRITE_SLICE_MS / 2);
  if (last) await last;
  return out;
}

/**
 * Runs a list of write requests in one transaction of the open database: every
 * step is checked before the first runs, and a failing step rolls back them all.
 * A first step naming a streamed write runs the others in that write's open
 * transaction, after its rows.
 */
export async function handleSqliteTransaction(steps: unknown): Promise<IpcResult<unknown[]>> {
  // a streamed write this request was to commit is rolled back when the request is refused before it runs
  let unfinished = Array.isArray(steps) ? namedStreamOf(steps[0]) : undefined;
  try {
    requireOpen();
    if (!Array.isArray(steps)) throw new Error('事务参数无效，期望数组');
    const prepared = steps.map((step, i) => {
      const method = isRecord(step) ? step.method : undefined;
      if (!isRequestName(method) || !requestOf(method).write) throw new Error(`事务第${i + 1}步不是可分组的写操作: ${String(method)}`);
      return { name: method, args: preparedArguments(method, (step as Record<string, unknown>).payload) };
    });
    if (prepared.length === 0) return { success: true, data: [] };
    prepared.forEach((step, i) => {
      if (i > 0 && streamedWriteOf(step.name, step.args) !== undefined) throw new Error(`事务第${i + 1}步的流式写入须为第一步`);
    });
    const manager = getDatabaseManager();
    const streamed = streamedWriteOf(prepared[0].name, prepared[0].args);
    if (streamed !== undefined) {
      // the first step's rows are written already, in the transaction the other steps finish
      unfinished = undefined;
      const rest = await finishStream(streamed, manager, (context: StoreContext) => runSteps(context, prepared.slice(1)));
      return { success: true, data: [null, ...rest] };
    }
    const results = await manager.getSQLiteService().transaction((runner) => runSteps(contextOfTransaction(manager, runner), prepared));
    return { success: true, data: results };
  } catch (error) {
    log.error(TRANSACTION_FAILURE, error);
    if (unfinished !== undefined && isDatabaseInitialized()) dropStream(unfinished, getDatabaseManager());
    return { success: false, error: messageOf(error) };
  }
}

let registeredIpc: ShellIpc | null = null;

/** Installs one handler per database request, and the grouped transaction. */
export function registerSQLiteHandlers(ipc: ShellIpc = getHostShell().ipc, sharedDataDirectory: string = getHostShell().getPath('userData')): void {
  log.info('注册SQLite IPC处理器');
  configureDatabaseService(sharedDataDirectory);
  for (const name of SQLITE_REQUEST_NAMES) ipc.handle(sqliteChannel(name), (payload) => handleSqliteRequest(name, payload));
  ipc.handle(SQLITE_TRANSACTION_CHANNEL, (steps) => handleSqliteTransaction(steps));
  registeredIpc = ipc;
  log.info('SQLite IPC处理器注册完成');
}

/** Removes every database handler; afterwards no database request is answered. */
export function cleanupSQLiteHandlers(): void {
  log.info('清理SQLite IPC处理器');
  const ipc = registeredIpc;
  if (ipc) {
    for (const name of SQLITE_REQUEST_NAMES) ipc.removeHandler(sqliteChannel(name));
    ipc.removeHandler(SQLITE_TRANSACTION_CHANNEL);
  }
  registeredIpc = null;
  log.info('SQLite IPC处理器清理完成');
}

/** The quit step: no request is answered any more, then the database closes; each failure is logged and the quit goes on. */
export async function shutdownSQLite(): Promise<void> {
  try { cleanupSQLiteHandlers(); } catch (error) { log.error('清理SQLite IPC处理器失败:', error); }
  try { await closeDatabaseConnection(); } catch (error) { log.error('关闭数据库连接失败:', error); }
}
