// Whether a text is already what `JSON.stringify(JSON.parse(text))` would
// write, told by one pass over its characters without building anything. A
// member sync hands over thousands of `extra` texts that are written exactly
// as they came; parsing each one only to write the same text again cost more
// than the rest of the row's merge.
//
// The pass answers true only where the round trip provably gives the same
// characters, and false for anything it does not prove (spaces, escapes of
// the \u form or "\/", fractions and exponents, long or negative-zero
// numbers, keys that begin with a digit, which JSON objects reorder, a
// repeated key, deep nesting): a false only sends the caller the long way.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** Nesting beyond this is left to the parser. */
const MOST_DEPTH = 32;
/** Digits of an integer that is surely exact as a number and written back unchanged. */
const MOST_DIGITS = 15;

/** The short escapes `JSON.stringify` writes: `"` `\` and the control characters b f n r t. */
const SHORT_ESCAPES = new Set(['"', '\\', 'b', 'f', 'n', 'r', 't'].map((c) => c.charCodeAt(0)));

/**
 * A scan of one text: `at` is the position reached, -1 once the text is
 * found not to be in normal form.
 */
class NormalScan {
  at = 0;

  constructor(private readonly text: string) {}

  /** A string at `at` in normal form; the position after its closing quote. */
  string(): boolean {
    const text = this.text;
    let at = this.at + 1;
    for (;;) {
      if (at >= text.length) return false;
      const c = text.charCodeAt(at);
      if (c === QUOTE) break;
      if (c < 0x20) return false;
      if (c === BACKSLASH) {
        // \uXXXX is written only for control characters and lone surrogates; those are left to the parser
        if (!SHORT_ESCAPES.has(text.charCodeAt(at + 1))) return false;
        at += 2;
        continue;
      }
      if (c >= 0xd800 && c <= 0xdfff) {
        // a pair stays as it is; a lone surrogate would come back escaped
        const next = text.charCodeAt(at + 1);
        if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
        at += 2;
        continue;
      }
      at += 1;
    }
    this.at = at + 1;
    return true;
  }

  /** An integer of a few digits without a leading zero, not "-0". */
  integer(): boolean {
    const text = this.text;
    let at = this.at;
    if (text.charCodeAt(at) === MINUS) at += 1;
    const first = at;
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c < DIGIT_0 || c > DIGIT_9) break;
      at += 1;
    }
    const digits = at - first;
    if (digits === 0 || digits > MOST_DIGITS) return false;
    if (text.charCodeAt(first) === DIGIT_0 && (digits > 1 || first > this.at)) return false;
    this.at = at;
    return true;
  }

  word(word: string): boolean {
    if (!this.text.startsWith(word, this.at)) return false;
    this.at += word.length;
    return true;
  }

  value(depth: number): boolean {
    const c = this.text.charCodeAt(this.at);
    if (c === QUOTE) return this.string();
    if (c === OPEN_OBJECT) return this.object(depth + 1);
    if (c === OPEN_ARRAY) return this.array(depth + 1);
    if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) return this.integer();
    return this.word('true') || this.word('false') || this.word('null');
  }

  object(depth: number): boolean {
    if (depth > MOST_DEPTH) return false;
    const text = this.text;
    this.at += 1;
    if (text.charCodeAt(this.at) === CLOSE_OBJECT) {
      this.at += 1;
      return true;
    }
    let keys: string[] | undefined;
    for (;;) {
      if (text.charCodeAt(this.at) !== QUOTE) return false;
      const keyAt = this.at + 1;
      const first = text.charCodeAt(keyAt);
      // a key of digits may be an array index, which objects put first
      if (first >= DIGIT_0 && first <= DIGIT_9) return false;
      if (!this.string()) return false;
      // the raw texts of two keys are equal exactly when the keys are: every escape allowed has one form
      const key = text.slice(keyAt, this.at - 1);
      if (key === '__proto__') return false;
      if (keys === undefined) keys = [key];
      else if (keys.includes(key)) return false;
      else keys.push(key);
      if (text.charCodeAt(this.at) !== COLON) return false;
      this.at += 1;
      if (!this.value(depth)) return false;
      const next = text.charCodeAt(this.at);
      this.at += 1;
      if (next === CLOSE_OBJECT) return true;
      if (next !== COMMA) return false;
    }
  }

  array(depth: number): boolean {
    if (depth > MOST_DEPTH) return false;
    const text = this.text;
    this.at += 1;
    if (text.charCodeAt(this.at) === CLOSE_ARRAY) {
      this.at += 1;
      return true;
    }
    for (;;) {
      if (!this.value(depth)) return false;
      const next = text.charCodeAt(this.at);
      this.at += 1;
      if (next === CLOSE_ARRAY) return true;
      if (next !== COMMA) return false;
    }
  }
}

/**
 * True only when `text` is a JSON object (not an array) that
 * `JSON.stringify(JSON.parse(text))` writes back character for character.
 */
export function isNormalJsonObject(text: string): boolean {
  if (text.charCodeAt(0) !== OPEN_OBJECT) return false;
  const scan = new NormalScan(text);
  return scan.object(1) && scan.at === text.length;
}
