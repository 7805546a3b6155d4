// A long list of rows crosses the bridge as JSON texts of a few hundred rows,
// each in a reply of its own. One reply of thousands of rows is one task on
// the page's loop that the page cannot cut (the conversation list at 5,000
// rows held the window for 60 to 200 ms, decoded as objects or as one
// text): the host holds the texts of one read and the page asks for them one
// by one, reading each on a turn of its own. The rows are those of one read.

/** Rows per text: one text crosses and reads in a few milliseconds. */
export const ROWS_PER_JSON_SLICE = 500;

/** The first text of a read; the others wait on the host under `heldId`. */
export interface JsonSlices {
  first: string;
  heldId?: string;
  /** how many texts the read has, the first one included */
  count: number;
}

export function sliceRows(rows: readonly unknown[], perSlice = ROWS_PER_JSON_SLICE): string[] {
  const slices: string[] = [];
  for (let start = 0; start < rows.length; start += perSlice) slices.push(JSON.stringify(rows.slice(start, start + perSlice)));
  return slices.length > 0 ? slices : ['[]'];
}

/**
 * The rows in their order; `held` fetches the host's text of that index, and
 * the page gets a turn between texts. The next text is asked for before the
 * current one is read, so its crossing overlaps the reading.
 */
export async function fromJsonSlices<T>(reply: JsonSlices, held: (heldId: string, index: number) => Promise<string>): Promise<T[]> {
  if (typeof reply?.first !== 'string' || !(reply.count >= 1)) throw new TypeError('the rows did not come as slices');
  if (reply.count > 1 && !reply.heldId) throw new TypeError('the rows did not come as slices');
  const ask = (index: number): Promise<string> | undefined => {
    if (index >= reply.count) return undefined;
    const asked = held(reply.heldId!, index);
    // a text asked ahead may fail after an earlier one already did: that failure is the one reported
    asked.catch(() => undefined);
    return asked;
  };
  const rows: T[] = [];
  let next = ask(1);
  for (let index = 0; index < reply.count; index++) {
    const text = index === 0 ? reply.first : await next!;
    if (index > 0) next = ask(index + 1);
    if (typeof text !== 'string') throw new TypeError('a slice of rows is not a text');
    if (index > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    const slice: unknown = JSON.parse(text);
    if (!Array.isArray(slice)) throw new SyntaxError('a slice of rows is not a list');
    for (const row of slice) rows.push(row as T);
  }
  return rows;
}
