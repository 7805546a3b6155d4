// The host's binary HTTP fetcher for the media and avatar proxies: one GET
// per hop through keep-alive pools, redirects followed by hand (headers,
// cookies included, built again for every hop), an idle time-out per hop, an
// overall deadline and a cap on the body. Any failure answers nothing.
import http from 'node:http';
import https from 'node:https';
import { FETCH_DEADLINE_MS, FETCH_MAX_BYTES } from './media-cache-config';

export interface BinaryFetchResult {
  buffer: Buffer;
  ctype: string;
  status: number;
  etag?: string;
  lastModified?: number;
  finalUrl: string;
  redirects: { from: string; to: string; status: number }[];
}

export type RequestHeaders = Record<string, string>;

export interface FetchOptions {
  maxRedirects?: number;
  /** Idle time allowed at any point of a hop. */
  timeoutMs?: number;
  /** Whole fetch, every hop and the body included. */
  deadlineMs?: number;
  maxBytes?: number;
  requireHttp?: boolean;
  defaultCtype?: string;
  headers?: RequestHeaders;
  /** Asked again for every hop, so cookies follow the hop's own host. */
  getHeaders?: (url: string) => RequestHeaders | Promise<RequestHeaders>;
  httpAgent?: http.Agent;
  httpsAgent?: https.Agent;
}

/** One keep-alive pool per scheme, at most 256 sockets per remote host. */
export function createAgents(): { httpAgent: http.Agent; httpsAgent: https.Agent } {
  return {
    httpAgent: new http.Agent({ keepAlive: true, maxSockets: 256 }),
    httpsAgent: new https.Agent({ keepAlive: true, maxSockets: 256 }),
  };
}

const HTTP_URL = /^https?:\/\//;

export function isHttpUrl(url: string): boolean {
  return HTTP_URL.test(url);
}

interface Hop { status: number; headers: http.IncomingHttpHeaders; body?: Buffer }

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function oneHop(url: URL, headers: RequestHeaders, o: Required<Pick<FetchOptions, 'timeoutMs' | 'maxBytes'>> & FetchOptions, signal: AbortSignal): Promise<Hop | null> {
  return new Promise((resolve) => {
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request(url, {
      method: 'GET',
      headers,
      agent: secure ? o.httpsAgent : o.httpAgent,
      signal,
    }, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        resolve({ status, headers: response.headers });
        return;
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > o.maxBytes) {
        request.destroy();
        resolve(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > o.maxBytes) {
          request.destroy();
          resolve(null);
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve({ status, headers: response.headers, body: Buffer.concat(chunks, size) }));
      response.on('error', () => resolve(null));
      response.on('aborted', () => resolve(null));
    });
    request.setTimeout(o.timeoutMs, () => { request.destroy(); resolve(null); });
    request.on('error', () => resolve(null));
    request.end();
  });
}

/** Fetches `url`; nothing on a network failure, a time-out, a status outside 2xx, too many redirects or a non-HTTP hop. */
export async function fetchBinaryWithRedirects(url: string, options: FetchOptions = {}): Promise<BinaryFetchResult | null> {
  const o = { maxRedirects: 3, timeoutMs: 15_000, deadlineMs: FETCH_DEADLINE_MS, maxBytes: FETCH_MAX_BYTES, requireHttp: false, defaultCtype: 'application/octet-stream', ...options };
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), o.deadlineMs);
  timer.unref?.();
  const redirects: BinaryFetchResult['redirects'] = [];
  let current = url;
  try {
    for (;;) {
      let parsed: URL;
      try { parsed = new URL(current); } catch { return null; }
      // Only http and https are ever fetched, whatever `requireHttp` says.
      if (!isHttpUrl(current) && o.requireHttp) return null;
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
      const headers = { ...(o.headers ?? {}), ...(o.getHeaders ? await o.getHeaders(current) : {}) };
      if (deadline.signal.aborted) return null;
      const hop = await oneHop(parsed, headers, o, deadline.signal);
      if (!hop || deadline.signal.aborted) return null;
      const location = firstHeader(hop.headers.location);
      if (hop.status >= 300 && hop.status <= 399 && location && redirects.length < o.maxRedirects) {
        let next: string;
        try { next = new URL(location, current).href; } catch { return null; }
        redirects.push({ from: current, to: next, status: hop.status });
        current = next;
        continue;
      }
      if (hop.status < 200 || hop.status > 299 || !hop.body) return null;
      const lastModifiedText = firstHeader(hop.headers['last-modified']);
      const lastModified = lastModifiedText ? Date.parse(lastModifiedText) : NaN;
      const result: BinaryFetchResult = {
        buffer: hop.body,
        ctype: firstHeader(hop.headers['content-type']) || o.defaultCtype,
        status: hop.status,
        finalUrl: current,
        redirects,
      };
      const etag = firstHeader(hop.headers.etag);
      if (etag) result.etag = etag;
      if (Number.isFinite(lastModified)) result.lastModified = lastModified;
      return result;
    }
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
