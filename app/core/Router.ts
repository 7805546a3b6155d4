// Page-level navigation: paths map to pages through the extension-point
// registry ("route:" + path in the routes category), and the window's
// history follows every navigation that yields a page.
import { createElement, isValidElement, type ReactNode } from 'react';
import { EndpointManager } from './EndpointManager';
import { isDesktop } from './desktopBridge';
import { EndpointCategory, EndpointID } from './messageConstants';
import { LoadingComponent } from './LoadingComponent';

export type RouteFactory = (parameter?: unknown) => ReactNode;

/** Session key marking that this page load is the full-page fall-back of a route that could not be built. */
export const FULL_LOAD_FALLBACK_KEY = 'vexlor-router:full-load';

export interface RouterOptions {
  endpoints?: EndpointManager;
  /** where a navigated-to page goes (the application's shared content); the page root redraws from it */
  onContent?: (element: ReactNode) => void;
  desktop?: () => boolean;
  window?: Window;
}

export class Router {
  currentPath = '/';
  onContent?: (element: ReactNode) => void;

  private readonly endpoints: EndpointManager;
  private readonly desktop: () => boolean;
  private readonly win: Window | undefined;
  /** this page was loaded as a fall-back and no route has built a page since */
  private arrivedByFallback = false;
  private readonly onHistory = () => {
    const path = this.win?.location.pathname;
    if (path) this.push(this.filterWebPath(path));
  };

  constructor(options: RouterOptions = {}) {
    this.endpoints = options.endpoints ?? EndpointManager.shared;
    this.onContent = options.onContent;
    this.desktop = options.desktop ?? isDesktop;
    this.win = options.window ?? (typeof window === 'undefined' ? undefined : window);
    try {
      const storage = this.win?.sessionStorage;
      this.arrivedByFallback = storage?.getItem(FULL_LOAD_FALLBACK_KEY) != null;
      storage?.removeItem(FULL_LOAD_FALLBACK_KEY);
    } catch {}
    this.win?.addEventListener('popstate', this.onHistory);
    this.win?.addEventListener('pageshow', this.onHistory);
  }

  /** Removes the history handlers (tests; a page never drops its router). */
  dispose(): void {
    this.win?.removeEventListener('popstate', this.onHistory);
    this.win?.removeEventListener('pageshow', this.onHistory);
  }

  register(path: string, factory: RouteFactory): void {
    this.endpoints.contribute(EndpointID.routePrefix + path, (parameter: unknown) => factory(parameter), { category: EndpointCategory.routes });
  }

  get(path: string, parameter?: unknown): ReactNode | undefined {
    return this.endpoints.contribution<ReactNode>(EndpointID.routePrefix + path, parameter);
  }

  push(path: string, parameter?: unknown): void {
    this.navigate(path, parameter, 'push');
  }

  replace(path: string, parameter?: unknown): void {
    this.navigate(path, parameter, 'replace');
  }

  reload(): void {
    this.win?.location.reload();
  }

  /** The browser variant has no company page: its company is the site's own. */
  filterWebPath(path: string): string {
    if (this.desktop() || path !== '/company') return path;
    this.win?.history.replaceState(null, 'title', '/login');
    return '/login';
  }

  private navigate(path: string, parameter: unknown, mode: 'push' | 'replace'): void {
    const target = this.filterWebPath(path);
    this.currentPath = target;
    let element: ReactNode | undefined;
    try {
      element = this.get(target, parameter);
    } catch {
      // A page that cannot be built here may still load as a full page, but only
      // somewhere else and not again from such a load: the new page would meet the
      // same failure and load again without end. Otherwise it is a path without a page.
      if (this.fullLoad(target)) return;
      this.onContent?.(createElement(LoadingComponent, { loading: false }));
      return;
    }
    if (isValidElement(element)) {
      this.arrivedByFallback = false;
      if (mode === 'push') this.win?.history.pushState(null, 'title', target);
      else this.win?.history.replaceState(null, 'title', target);
      this.onContent?.(element);
      return;
    }
    this.onContent?.(createElement(LoadingComponent, { loading: false }));
  }

  private fullLoad(target: string): boolean {
    const win = this.win;
    if (!win || this.arrivedByFallback || win.location.pathname === target) return false;
    try {
      win.sessionStorage.setItem(FULL_LOAD_FALLBACK_KEY, target);
    } catch {}
    win.location.href = target;
    return true;
  }
}
