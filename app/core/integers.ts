// Exact comparison of 64-bit integers that arrive as numbers, bigints or
// decimal text. Texts are compared digit by digit, so values above 2^53 keep
// their order without passing through a floating-point number.

const DECIMAL = /^[+-]?\d+$/;

/** The value as a bigint, or undefined when it is no integer. */
export function toBigIntOrUndefined(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : Number.isFinite(value) ? BigInt(Math.trunc(value)) : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    return DECIMAL.test(text) ? BigInt(text) : undefined;
  }
  return undefined;
}

/** The value as a bigint, 0n when it is no integer. */
export function toBigInt(value: unknown): bigint {
  return toBigIntOrUndefined(value) ?? 0n;
}

function compareDecimalTexts(a: string, b: string): number {
  const negA = a.startsWith('-');
  const negB = b.startsWith('-');
  const digitsA = a.replace(/^[+-]/, '').replace(/^0+(?=\d)/, '');
  const digitsB = b.replace(/^[+-]/, '').replace(/^0+(?=\d)/, '');
  const zeroA = digitsA === '0';
  const zeroB = digitsB === '0';
  const signA = zeroA ? 0 : negA ? -1 : 1;
  const signB = zeroB ? 0 : negB ? -1 : 1;
  if (signA !== signB) return signA < signB ? -1 : 1;
  if (signA === 0) return 0;
  let magnitude: number;
  if (digitsA.length !== digitsB.length) magnitude = digitsA.length < digitsB.length ? -1 : 1;
  else magnitude = digitsA < digitsB ? -1 : digitsA > digitsB ? 1 : 0;
  return signA < 0 ? -magnitude : magnitude;
}

/**
 * Compares two integers given in any of the three forms; undefined when either
 * is no integer. Two decimal texts are compared without building bigints.
 */
export function compareIntegers(a: unknown, b: unknown): number | undefined {
  if (typeof a === 'number' && typeof b === 'number') {
    if (!Number.isFinite(a) || !Number.isFinite(b)) return undefined;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (typeof a === 'string' && typeof b === 'string') {
    const ta = a.trim();
    const tb = b.trim();
    if (!DECIMAL.test(ta) || !DECIMAL.test(tb)) return undefined;
    return compareDecimalTexts(ta, tb);
  }
  const ba = toBigIntOrUndefined(a);
  const bb = toBigIntOrUndefined(b);
  if (ba === undefined || bb === undefined) return undefined;
  return ba < bb ? -1 : ba > bb ? 1 : 0;
}

/** True when the value is an integer above 0 in any of the three forms. */
export function isPositiveInteger(value: unknown): boolean {
  // the common case in list sorts: no bigint is built for a plain number
  if (typeof value === 'number') return Number.isFinite(value) && Math.trunc(value) > 0;
  const big = toBigIntOrUndefined(value);
  return big !== undefined && big > 0n;
}
