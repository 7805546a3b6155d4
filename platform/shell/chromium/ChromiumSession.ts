// One browser context seen as a shell session: its own storage, and the URL
// schemes and origins bound to it through request interception.
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { SchemeHandler, ShellSession } from '../types';
import { syncValuesTag } from './pageScript';

interface HasSyncValues { syncValues(): Record<string, unknown>; hasBridge(): boolean }

export class ChromiumSession implements ShellSession {
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly origins = new Map<string, SchemeHandler>();
  private routed = false;

  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    private readonly windowOfPage: (page: Page) => HasSyncValues | undefined,
  ) {}

  get partition(): string { return this.name; }

  private async ensureRoute(): Promise<void> {
    if (this.routed) return;
    this.routed = true;
    await this.context.route((url) => this.schemes.has(url.protocol.slice(0, -1)) || this.origins.has(url.origin), (route) => this.serve(route));
  }

  bindScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
    void this.ensureRoute();
  }

  unbindScheme(scheme: string): void { this.schemes.delete(scheme); }

  bindOrigin(origin: string, handler: SchemeHandler): void {
    this.origins.set(new URL(origin).origin, handler);
    void this.ensureRoute();
  }

  /** Resolves once the interception is in place (windows await it before loading). */
  async ready(): Promise<void> { await this.ensureRoute(); }

  async cookieHeader(url: string): Promise<string> {
    const cookies = await this.context.cookies(url);
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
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

  /** Puts the window's current synchronous values into a freshly served document, ahead of its scripts. */
  private withSyncValues(route: Route, body: Buffer | string): Buffer | string {
    let win: HasSyncValues | undefined;
    try {
      const frame = route.request().frame();
      if (frame.parentFrame()) return body;
      win = this.windowOfPage(frame.page());
    } catch { return body; }
    if (!win?.hasBridge()) return body;
    const html = body.toString();
    const tag = syncValuesTag(win.syncValues());
    const at = html.search(/<head[^>]*>/i);
    if (at < 0) return tag + html;
    const end = html.indexOf('>', at) + 1;
    return html.slice(0, end) + tag + html.slice(end);
  }
}
