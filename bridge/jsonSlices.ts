// A long list of rows crosses the bridge as a few JSON texts instead of one
// object tree. Decoding a tree of thousands of rows is one task on the page's
// loop that the page cannot cut (the conversation list at 5,000 rows held
// the window for over 100 ms); texts are read one by one, with a turn of the
// page between them.

/** Rows per text: one text reads in a few milliseconds. */
export const ROWS_PER_JSON_SLICE = 500;

export interface JsonSlices {
  jsonSlices: string[];
}

export function toJsonSlices(rows: readonly unknown[], perSlice = ROWS_PER_JSON_SLICE): JsonSlices {
  const jsonSlices: string[] = [];
  for (let start = 0; start < rows.length; start += perSlice) jsonSlices.push(JSON.stringify(rows.slice(start, start + perSlice)));
  return { jsonSlices };
}

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The rows in their order; the page gets a turn after each text. */
export async function fromJsonSlices<T>(reply: JsonSlices): Promise<T[]> {
  const rows: T[] = [];
  if (!Array.isArray(reply?.jsonSlices)) throw new TypeError('the rows did not come as slices');
  for (const [i, text] of reply.jsonSlices.entries()) {
    if (i > 0) await turn();
    const slice: unknown = JSON.parse(text);
    if (!Array.isArray(slice)) throw new SyntaxError('a slice of rows is not a list');
    for (const row of slice) rows.push(row as T);
  }
  return rows;
}
