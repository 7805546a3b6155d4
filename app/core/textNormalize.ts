/** One blank for every run of line breaks and white space, trimmed; empty text for no value. */
export function normalizeWhitespace(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/[\r\n]+/g, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

export function normalizeForSearch(value: unknown): string {
  return normalizeWhitespace(value).toLowerCase();
}
