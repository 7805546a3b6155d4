// Decides at every drawing of the root whether to show one registered page
// (company, login, registration, password reset) or the main frame.
import { createElement, isValidElement, type ComponentType, type ReactNode } from 'react';
import { DADav } from './DADav';
import { StorageKeys, StorageService } from './StorageService';
import { isDesktop } from './desktopBridge';

export type RouteDecisionReason = 'missingCompany' | 'webCompanyRedirect' | 'publicRoute' | 'needLogin' | 'authorized';

export interface RouteDecision {
  type: 'render-route' | 'render-main';
  path?: string;
  reason: RouteDecisionReason;
  sanitizedPath: string;
}

export const RouteGuardTexts = {
  noCompanyModule: '没有企业号模块！',
  noLoginModule: '没有登录模块！',
  noModule: '没有找到对应模块！',
} as const;

export interface RouteGuardEnvironment {
  desktop: () => boolean;
  companyNo: () => string;
  isLogined: () => boolean;
  route: (path: string) => unknown;
}

const pageEnvironment: RouteGuardEnvironment = {
  desktop: isDesktop,
  companyNo: () => StorageService.shared.getItem(StorageKeys.companyNo) ?? '',
  isLogined: () => DADav.shared.isLogined(),
  route: (path) => DADav.route.get(path),
};

export class RouteGuard {
  private static instance: RouteGuard | undefined;

  static get shared(): RouteGuard {
    RouteGuard.instance ??= new RouteGuard();
    return RouteGuard.instance;
  }

  readonly publicPaths: ReadonlySet<string> = new Set(['/login', '/register', '/forget_pwd', '/company']);

  constructor(private readonly env: RouteGuardEnvironment = pageEnvironment) {}

  sanitizePath(path: string | null | undefined): string {
    let clean = path || '/';
    // a page loaded from a file on Windows reports "/C:/..." as its path
    clean = clean.replace(/^\/[A-Za-z]:\//, '/');
    return clean || '/';
  }

  evaluate(path: string | null | undefined): RouteDecision {
    const sanitizedPath = this.sanitizePath(path);
    const companyNo = this.env.companyNo();
    const desktop = this.env.desktop();
    if (desktop && !companyNo && sanitizedPath !== '/company') {
      return { type: 'render-route', path: '/company', reason: 'missingCompany', sanitizedPath };
    }
    if (!desktop && sanitizedPath === '/company') {
      return { type: 'render-route', path: '/login', reason: 'webCompanyRedirect', sanitizedPath };
    }
    if (this.publicPaths.has(sanitizedPath)) {
      return { type: 'render-route', path: sanitizedPath, reason: 'publicRoute', sanitizedPath };
    }
    if (this.env.isLogined()) return { type: 'render-main', reason: 'authorized', sanitizedPath };
    return { type: 'render-route', path: '/login', reason: 'needLogin', sanitizedPath };
  }

  /** The page registered for the path: an element as it is, a component type drawn without properties. */
  resolveRouteComponent(path: string): ReactNode | undefined {
    const found = this.env.route(path);
    if (isValidElement(found)) return found;
    if (typeof found === 'function') return createElement(found as ComponentType);
    if (found && typeof found === 'object' && '$$typeof' in found) return createElement(found as ComponentType);
    return undefined;
  }

  /** The text drawn when no page is registered for a decision. */
  static missingText(reason: RouteDecisionReason): string {
    if (reason === 'missingCompany') return RouteGuardTexts.noCompanyModule;
    if (reason === 'webCompanyRedirect' || reason === 'needLogin') return RouteGuardTexts.noLoginModule;
    return RouteGuardTexts.noModule;
  }
}
