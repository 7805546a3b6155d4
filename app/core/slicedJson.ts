// A large JSON answer read without freezing the page: the top-level container
// is walked member by member (the elements of a top-level member that is a
// list, one by one), each piece is read by the given parser, and the page gets
// a turn between slices of work. A conversation list with its recent
// messages easily runs to tens of megabytes; read in one go it would stop the
// window for seconds.

import { pageTurns } from './pageTurns';

type Reader = (text: string) => unknown;

const WHITE = /\S/g;
const CONTAINER_MARK = /["{}[\]]/g;
const PRIMITIVE_END = /[,\]}\s]/g;

function fail(at: number): never {
  throw new SyntaxError(`malformed JSON at position ${at}`);
}

function skipWhite(text: string, from: number): number {
  WHITE.lastIndex = from;
  const found = WHITE.exec(text);
  return found ? found.index : text.length;
}

/** The index after the string that opens at `from`. */
function stringEnd(text: string, from: number): number {
  let at = from + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) fail(from);
    let slashes = 0;
    for (let k = quote - 1; text.charCodeAt(k) === 92; k -= 1) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/** The index after the value that starts at `from` (the value itself is checked by its reader). */
function valueEnd(text: string, from: number): number {
  const first = text[from];
  if (first === '"') return stringEnd(text, from);
  if (first === '{' || first === '[') {
    let depth = 0;
    let at = from;
    for (;;) {
      CONTAINER_MARK.lastIndex = at;
      const mark = CONTAINER_MARK.exec(text);
      if (!mark) fail(from);
      const c = mark[0];
      if (c === '"') {
        at = stringEnd(text, mark.index);
        continue;
      }
      depth += c === '{' || c === '[' ? 1 : -1;
      at = mark.index + 1;
      if (depth === 0) return at;
    }
  }
  PRIMITIVE_END.lastIndex = from;
  const end = PRIMITIVE_END.exec(text);
  const stop = end ? end.index : text.length;
  if (stop === from) fail(from);
  return stop;
}

/**
 * Walks the container opening at `from`, calling `each` with the start of
 * every member value (and its key for an object), which answers the index
 * after that value; returns the index after the container.
 */
async function walk(
  text: string,
  from: number,
  each: (start: number, key: string | undefined) => Promise<number>,
): Promise<number> {
  const isObject = text[from] === '{';
  const close = isObject ? '}' : ']';
  let at = skipWhite(text, from + 1);
  if (text[at] === close) return at + 1;
  for (;;) {
    let key: string | undefined;
    if (isObject) {
      if (text[at] !== '"') fail(at);
      const keyEnd = stringEnd(text, at);
      key = JSON.parse(text.slice(at, keyEnd)) as string;
      at = skipWhite(text, keyEnd);
      if (text[at] !== ':') fail(at);
      at = skipWhite(text, at + 1);
    }
    if (at >= text.length) fail(at);
    at = skipWhite(text, await each(at, key));
    if (text[at] === ',') {
      at = skipWhite(text, at + 1);
      continue;
    }
    if (text[at] === close) return at + 1;
    fail(at);
  }
}

function put(target: Record<string, unknown>, key: string, value: unknown): void {
  // As the ordinary parser does: an own member, even for "__proto__"; the last of repeated keys wins.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The value of a JSON text, read piece by piece by `read` with turns of the page in between. */
export async function parseJSONInSlices(text: string, read: Reader): Promise<unknown> {
  const start = skipWhite(text, 0);
  const first = text[start];
  if (first !== '{' && first !== '[') return read(text);
  const pause = pageTurns();
  /** Reads the value at `s` into `store`; a list one element at a time when `split`. */
  const member = async (s: number, split: boolean, store: (value: unknown) => void): Promise<number> => {
    if (split && text[s] === '[') {
      const items: unknown[] = [];
      const end = await walk(text, s, (e) => member(e, false, (value) => items.push(value)));
      store(items);
      return end;
    }
    const end = valueEnd(text, s);
    store(read(text.slice(s, end)));
    await pause();
    return end;
  };
  let result: unknown;
  let end: number;
  if (first === '[') {
    const items: unknown[] = [];
    end = await walk(text, start, (s) => member(s, true, (value) => items.push(value)));
    result = items;
  } else {
    const record: Record<string, unknown> = {};
    end = await walk(text, start, (s, key) => member(s, true, (value) => put(record, key!, value)));
    result = record;
  }
  if (skipWhite(text, end) !== text.length) fail(end);
  return result;
}
