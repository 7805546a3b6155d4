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
 * object with any other member, for `JSON.stringify` to write. For a header
 * of a flag or two it is quicker than `JSON.stringify`; for longer text
 * members it is not.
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
