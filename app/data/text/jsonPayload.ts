// Readers for JSON values that are stored or received in more than one form:
// an object, its JSON text, or JSON text holding JSON text.

function isPlainObject(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The value as an object: a text is parsed at most twice; lists, numbers and broken JSON give undefined. */
export function parseJsonObject(value: unknown): Record<string, any> | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    let parsed: unknown = JSON.parse(value);
    if (typeof parsed === 'string') parsed = JSON.parse(parsed);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function stringify(obj: Record<string, any>): string {
  try {
    return JSON.stringify(obj) ?? '';
  } catch {
    return '';
  }
}

/** The payload's `text`, else its `content`, when that field is a text; otherwise the object's JSON text. */
export function getJsonPayloadText(value: unknown): string {
  const obj = parseJsonObject(value);
  if (!obj) return '';
  const field = obj.text !== undefined ? obj.text : obj.content;
  if (typeof field === 'string') return field;
  return stringify(obj);
}

/** The value's object written again as compact JSON text; empty when there is none. */
export function normalizeJsonText(value: unknown): string {
  const obj = parseJsonObject(value);
  return obj ? stringify(obj) : '';
}

/** A time in milliseconds: values below 10^12 are seconds; anything not a positive finite number is 0. */
export function toEpochMilliseconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 1e12 ? n * 1000 : n;
}
