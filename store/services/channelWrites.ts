// The writes of a channel batch. New rows go in a few dozen to a statement,
// each naming only the fields that differ from the column's default (the
// others are the default either way): a member sync's person rows, which
// carry an id, a type and an `extra`, bind five values instead of thirty-two,
// and one statement of many rows saves most of the engine's per-statement
// work; on 10,000 new persons the inserts take a third of their time one by
// one. A stored row is updated by its row id in the fields given: the merge
// upsert would need the whole stored row, and write every field and every
// index of the table.
import { CHANNEL_FIELDS, FILL, mergeChannelExtra } from './channelRows';
import { bind, type Row, type SqlParams, type SqlRunner } from './sqlRunner';

/** Rows of one statement at most (a power of two: a remainder is cut into powers of two). */
const ROWS_PER_STATEMENT = 64;
/** Placeholders of one statement at most, well under either engine's limit. */
const PLACEHOLDERS_AT_MOST = 999;
/** Statement texts kept; a batch uses one or two shapes. */
const TEXTS_KEPT = 64;

const texts = new Map<string, string>();

function insertText(columns: readonly number[], rows: number): string {
  const key = `${columns.join(',')}|${rows}`;
  let sql = texts.get(key);
  if (sql) return sql;
  const names = columns.map((i) => CHANNEL_FIELDS[i]);
  const tuple = `(${[...names.map(() => '?'), '?', '?'].join(', ')})`;
  sql = `INSERT INTO channel (${names.join(', ')}, created_at, updated_at) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`;
  if (texts.size >= TEXTS_KEPT) texts.clear();
  texts.set(key, sql);
  return sql;
}

/** The fields of `values` to name: id and type always, the others where they differ from their default. */
function namedColumns(values: readonly unknown[]): number[] {
  const columns = [0, 1];
  for (let i = 2; i < values.length; i += 1) if (values[i] !== FILL[i]) columns.push(i);
  return columns;
}

/** Whether `namedColumns(values)` would be `columns`, without building it. */
function namesColumns(values: readonly unknown[], columns: readonly number[]): boolean {
  let next = 2;
  for (let i = 2; i < values.length; i += 1) {
    if (values[i] === FILL[i]) continue;
    if (columns[next] !== i) return false;
    next += 1;
  }
  return next === columns.length;
}

/** Rows of one statement naming `columns`. */
function rowsPerStatement(columns: readonly number[]): number {
  let rows = ROWS_PER_STATEMENT;
  while (rows > 1 && rows * (columns.length + 2) > PLACEHOLDERS_AT_MOST) rows /= 2;
  return rows;
}

/**
 * Collects new rows in their order and writes them in as few statements as
 * their shapes allow. `flush` writes what is held; the batch calls it before
 * any other statement, so the rows' ids come in the order the rows were given.
 */
export class NewChannelRows {
  private columns: number[] = [];
  private perStatement = ROWS_PER_STATEMENT;
  private held: unknown[][] = [];

  constructor(
    private readonly runner: SqlRunner,
    private readonly localTime: unknown,
  ) {}

  /** Holds the row; a promise when the rows held before had to be written first. */
  add(values: unknown[]): Promise<void> | undefined {
    const held = this.held.length;
    if (held > 0 && namesColumns(values, this.columns)) {
      // the shape of the rows held: a new list of columns only when it changes
      if (held < this.perStatement) {
        this.held.push(values);
        return undefined;
      }
      return this.flush().then(() => void this.held.push(values));
    }
    const columns = namedColumns(values);
    if (held > 0) return this.flush().then(() => this.hold(columns, values));
    this.hold(columns, values);
    return undefined;
  }

  private hold(columns: number[], values: unknown[]): void {
    this.columns = columns;
    this.perStatement = rowsPerStatement(columns);
    this.held.push(values);
  }

  async flush(): Promise<void> {
    const rows = this.held;
    if (rows.length === 0) return;
    this.held = [];
    const columns = this.columns;
    const width = columns.length + 2;
    let at = 0;
    while (at < rows.length) {
      // the largest power of two that fits: a few statement shapes serve every count
      let count = 1;
      while (count * 2 <= rows.length - at && count * 2 <= this.perStatement) count *= 2;
      const params = new Array<unknown>(count * width);
      let p = 0;
      for (let r = at; r < at + count; r += 1) {
        const values = rows[r];
        for (let c = 0; c < columns.length; c += 1) params[p++] = values[columns[c]];
        params[p++] = this.localTime;
        params[p++] = this.localTime;
      }
      await this.runner.execute(insertText(columns, count), bind(params));
      at += count;
    }
  }
}

const VERSION_AT = CHANNEL_FIELDS.indexOf('version');
const EXTRA_AT = CHANNEL_FIELDS.indexOf('extra');

/**
 * The statement that writes the partial row `given` over the stored row
 * `stored` (its row id, type and `extra`), leaving it as the merge upsert
 * would: each field the row gives (not null) is set, `extra` merged one level
 * deep, and the version never goes down; a field the row leaves out keeps its
 * stored value. The table's update trigger renews `updated_at` as it does for
 * the upsert, also when the row gives nothing.
 */
export function storedRowUpdate(given: Record<string, unknown>, stored: Row): { sql: string; params: SqlParams; extra: unknown } {
  const columns: number[] = [];
  const params: unknown[] = [];
  for (let i = 2; i < CHANNEL_FIELDS.length; i += 1) {
    if (i === VERSION_AT || i === EXTRA_AT) continue;
    const value = given[CHANNEL_FIELDS[i]];
    if (value === undefined || value === null) continue;
    columns.push(i);
    params.push(value);
  }
  let extra = stored.extra;
  if ('extra' in given) {
    extra = mergeChannelExtra(stored.extra ?? '', given.extra);
    columns.push(EXTRA_AT);
    params.push(extra);
  }
  const version = given.version;
  const withVersion = version !== undefined && version !== null;
  if (withVersion) params.push(version, version);
  params.push(stored.id);
  const key = `${columns.join(',')}|${withVersion ? 'v' : ''}`;
  let sql = updateTexts.get(key);
  if (!sql) {
    const assignments = columns.map((i) => `${CHANNEL_FIELDS[i]} = ?`);
    if (withVersion) assignments.push('version = CASE WHEN ? >= version THEN ? ELSE version END');
    // nothing given: the row is still written, so the trigger renews it as the upsert's write does
    if (assignments.length === 0) assignments.push('version = version');
    sql = `UPDATE channel SET ${assignments.join(', ')} WHERE id = ?`;
    if (updateTexts.size >= TEXTS_KEPT) updateTexts.clear();
    updateTexts.set(key, sql);
  }
  return { sql, params: bind(params), extra };
}

const updateTexts = new Map<string, string>();
