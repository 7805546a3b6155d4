// Reading values whose type nothing promises: the fields of server answers,
// stored rows and message contents. Each decoder says what an absent or
// malformed value becomes, so one field reads the same wherever it is read.

/** Text of any present value; null and undefined read as ''. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A field that is text only when it is a string (an address, a file name, a
 * format hint): a number or an object there is no text of it, and reads as ''.
 */
export function stringValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number where one is expected; numeric text reads as its number, anything not finite as `fallback`. */
export function finiteNumber(value: unknown, fallback = 0): number {
  const n = typeof value === 'symbol' ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A measure that exists only when positive (a width, a height, a duration): anything else is absent. */
export function positiveNumber(value: unknown): number | undefined {
  const n = finiteNumber(value);
  return n > 0 ? n : undefined;
}

/**
 * A 64-bit id as exact decimal text: a safe integer, a BigInt or the text the
 * lossless answer parse gives an integer beyond 2^53; '' where there is none.
 * A number beyond 2^53 has lost its digits already and is refused.
 */
export function exactId(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isSafeInteger(value) ? String(value) : '';
  return typeof value === 'string' ? value.trim() : '';
}

type AnswerRecord = Record<string, any>;

const isRecord = (value: unknown): value is AnswerRecord => !!value && typeof value === 'object' && !Array.isArray(value);

/** An object of named fields (an answer's record); anything else, a list included, reads as an empty one. */
export function record(value: unknown): AnswerRecord {
  return isRecord(value) ? value : {};
}

/** A list of records: an array's object elements, in order; anything else reads as no records, and an element that is no record is left out. */
export function records(value: unknown): AnswerRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
