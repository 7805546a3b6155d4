// JSON answers that carry 64-bit integers and stored payload texts exactly.

/** A JSON text inserted unchanged into an answer (a stored message payload). */
export class RawJson {
  constructor(readonly text: string) {}
}

/** Levels of nesting the plain check looks into; anything deeper takes the general way. */
const PLAIN_DEPTH = 32;

/**
 * Whether JSON.stringify alone writes `value` as `stringifyExact` does: no
 * BigInt, no RawJson and no object with its own JSON form anywhere in it. A
 * large answer (a group's ten thousand members) is written several times
 * faster without the per-value replacer.
 */
function isPlain(value: unknown, depth: number): boolean {
  if (typeof value === 'bigint') return false;
  if (value === null || typeof value !== 'object') return true;
  if (depth >= PLAIN_DEPTH || value instanceof RawJson || typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) {
    for (const item of value) if (!isPlain(item, depth + 1)) return false;
    return true;
  }
  for (const key in value) if (!isPlain((value as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}

/** Like JSON.stringify, but BigInt values become bare integer literals and RawJson its text. */
export function stringifyExact(value: unknown): string {
  if (isPlain(value, 0)) return JSON.stringify(value) ?? 'null';
  const marker = `\u0001${Math.random().toString(36).slice(2)}:`;
  const raws: string[] = [];
  const text = JSON.stringify(value, (_key, v) => {
    if (typeof v === 'bigint') return `${marker}${v.toString()}`;
    if (v instanceof RawJson) {
      raws.push(v.text);
      return `${marker}r${raws.length - 1}`;
    }
    return v;
  });
  if (text === undefined) return 'null';
  const escaped = JSON.stringify(marker).slice(1, -1);
  return text.replace(new RegExp(`"${escapeRegExp(escaped)}(r?)(\\d+)"`, 'g'), (_m, raw: string, digits: string) =>
    raw ? raws[Number(digits)] : digits,
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
