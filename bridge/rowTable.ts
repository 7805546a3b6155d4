// A page of rows from one statement crosses the bridge as a table: the column
// names once, then each row's values in that order. Every row of one SELECT
// has the same columns, and spelling them out again for each row made up
// about half of what crossed for a page of search results (the column names
// are longer than most of the values). The page rebuilds the same rows.

export interface RowTable {
  columns: string[];
  values: unknown[][];
}

/** The rows as a table; rows whose members differ from the first row's cannot be one. */
export function toRowTable(rows: readonly Record<string, unknown>[]): RowTable {
  const columns = rows.length > 0 ? Object.keys(rows[0]!) : [];
  const values = rows.map((row, index) => {
    const keys = Object.keys(row);
    if (keys.length !== columns.length || keys.some((key, i) => key !== columns[i])) {
      throw new TypeError(`row ${index} has other columns than the first row`);
    }
    return columns.map((column) => row[column]);
  });
  return { columns, values };
}

/** The rows of a table, each with the table's columns in their order. */
export function fromRowTable<T extends Record<string, unknown> = Record<string, unknown>>(table: RowTable): T[] {
  if (!table || !Array.isArray(table.columns) || !Array.isArray(table.values)) throw new TypeError('the rows did not come as a table');
  const { columns } = table;
  return table.values.map((values) => {
    if (!Array.isArray(values) || values.length !== columns.length) throw new TypeError('a row of the table does not match its columns');
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i]!;
      // a column named like the prototype link stays a column
      if (column === '__proto__') Object.defineProperty(row, column, { value: values[i], enumerable: true, writable: true, configurable: true });
      else row[column] = values[i];
    }
    return row as T;
  });
}

/**
 * Rows going the other way, to be written: the column names once, then the
 * values of each column in row order. A list of values of one column copies
 * across several times faster than the same values spread over row objects
 * (10,000 person rows of a member sync: some 1.5 ms against 10 ms).
 */
export interface ColumnTable {
  columns: string[];
  lists: unknown[][];
}

/**
 * The rows as columns, or undefined when they cannot cross as one: rows with
 * other members than the first one's (or in another order), or a member
 * holding undefined (a row without the member and one with it undefined read
 * alike as objects; a list would turn it into a null).
 */
export function toColumnTable(rows: readonly Record<string, unknown>[]): ColumnTable | undefined {
  if (rows.length === 0) return undefined;
  const columns = Object.keys(rows[0]!);
  const lists = columns.map(() => new Array<unknown>(rows.length));
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    if (!row || typeof row !== 'object' || Object.getPrototypeOf(row) !== Object.getPrototypeOf(rows[0])) return undefined;
    const keys = Object.keys(row);
    if (keys.length !== columns.length) return undefined;
    for (let c = 0; c < columns.length; c++) {
      if (keys[c] !== columns[c]) return undefined;
      const value = row[columns[c]!];
      if (value === undefined) return undefined;
      lists[c]![r] = value;
    }
  }
  return { columns, lists };
}

/** Whether a value came as a column table (and not as a list of rows). */
export function isColumnTable(value: unknown): value is ColumnTable {
  return !!value && typeof value === 'object' && !Array.isArray(value) && 'columns' in value && 'lists' in value;
}

/** The rows of a column table, each with the table's columns in their order. */
export function fromColumnTable<T extends Record<string, unknown> = Record<string, unknown>>(table: ColumnTable): T[] {
  if (!isColumnTable(table) || !Array.isArray(table.columns) || !Array.isArray(table.lists) || table.lists.length !== table.columns.length) {
    throw new TypeError('the rows did not come as a column table');
  }
  const { columns, lists } = table;
  const count = columns.length > 0 && Array.isArray(lists[0]) ? lists[0].length : 0;
  if (lists.some((list) => !Array.isArray(list) || list.length !== count)) throw new TypeError('a column of the table does not match the others');
  const rows = new Array<T>(count);
  for (let r = 0; r < count; r++) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) {
      const column = columns[c]!;
      // a column named like the prototype link stays a column
      if (column === '__proto__') Object.defineProperty(row, column, { value: lists[c]![r], enumerable: true, writable: true, configurable: true });
      else row[column] = lists[c]![r];
    }
    rows[r] = row as T;
  }
  return rows;
}
