// Addresses taken from message data: a link in a text, a picture path in a
// payload. Only web addresses leave the page; anything else stays text or
// shows its failure state.

/**
 * The address a link text opens: the text itself when it starts with a web
 * scheme (any case), else with "http://" in front; nothing when the result
 * is not a valid http or https address.
 */
export function linkHref(text: string): string | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  const candidate = /^https?:\/\//i.test(trimmed) ? trimmed : 'http://' + trimmed;
  try {
    const url = new URL(candidate);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (!url.hostname) return undefined;
    return candidate;
  } catch {
    return undefined;
  }
}

/** A path on the company's server (no scheme, not protocol-relative) or an http(s) address. */
export function isServerPathOrWebUrl(value: string): boolean {
  const text = value.trim();
  if (!text) return false;
  if (/^https?:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      return url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      return false;
    }
  }
  if (text.startsWith('//') || text.startsWith('\\')) return false;
  // a scheme is letters, digits, "+", "-" or "." before the first ":" that comes before any "/"
  return !/^[a-z][a-z0-9+.-]*:/i.test(text);
}
