// JSON answers that carry 64-bit integers and stored payload texts exactly.

/** A JSON text inserted unchanged into an answer (a stored message payload). */
export class RawJson {
  constructor(readonly text: string) {}
}

/** Like JSON.stringify, but BigInt values become bare integer literals and RawJson its text. */
export function stringifyExact(value: unknown): string {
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
