// Reading payload fields: each value is taken only when it has the expected
// type, so a malformed payload decodes to the defaults and never throws.

export type Payload = Record<string, unknown>;

export function asObject(value: unknown): Payload | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : undefined;
}

export function readText(obj: Payload | undefined, key: string, fallback = ''): string {
  const value = obj?.[key];
  return typeof value === 'string' ? value : fallback;
}

/** A text field, or a finite number written as text (ids sometimes arrive as numbers). */
export function readId(obj: Payload | undefined, key: string): string {
  const value = obj?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function readNumber(obj: Payload | undefined, key: string, fallback = 0): number {
  const value = obj?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
