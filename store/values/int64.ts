// 64-bit identifiers (message ids, sequences, orders, versions) travel as
// decimal text so that nothing above 2^53 loses precision on the way.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export type Int64Input = string | number | bigint;

/**
 * The canonical decimal text of a 64-bit integer given as text, number or
 * BigInt; empty text counts as 0. Anything SQLite could not keep as an
 * integer (a fraction, text that is no number, a value beyond 64 bits) is
 * refused, so it is never stored as REAL or text by accident.
 */
export function toInt64Text(value: unknown, field = 'value'): string {
  let big: bigint;
  if (typeof value === 'bigint') {
    big = value;
  } else if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Error(`${field} is not a whole number: ${value}`);
    big = BigInt(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return '0';
    if (!/^[+-]?\d+$/.test(text)) throw new Error(`${field} is not a decimal integer: ${JSON.stringify(value)}`);
    big = BigInt(text);
  } else {
    throw new Error(`${field} is missing or not an integer`);
  }
  if (big < INT64_MIN || big > INT64_MAX) throw new Error(`${field} does not fit in 64 bits: ${big}`);
  return big.toString();
}

/** Like `toInt64Text`, but as a BigInt. */
export function toInt64(value: unknown, field = 'value'): bigint {
  return BigInt(toInt64Text(value, field));
}

/** True for a value that parses as a 64-bit integer above 0. */
export function isPositiveInt64(value: unknown): boolean {
  try {
    return toInt64(value) > 0n;
  } catch {
    return false;
  }
}
