import { afterEach, describe, expect, it } from 'vitest';
import { RouteGuard, type RouteGuardEnvironment } from './RouteGuard';
import { resetWindowModeForTests, syncDesktopWindowMode } from './AppRoot';

function guard(env: Partial<RouteGuardEnvironment>): RouteGuard {
  return new RouteGuard({ desktop: () => true, companyNo: () => '100001', isLogined: () => false, route: () => undefined, ...env });
}

type Case = [string, Partial<RouteGuardEnvironment>, string, 'render-route' | 'render-main', string | undefined, string];

describe('RouteGuard.evaluate', () => {
  it.each<Case>([
    ['desktop, no company, /login', { companyNo: () => '' }, '/login', 'render-route', '/company', 'missingCompany'],
    ['desktop, no company, /company', { companyNo: () => '' }, '/company', 'render-route', '/company', 'publicRoute'],
    ['browser, /company', { desktop: () => false }, '/company', 'render-route', '/login', 'webCompanyRedirect'],
    ['signed in, /register', { isLogined: () => true }, '/register', 'render-route', '/register', 'publicRoute'],
    ['signed in, /', { isLogined: () => true }, '/', 'render-main', undefined, 'authorized'],
    ['signed out, /contacts', {}, '/contacts', 'render-route', '/login', 'needLogin'],
    ['drive segment', { isLogined: () => true }, '/C:/login', 'render-route', '/login', 'publicRoute'],
    ['only a drive segment', { isLogined: () => true }, '/D:/', 'render-main', undefined, 'authorized'],
    ['empty path', { isLogined: () => true }, '', 'render-main', undefined, 'authorized'],
  ])('%s', (_name, env, path, type, target, reason) => {
    const decision = guard(env).evaluate(path);
    expect(decision.type).toBe(type);
    expect(decision.path).toBe(target);
    expect(decision.reason).toBe(reason);
  });
});

describe('window mode', () => {
  const globals = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete globals.__POWERED_DESKTOP__;
    delete globals.ipc;
    resetWindowModeForTests();
  });

  it('is sent to the host only when it changes, and only in the desktop build', () => {
    const sent: unknown[] = [];
    globals.ipc = { send: (channel: string, mode: unknown) => sent.push([channel, mode]) };
    syncDesktopWindowMode('auth');
    expect(sent).toEqual([]);
    globals.__POWERED_DESKTOP__ = true;
    syncDesktopWindowMode('auth');
    syncDesktopWindowMode('auth');
    syncDesktopWindowMode('main');
    syncDesktopWindowMode('main');
    expect(sent).toEqual([
      ['shell:window-mode', 'auth'],
      ['shell:window-mode', 'main'],
    ]);
  });
});
