// Cleaning of endpoint and long-connection address lists from the route file.

/**
 * Trims each entry, drops trailing "/", drops entries that are not texts,
 * empty, or read "undefined"/"null" in any case, and keeps the first of
 * repeated entries in its place.
 */
export function sanitizeAddresses(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const cleaned: string[] = [];
  for (const entry of list) {
    const text = typeof entry === 'string' ? entry.trim().replace(/\/+$/, '') : '';
    if (!text || /^(undefined|null)$/i.test(text) || seen.has(text)) continue;
    seen.add(text);
    cleaned.push(text);
  }
  return cleaned;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function cleartextAllowed(): boolean {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_VEXLOR_ALLOW_CLEARTEXT === '1' || env?.VITE_VEXLOR_ALLOW_CLEARTEXT === 'true';
}

/**
 * Whether an address from the route file may be used. The file decides where
 * the token and the messages go, so only the expected schemes count, and the
 * cleartext ones only on this machine (development, the simulator) or when
 * the build allows them.
 */
export function isAcceptedAddress(address: string, kind: 'api' | 'ws'): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const [secure, plain] = kind === 'api' ? ['https:', 'http:'] : ['wss:', 'ws:'];
  if (url.protocol === secure) return !!url.hostname;
  if (url.protocol !== plain || !url.hostname) return false;
  return LOOPBACK_HOSTS.has(url.hostname) || cleartextAllowed();
}
