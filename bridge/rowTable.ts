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
