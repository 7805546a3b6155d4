// JSON text read by the engine's own reader with 64-bit integers kept exact:
// every integer of the text beyond 2^53 is quoted first, so it reads as its
// decimal text, and every other number as an ordinary number. A sync answer
// of tens of megabytes full of message ids reads in a sixth of the time a
// reader written in script takes. Only a number where a value stands (after
// ":", "," or "[", or alone) and that ends where a value ends is quoted, so
// no text that is not JSON becomes JSON.

/** A text, or a run of at least sixteen digits (the shortest an integer beyond 2^53 can be). */
const TOKENS = /"[^"\\]*(?:\\[\s\S][^"\\]*)*"|-?\d{16,}/g;
const LONG_DIGITS = /\d{16,}/;

const QUOTE = 0x22;
const isWhite = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
/** what may stand before a value: ":", "," or "[" */
const opensValue = (c: number) => c === 0x3a || c === 0x2c || c === 0x5b;
/** what may follow a value: ",", "}" or "]" */
const closesValue = (c: number) => c === 0x2c || c === 0x7d || c === 0x5d;

function isValueAt(text: string, start: number, end: number): boolean {
  let before = start - 1;
  while (before >= 0 && isWhite(text.charCodeAt(before))) before -= 1;
  if (before >= 0 && !opensValue(text.charCodeAt(before))) return false;
  let after = end;
  while (after < text.length && isWhite(text.charCodeAt(after))) after += 1;
  return after === text.length || closesValue(text.charCodeAt(after));
}

/** `digits` is a JSON integer (no leading zero) outside the safe range. */
function isUnsafeInteger(digits: string): boolean {
  const first = digits.charCodeAt(0) === 0x2d ? 1 : 0;
  if (digits.charCodeAt(first) === 0x30) return false;
  return !Number.isSafeInteger(Number.parseInt(digits, 10));
}

/**
 * The value of JSON text; an integer beyond 2^53 becomes its decimal text. A
 * key given twice takes its last value, as the engine's reader does. Text that
 * is not JSON throws a `SyntaxError`.
 */
export function parseExactJSON(text: string): unknown {
  if (!LONG_DIGITS.test(text)) return JSON.parse(text);
  const pieces: string[] = [];
  let copied = 0;
  TOKENS.lastIndex = 0;
  for (let match = TOKENS.exec(text); match !== null; match = TOKENS.exec(text)) {
    const token = match[0];
    if (token.charCodeAt(0) === QUOTE) continue;
    const start = match.index;
    const end = start + token.length;
    if (!isValueAt(text, start, end) || !isUnsafeInteger(token)) continue;
    pieces.push(text.slice(copied, start), '"', token, '"');
    copied = end;
  }
  if (pieces.length === 0) return JSON.parse(text);
  pieces.push(text.slice(copied));
  return JSON.parse(pieces.join(''));
}
