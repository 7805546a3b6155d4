// JSON text written by hand for the shapes the long connection writes per
// message, exactly as `JSON.stringify` writes them: one call of it costs more
// than the whole of a small frame's text.

/** Text with nothing JSON escapes: no quote, backslash, control character or surrogate. */
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** The longest text looked through character by character: for longer ones the pattern is quicker. */
const SHORT_TEXT = 64;

/** Whether a short text has nothing JSON escapes, as `PLAIN_TEXT` tells. */
function isPlainShortText(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return false;
  }
  return true;
}

/** The JSON text of a string. */
export function jsonString(value: string): string {
  // ids, numbers and names are short: a loop over them is quicker than running the pattern
  const plain = value.length <= SHORT_TEXT ? isPlainShortText(value) : PLAIN_TEXT.test(value);
  return plain ? `"${value}"` : JSON.stringify(value);
}

/** The JSON text of member names, made once each (a few hundred at most are kept). */
const memberNames = new Map<string, string>();

function memberName(key: string): string {
  let text = memberNames.get(key);
  if (text === undefined) {
    text = jsonString(key);
    if (memberNames.size < 256) memberNames.set(key, text);
  }
  return text;
}

/**
 * The JSON text of a small object whose members are strings, finite numbers,
 * booleans or undefined (left out), in `JSON.stringify`'s order; null for an
 * object with any other member, for `JSON.stringify` to write. Quicker than
 * `JSON.stringify` for a header of a flag or two and for a text content's
 * members, short or long.
 */
export function flatObjectJson(obj: Record<string, unknown>): string | null {
  let out = '';
  for (const key in obj) {
    if (!Object.hasOwn(obj, key)) continue;
    const value = obj[key];
    let text: string;
    switch (typeof value) {
      case 'string':
        text = jsonString(value);
        break;
      case 'number':
        if (!Number.isFinite(value)) return null;
        text = `${value}`;
        break;
      case 'boolean':
        text = value ? 'true' : 'false';
        break;
      case 'undefined':
        continue;
      default:
        return null;
    }
    out = out ? `${out},${memberName(key)}:${text}` : `${memberName(key)}:${text}`;
  }
  return `{${out}}`;
}

/** The longest text `parseFlatObject` reads: past it a parse's own cost outweighs the cost of starting one. */
const FLAT_TEXT = 256;

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const BACKSLASH = 0x5c;

/** Where the string that opens at `from` (a quote) closes, or -1 when it has an escape or a character JSON refuses raw. */
function stringEnd(text: string, from: number): number {
  for (let i = from + 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) return i;
    if (code === BACKSLASH || code < 0x20) return -1;
  }
  return -1;
}

/** The value of the integer `integerEnd` read last. */
let integer = 0;

/** Where the integer that starts at `from` ends, its value left in `integer`; -1 when it is not an exact JSON integer. */
function integerEnd(text: string, from: number): number {
  let i = from;
  const negative = text.charCodeAt(i) === MINUS;
  if (negative) i++;
  const first = i;
  let value = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code < ZERO || code > NINE) break;
    value = value * 10 + (code - ZERO);
    i++;
  }
  const digits = i - first;
  // a leading zero is no JSON number; past 15 digits one may not be exact
  if (digits === 0 || digits > 15 || (digits > 1 && text.charCodeAt(first) === ZERO)) return -1;
  integer = negative ? -value : value;
  return i;
}

/**
 * What `JSON.parse` gives for a short object whose members are strings
 * without escapes, integers, booleans or null, written without spaces (a
 * text message's payload); undefined for any other text, for `JSON.parse`
 * to read. Starting `JSON.parse` costs more than reading such a payload.
 */
export function parseFlatObject(text: string): Record<string, unknown> | undefined {
  const length = text.length;
  if (length > FLAT_TEXT || length < 2 || text.charCodeAt(0) !== OPEN || text.charCodeAt(length - 1) !== CLOSE) return undefined;
  // a nested member (a mention, a reply) is told at once, before any of the text is read
  if (text.indexOf('{', 1) !== -1 || text.indexOf('[') !== -1) return undefined;
  const out: Record<string, unknown> = {};
  if (length === 2) return out;
  let i = 1;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return undefined;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0 || text.charCodeAt(keyEnd + 1) !== COLON) return undefined;
    const key = text.slice(i + 1, keyEnd);
    // JSON.parse makes it an own member; set here it would replace the prototype
    if (key === '__proto__') return undefined;
    i = keyEnd + 2;
    const code = text.charCodeAt(i);
    let value: unknown;
    if (code === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return undefined;
      value = text.slice(i + 1, end);
      i = end + 1;
    } else if (code === MINUS || (code >= ZERO && code <= NINE)) {
      const end = integerEnd(text, i);
      if (end < 0) return undefined;
      value = integer;
      i = end;
    } else if (text.startsWith('true', i)) {
      value = true;
      i += 4;
    } else if (text.startsWith('false', i)) {
      value = false;
      i += 5;
    } else if (text.startsWith('null', i)) {
      value = null;
      i += 4;
    } else return undefined;
    out[key] = value;
    const next = text.charCodeAt(i);
    if (next === CLOSE) return i === length - 1 ? out : undefined;
    if (next !== COMMA) return undefined;
    i++;
  }
}
