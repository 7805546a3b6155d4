// A large JSON answer read without freezing the page: the bytes of the
// top-level container are walked member by member (the elements of a
// top-level member that is a list, one by one), each piece is decoded and
// read by the given parser, and the page gets a turn between slices of work.
// A conversation list with its recent messages easily runs to tens of
// megabytes; decoded and read in one go it would stop the window for seconds.
// The walk needs only the ASCII marks of JSON, which never occur inside the
// bytes of a longer UTF-8 character.
import { pageTurns } from './pageTurns';

type Reader = (text: string) => unknown;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

function fail(at: number): never {
  throw new SyntaxError(`malformed JSON at byte ${at}`);
}

const isWhite = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

class Bytes {
  private readonly decoder = new TextDecoder();

  constructor(readonly b: Uint8Array) {}

  text(start: number, end: number): string {
    return this.decoder.decode(this.b.subarray(start, end));
  }

  skipWhite(from: number): number {
    const { b } = this;
    let at = from;
    while (at < b.length && isWhite(b[at])) at += 1;
    return at;
  }

  /** The index after the string that opens at `from`. */
  stringEnd(from: number): number {
    const { b } = this;
    let at = from + 1;
    for (;;) {
      const quote = b.indexOf(QUOTE, at);
      if (quote < 0) fail(from);
      let slashes = 0;
      for (let k = quote - 1; b[k] === BACKSLASH; k -= 1) slashes += 1;
      if (slashes % 2 === 0) return quote + 1;
      at = quote + 1;
    }
  }

  /** The index after the value that starts at `from` (the value itself is checked by its reader). */
  valueEnd(from: number): number {
    const { b } = this;
    const first = b[from];
    if (first === QUOTE) return this.stringEnd(from);
    if (first === OPEN_OBJECT || first === OPEN_LIST) {
      let depth = 0;
      for (let at = from; at < b.length; at += 1) {
        const c = b[at];
        if (c === QUOTE) at = this.stringEnd(at) - 1;
        else if (c === OPEN_OBJECT || c === OPEN_LIST) depth += 1;
        else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
          depth -= 1;
          if (depth === 0) return at + 1;
        }
      }
      fail(from);
    }
    let at = from;
    while (at < b.length) {
      const c = b[at];
      if (c === COMMA || c === CLOSE_LIST || c === CLOSE_OBJECT || isWhite(c)) break;
      at += 1;
    }
    if (at === from) fail(from);
    return at;
  }

  /**
   * Walks the list opening at `from` in runs of neighbouring elements (at
   * most `most` of them, fewer once a run reaches `bytes` bytes), calling
   * `each` with the start of a run's first element and the end of its last.
   * An element that is a list is handed to `nested` on its own when given
   * (which answers the index after it). Returns the index after the list.
   */
  async runs(
    from: number,
    most: number,
    bytes: number,
    each: (start: number, end: number) => Promise<void>,
    nested?: (start: number) => Promise<number>,
  ): Promise<number> {
    const { b } = this;
    let at = this.skipWhite(from + 1);
    if (b[at] === CLOSE_LIST) return at + 1;
    let runStart = at;
    let runEnd = at;
    let count = 0;
    for (;;) {
      if (at >= b.length) fail(at);
      let end: number;
      if (nested && b[at] === OPEN_LIST) {
        if (count > 0) await each(runStart, runEnd);
        count = 0;
        end = await nested(at);
      } else {
        if (count === 0) runStart = at;
        end = this.valueEnd(at);
        runEnd = end;
        count += 1;
      }
      at = this.skipWhite(end);
      const last = b[at] === CLOSE_LIST;
      if (!last && b[at] !== COMMA) fail(at);
      if (count > 0 && (last || count >= most || end - runStart >= bytes)) {
        await each(runStart, end);
        count = 0;
      }
      if (last) return at + 1;
      at = this.skipWhite(at + 1);
    }
  }

  /**
   * Walks the container opening at `from`, calling `each` with the start of
   * every member value (and its key for an object), which answers the index
   * after that value; returns the index after the container.
   */
  async walk(from: number, each: (start: number, key: string | undefined) => Promise<number>): Promise<number> {
    const { b } = this;
    const isObject = b[from] === OPEN_OBJECT;
    const close = isObject ? CLOSE_OBJECT : CLOSE_LIST;
    let at = this.skipWhite(from + 1);
    if (b[at] === close) return at + 1;
    for (;;) {
      let key: string | undefined;
      if (isObject) {
        if (b[at] !== QUOTE) fail(at);
        const keyEnd = this.stringEnd(at);
        key = JSON.parse(this.text(at, keyEnd)) as string;
        at = this.skipWhite(keyEnd);
        if (b[at] !== COLON) fail(at);
        at = this.skipWhite(at + 1);
      }
      if (at >= b.length) fail(at);
      at = this.skipWhite(await each(at, key));
      if (b[at] === COMMA) {
        at = this.skipWhite(at + 1);
        continue;
      }
      if (b[at] === close) return at + 1;
      fail(at);
    }
  }
}

/**
 * Elements of a long list read together, at most: one read of a few of them
 * costs about what the read of one does, and a run stays short enough for
 * the page's turns to come as often as when they were read one by one.
 */
const RUN_ELEMENTS = 8;
/** Bytes of a run, about: fewer elements go together when they are large. */
const RUN_BYTES = 64 * 1024;

function put(target: Record<string, unknown>, key: string, value: unknown): void {
  // As the ordinary parser does: an own member, even for "__proto__"; the last of repeated keys wins.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The value of a JSON text in UTF-8, read piece by piece by `read` with turns of the page in between.
 * Where the text is a list, `onElements` is given its elements a run at a time as they are read (and
 * awaited before the reading goes on), so that a caller can work on them meanwhile; they are the
 * elements of the value answered at the end, unless the text turns out not to be JSON further on.
 */
export async function parseJSONInSlices(input: Uint8Array | string, read: Reader, onElements?: (elements: unknown[]) => unknown): Promise<unknown> {
  const bytes = new Bytes(typeof input === 'string' ? new TextEncoder().encode(input) : input);
  const { b } = bytes;
  // A byte-order mark is no part of the text.
  const bom = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  const start = bytes.skipWhite(bom);
  const first = b[start];
  if (first !== OPEN_OBJECT && first !== OPEN_LIST) return read(bytes.text(bom, b.length));
  // the bytes were gathered in a task of the transport's: the reading starts on a turn of its own
  await new Promise((resolve) => setTimeout(resolve, 0));
  const pause = pageTurns();
  /**
   * The elements of the list at `s`, read a run of them at a time (an element
   * that is a list in its turn, in runs of its own when `splitLists`); answers
   * the index after the list.
   */
  const list = (s: number, items: unknown[], splitLists: boolean, onRun?: (elements: unknown[]) => unknown): Promise<number> =>
    bytes.runs(
      s,
      RUN_ELEMENTS,
      RUN_BYTES,
      async (runStart, runEnd) => {
        // the run's elements as one list: the same values as read one by one
        const run = read(`[${bytes.text(runStart, runEnd)}]`) as unknown[];
        for (const value of run) items.push(value);
        if (onRun) await onRun(run);
        await pause();
      },
      splitLists
        ? async (e) => {
            const inner: unknown[] = [];
            const end = await list(e, inner, false);
            items.push(inner);
            if (onRun) await onRun([inner]);
            return end;
          }
        : undefined,
    );
  /** Reads the value at `s` into `store`; a list a run of elements at a time when `split`. */
  const member = async (s: number, split: boolean, store: (value: unknown) => void): Promise<number> => {
    if (split && b[s] === OPEN_LIST) {
      const items: unknown[] = [];
      const end = await list(s, items, false);
      store(items);
      return end;
    }
    const end = bytes.valueEnd(s);
    store(read(bytes.text(s, end)));
    await pause();
    return end;
  };
  let result: unknown;
  let end: number;
  if (first === OPEN_LIST) {
    const items: unknown[] = [];
    end = await list(start, items, true, onElements);
    result = items;
  } else {
    const record: Record<string, unknown> = {};
    end = await bytes.walk(start, (s, key) => member(s, true, (value) => put(record, key!, value)));
    result = record;
  }
  if (bytes.skipWhite(end) !== b.length) fail(end);
  return result;
}
