// The host's binary HTTP fetcher for the media and avatar proxies: one GET
// per hop through keep-alive pools, redirects followed by hand (headers,
// cookies included, built again for every hop), an idle time-out per hop, an
// overall deadline, a least rate of the body, a cap on each body and one
// budget of bytes shared by every body being received. Any failure answers
// nothing.
import http from 'node:http';
import https from 'node:https';
import { FETCH_BUDGET_BYTES, FETCH_DEADLINE_MS, FETCH_MAX_BYTES, FETCH_RATE_WINDOW_MS, FETCH_WINDOW_MIN_BYTES } from './media-cache-config';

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
  /** A body that brings fewer than `minWindowBytes` in any `rateWindowMs` is abandoned: a drip never trips the idle time-out. */
  rateWindowMs?: number;
  minWindowBytes?: number;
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

/** Bytes of bodies being received right now, by every fetch of the process. */
let bytesReceiving = 0;

export function fetchBytesInFlight(): number { return bytesReceiving; }

/**
 * The length of the whole file a 206 answer covers, or nothing when it covers
 * only part of it: a part kept as the whole would be served broken for good.
 */
function wholeFileLength(contentRange: string | undefined): number | undefined {
  const m = /^bytes\s+0-(\d+)\/(\d+)$/i.exec((contentRange ?? '').trim());
  if (!m) return undefined;
  const last = Number(m[1]);
  const total = Number(m[2]);
  return last + 1 === total ? total : undefined;
}

type HopOptions = Required<Pick<FetchOptions, 'timeoutMs' | 'maxBytes' | 'rateWindowMs' | 'minWindowBytes'>> & FetchOptions;

function oneHop(url: URL, headers: RequestHeaders, o: HopOptions, signal: AbortSignal): Promise<Hop | null> {
  return new Promise((resolve) => {
    const secure = url.protocol === 'https:';
    let held = 0;
    let rateTimer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (hop: Hop | null) => {
      if (settled) return;
      settled = true;
      clearInterval(rateTimer);
      bytesReceiving -= held;
      held = 0;
      if (!hop) request.destroy();
      resolve(hop);
    };
    const request = (secure ? https : http).request(url, {
      method: 'GET',
      headers,
      agent: secure ? o.httpsAgent : o.httpAgent,
      signal,
    }, (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        response.resume();
        finish({ status, headers: response.headers });
        return;
      }
      const whole = status === 206 ? wholeFileLength(firstHeader(response.headers['content-range'])) : undefined;
      const declared = Number(response.headers['content-length']);
      if ((status === 206 && whole === undefined) || (Number.isFinite(declared) && declared > o.maxBytes)) {
        finish(null);
        return;
      }
      const chunks: Buffer[] = [];
      let windowBytes = 0;
      if (o.rateWindowMs > 0 && o.minWindowBytes > 0) {
        rateTimer = setInterval(() => {
          if (windowBytes < o.minWindowBytes) finish(null);
          windowBytes = 0;
        }, o.rateWindowMs);
        rateTimer.unref?.();
      }
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (held + chunk.length > o.maxBytes || bytesReceiving + chunk.length > FETCH_BUDGET_BYTES) {
          chunks.length = 0;
          finish(null);
          return;
        }
        held += chunk.length;
        bytesReceiving += chunk.length;
        windowBytes += chunk.length;
        chunks.push(chunk);
      });
      response.on('end', () => {
        if (whole !== undefined && held !== whole) {
          finish(null);
          return;
        }
        finish({ status, headers: response.headers, body: Buffer.concat(chunks, held) });
      });
      response.on('error', () => finish(null));
      response.on('aborted', () => finish(null));
    });
    request.setTimeout(o.timeoutMs, () => finish(null));
    request.on('error', () => finish(null));
    request.end();
  });
}

/** Fetches `url`; nothing on a network failure, a time-out, a status outside 2xx, too many redirects or a non-HTTP hop. */
export async function fetchBinaryWithRedirects(url: string, options: FetchOptions = {}): Promise<BinaryFetchResult | null> {
  const o = { maxRedirects: 3, timeoutMs: 15_000, deadlineMs: FETCH_DEADLINE_MS, maxBytes: FETCH_MAX_BYTES, rateWindowMs: FETCH_RATE_WINDOW_MS, minWindowBytes: FETCH_WINDOW_MIN_BYTES, requireHttp: false, defaultCtype: 'application/octet-stream', ...options };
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
