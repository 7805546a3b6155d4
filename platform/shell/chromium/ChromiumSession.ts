// One browser context seen as a shell session: its own storage, and the URL
// schemes and origins bound to it through request interception. The main
// browser's session intercepts only the requests of its bound schemes and
// origins (the browser's own interception, given their patterns): every other
// request, the company's servers above all, goes to the network as in any
// browser, without a stop in the host and with the browser's cache. A side
// browser's sessions intercept through the driver's routes.
import { STATUS_CODES } from 'node:http';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import type { SchemeHandler, SchemeResponse, ShellSession } from '../types';
import { syncValuesTag } from './pageScript';

interface HasSyncValues { syncValues(): Record<string, unknown>; hasBridge(): boolean }

/** The browser's own interception of the bound requests, and the window whose page has a main frame of that id. */
export interface BrowserInterception {
  session: CDPSession;
  windowOfFrame: (frameId: string) => HasSyncValues | undefined;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType?: string;
}

type FulfillHeader = { name: string; value: string };

/** The answer's headers as the browser is handed them: names in lower case, the body's length, one entry per cookie. */
export function fulfilledHeaders(headers: Record<string, string>, bodyLength: number): FulfillHeader[] {
  const list: FulfillHeader[] = [];
  const named = new Set<string>();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    named.add(lower);
    if (lower === 'set-cookie') for (const cookie of String(value).split('\n')) list.push({ name: lower, value: cookie });
    else list.push({ name: lower, value: String(value) });
  }
  if (bodyLength && !named.has('content-length')) list.push({ name: 'content-length', value: String(bodyLength) });
  return list;
}

/** The interception patterns of the bound schemes and origins. */
export function interceptionPatterns(schemes: Iterable<string>, origins: Iterable<string>): { urlPattern: string }[] {
  const escape = (text: string) => text.replace(/[\\*?]/g, (c) => `\\${c}`);
  return [...[...schemes].map((scheme) => `${escape(scheme)}:*`), ...[...origins].map((origin) => `${escape(origin)}/*`)].map((urlPattern) => ({ urlPattern }));
}

interface StoredCookie { name: string; value: string; domain: string; path: string; secure: boolean }

/**
 * Whether a cookie goes with a request for `url`: its domain (itself, or below it for a domain cookie), its path (the
 * same, or a path below it) and, for a secure cookie, a secure or local address.
 */
export function cookieMatchesUrl(cookie: StoredCookie, url: URL): boolean {
  const domain = cookie.domain;
  if (url.hostname !== domain && !(domain.startsWith('.') && `.${url.hostname}`.endsWith(domain))) return false;
  const path = url.pathname;
  if (path !== cookie.path && !(path.startsWith(cookie.path) && (cookie.path.endsWith('/') || path[cookie.path.length] === '/'))) return false;
  return !cookie.secure || url.protocol === 'https:' || isLocalHostname(url.hostname);
}

function isLocalHostname(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Cookie reads the browser is asked for at once: more askers than that share the next. */
export const COOKIE_READS_AT_ONCE = 4;

export class ChromiumSession implements ShellSession {
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly origins = new Map<string, SchemeHandler>();
  private routed = false;
  private patternsSet: Promise<void> = Promise.resolve();
  /** cookie reads sent and not yet answered */
  private cookieReads = 0;
  /** the read that who asks now shares: not sent yet */
  private nextCookieRead: Promise<StoredCookie[]> | null = null;
  private sendNextCookieRead: (() => void) | null = null;

  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    private readonly windowOfPage: (page: Page) => HasSyncValues | undefined,
    private readonly interception?: BrowserInterception,
  ) {
    interception?.session.on('Fetch.requestPaused', (event) => void this.servePaused(event as unknown as PausedRequest));
  }

  get partition(): string { return this.name; }

  private async ensureRoute(): Promise<void> {
    if (this.interception) {
      // each change of the bound set narrows the browser's interception to it anew
      const patterns = interceptionPatterns(this.schemes.keys(), this.origins.keys());
      const session = this.interception.session;
      this.patternsSet = this.patternsSet.catch(() => {}).then(() => (patterns.length ? session.send('Fetch.enable', { patterns }) : session.send('Fetch.disable')).then(() => {}));
      return this.patternsSet;
    }
    if (this.routed) return;
    this.routed = true;
    await this.context.route((url) => this.schemes.has(url.protocol.slice(0, -1)) || this.origins.has(url.origin), (route) => this.serve(route));
  }

  bindScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
    void this.ensureRoute().catch(() => {});
  }

  unbindScheme(scheme: string): void {
    this.schemes.delete(scheme);
    if (this.interception) void this.ensureRoute().catch(() => {});
  }

  bindOrigin(origin: string, handler: SchemeHandler): void {
    this.origins.set(new URL(origin).origin, handler);
    void this.ensureRoute().catch(() => {});
  }

  /** Resolves once the interception is in place (windows await it before loading). */
  async ready(): Promise<void> {
    if (this.interception) await this.patternsSet;
    else await this.ensureRoute();
  }

  async cookieHeader(url: string): Promise<string> {
    const target = new URL(url);
    const cookies = await this.cookiesNow();
    return cookies.filter((c) => cookieMatchesUrl(c, target)).map((c) => `${c.name}=${c.value}`).join('; ');
  }

  /**
   * Every cookie of the context, read by the browser after this call began. Who asks in the same turn shares one
   * read, sent at the turn's end; a read already sent may predate a change made since, so nobody who asked after it
   * was sent takes its answer, yet nobody waits for it to end either: up to `COOKIE_READS_AT_ONCE` reads are under way
   * together (the pictures of a row each answered without waiting for the other's cookies), and who asks while that
   * many are shares the read sent as soon as one of them ends.
   */
  private cookiesNow(): Promise<StoredCookie[]> {
    if (this.nextCookieRead) return this.nextCookieRead;
    const sendable = this.cookieReads < COOKIE_READS_AT_ONCE
      ? Promise.resolve()
      : new Promise<void>((send) => { this.sendNextCookieRead = send; });
    const read = sendable.then(() => {
      this.nextCookieRead = null;
      return this.readCookies();
    });
    this.nextCookieRead = read;
    return read;
  }

  private readCookies(): Promise<StoredCookie[]> {
    this.cookieReads++;
    // the main session is the browser's default context: its cookies straight from the browser, without the driver's round of its own
    const read: Promise<StoredCookie[]> = this.interception
      ? this.interception.session.send('Storage.getCookies', {}).then((answer) => answer.cookies)
      : this.context.cookies();
    // a failure is its own askers'
    return read.finally(() => {
      this.cookieReads--;
      const send = this.sendNextCookieRead;
      this.sendNextCookieRead = null;
      send?.();
    });
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const handler = this.schemes.get(url.protocol.slice(0, -1)) ?? this.origins.get(url.origin);
    if (!handler) return route.fallback();
    try {
      const answer = await handler({ url: request.url(), method: request.method(), headers: request.headers() });
      let body = answer.body ?? '';
      const headers = { ...(answer.headers ?? {}) };
      const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
      if (type.startsWith('text/html') && request.isNavigationRequest()) body = this.withSyncValues(route, body);
      await route.fulfill({ status: answer.status, headers, body });
    } catch (error) {
      await route.fulfill({ status: 500, contentType: 'text/plain', body: String((error as Error)?.message ?? error) }).catch(() => {});
    }
  }

  /** A request the browser's own interception stopped: served by its scheme's or origin's handler, else let go on. */
  private async servePaused(event: PausedRequest): Promise<void> {
    const session = this.interception!.session;
    const { requestId, request } = event;
    let handler: SchemeHandler | undefined;
    try {
      const url = new URL(request.url);
      handler = this.schemes.get(url.protocol.slice(0, -1)) ?? this.origins.get(url.origin);
    } catch { /* no handler for what does not parse */ }
    if (!handler) {
      await session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    let answer: SchemeResponse;
    try {
      // header names in lower case, as the driver's routes hand them
      const headers = Object.fromEntries(Object.entries(request.headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]));
      answer = await handler({ url: request.url, method: request.method, headers });
    } catch (error) {
      answer = { status: 500, headers: { 'content-type': 'text/plain' }, body: String((error as Error)?.message ?? error) };
    }
    let body = answer.body ?? '';
    const headers = { ...(answer.headers ?? {}) };
    const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    if (type.startsWith('text/html') && event.resourceType === 'Document' && event.frameId) {
      body = this.withValuesOf(this.interception!.windowOfFrame(event.frameId), body);
    }
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      responsePhrase: STATUS_CODES[answer.status] ?? '',
      responseHeaders: fulfilledHeaders(headers, bytes.length),
      body: bytes.toString('base64'),
    }).catch(() => { /* the page went away meanwhile */ });
  }

  /** Puts the window's current synchronous values into a freshly served document, ahead of its scripts. */
  private withSyncValues(route: Route, body: Buffer | string): Buffer | string {
    let win: HasSyncValues | undefined;
    try {
      const frame = route.request().frame();
      if (frame.parentFrame()) return body;
      win = this.windowOfPage(frame.page());
    } catch { return body; }
    return this.withValuesOf(win, body);
  }

  /** The document with the synchronous values of `win` (a window with a bridge) ahead of its scripts. */
  private withValuesOf(win: HasSyncValues | undefined, body: Buffer | string): Buffer | string {
    if (!win?.hasBridge()) return body;
    const html = body.toString();
    const tag = syncValuesTag(win.syncValues());
    const at = html.search(/<head[^>]*>/i);
    if (at < 0) return tag + html;
    const end = html.indexOf('>', at) + 1;
    return html.slice(0, end) + tag + html.slice(end);
  }
}
