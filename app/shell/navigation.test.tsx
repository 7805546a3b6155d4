// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createElement, isValidElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EndpointManager } from '../core/EndpointManager';
import { Router } from '../core/Router';
import { screenSizeOf } from './ScreenSize';
import { ViewQueue } from './ViewQueue';

describe('screen size', () => {
  // The pairs sit on both sides of each border: 640 and 1024 still belong to the smaller class,
  // 641 and 1025 begin the next.
  it.each([
    [320, 'mobile'], [640, 'mobile'], [641, 'tablet'], [1024, 'tablet'], [1025, 'desktop'], [1360, 'desktop'],
  ])('%i px is %s', (width, size) => expect(screenSizeOf(width)).toBe(size));
});

describe('Router', () => {
  let router: Router | undefined;
  // A router listens to the real window. One left undisposed would answer the `popstate` of a
  // later test, and a path left in the address would change where that test starts.
  afterEach(() => {
    router?.dispose();
    window.history.replaceState(null, '', '/');
  });

  // Every router gets its own `EndpointManager`, so routes do not pass between tests. The outer
  // variable holds only the latest router, so a test that makes two must dispose of the first
  // itself.
  function make(desktop: boolean) {
    const endpoints = new EndpointManager();
    const shown: ReactNode[] = [];
    router = new Router({ endpoints, desktop: () => desktop, onContent: (el) => shown.push(el) });
    return { endpoints, shown, router };
  }

  it('registers routes in the routes category and shows their page with a history entry', () => {
    const { endpoints, shown, router } = make(true);
    router.register('/login', (p) => createElement('div', null, `login ${String(p)}`));
    expect(endpoints.getWithCategory('routes')?.map((e) => e.sid)).toEqual(['route:/login']);
    // Compared with a starting value, because the tests share one window history and its length is
    // not known here.
    const before = window.history.length;
    router.push('/login', 'x');
    expect(window.location.pathname).toBe('/login');
    expect(window.history.length).toBe(before + 1);
    expect(router.currentPath).toBe('/login');
    expect(isValidElement(shown[0])).toBe(true);
    // Shows the same page again without a new history entry, so Back is not lengthened.
    router.replace('/login');
    expect(window.history.length).toBe(before + 1);
  });

  it('a path without a page changes only currentPath and shows an empty loader', () => {
    const { shown, router } = make(true);
    const before = window.history.length;
    // No route was registered, so the address and the history stay as they are, yet the content
    // callback still runs once.
    router.push('/nowhere');
    expect(router.currentPath).toBe('/nowhere');
    expect(window.location.pathname).toBe('/');
    expect(window.history.length).toBe(before);
    expect(shown).toHaveLength(1);
  });

  it('the browser variant sends /company to /login; the desktop keeps it', () => {
    const browser = make(false);
    browser.router.register('/login', () => createElement('div'));
    browser.router.push('/company');
    expect(window.location.pathname).toBe('/login');
    expect(browser.router.currentPath).toBe('/login');
    // Disposed by hand, as the next `make` overwrites the variable that `afterEach` uses.
    browser.router.dispose();
    const desktop = make(true);
    expect(desktop.router.filterWebPath('/company')).toBe('/company');
  });

  describe('a route whose page cannot be built', () => {
    // Stands in for a window whose full page loads can be observed: assigning `location.href` adds
    // to `loads` and navigates nowhere. `marker` is what an earlier load would have left in the
    // session storage.
    function fakeWindow(pathname: string, marker: string | null) {
      const session = new Map<string, string>(marker === null ? [] : [['vexlor-router:full-load', marker]]);
      const loads: string[] = [];
      const win = {
        location: { pathname, set href(to: string) { loads.push(to); } },
        history: { pushState: vi.fn(), replaceState: vi.fn() },
        sessionStorage: {
          getItem: (k: string) => session.get(k) ?? null,
          setItem: (k: string, v: string) => void session.set(k, v),
          removeItem: (k: string) => void session.delete(k),
        },
        addEventListener: () => {},
        removeEventListener: () => {},
      };
      return { win: win as unknown as Window, loads, session };
    }

    // Row one may load, as the page is elsewhere and no fall-back has happened. Rows two and three
    // are already at the broken path, where loading again could loop. Row four was itself a
    // fall-back, so it must not load again. Row five may, because a page was built in between.
    it.each([
      // where the page is, whether this load was itself a fall-back, whether another page was built since
      { at: '/', marker: null, builtSince: false, loads: ['/broken'] },
      { at: '/broken', marker: null, builtSince: false, loads: [] },
      { at: '/broken', marker: '/broken', builtSince: false, loads: [] },
      { at: '/', marker: '/broken', builtSince: false, loads: [] },
      { at: '/', marker: '/broken', builtSince: true, loads: ['/broken'] },
    ])('at $at, fall-back load $marker, a page built since: $builtSince → full loads $loads', ({ at, marker, builtSince, loads }) => {
      const fake = fakeWindow(at, marker);
      const shown: ReactNode[] = [];
      router = new Router({ endpoints: new EndpointManager(), desktop: () => true, window: fake.win, onContent: (el) => shown.push(el) });
      // The constructor takes the marker out of the storage at once, so it counts for a single
      // load and a later reload starts fresh.
      expect(fake.session.size).toBe(0);
      router.register('/ok', () => createElement('div'));
      router.register('/broken', () => {
        throw new Error('no page here');
      });
      if (builtSince) router.push('/ok');
      router.push('/broken');
      expect(fake.loads).toEqual(loads);
      // the page that loads next knows it is a fall-back; without a load the root shows an empty loader
      expect(fake.session.get('vexlor-router:full-load')).toBe(loads.length ? '/broken' : undefined);
      // Row five shows 1 (the page at "/ok") + 0, row one 0 + 0, and row two 0 + 1 for the empty
      // loader.
      expect(shown).toHaveLength((builtSince ? 1 : 0) + (loads.length ? 0 : 1));
    });
  });

  it('a history pop navigates to the window path', () => {
    const { router } = make(true);
    // The spy is set after the router was built, so this passes only if the listener looks up
    // `push` at the time of the event.
    const push = vi.spyOn(router, 'push');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(push).toHaveBeenCalledWith('/');
  });
});

describe('ViewQueue', () => {
  afterEach(cleanup);
  // `onContext` hands the queue out of the component; it must have run by the time `render`
  // returns, as the listener is added right after.
  function mount() {
    let queue!: ViewQueue;
    const view = render(<ViewQueue onContext={(q) => { queue = q; }}><div>root</div></ViewQueue>);
    const listener = vi.fn();
    queue.addRouteListener(listener);
    return { queue, listener, view };
  }

  it('replaceToRoot over three views leaves one and calls each listener once', () => {
    const { queue, listener, view } = mount();
    act(() => { queue.push(<div>a</div>); queue.push(<div>b</div>); queue.push(<div>c</div>); });
    expect(queue.viewCount()).toBe(3);
    // Three pushes without one call: pushing does not notify the route listeners.
    expect(listener).not.toHaveBeenCalled();
    // Three views go and one comes, but the listeners hear of it once. The root child stays in the
    // document beneath.
    act(() => queue.replaceToRoot(<div>chat</div>));
    expect(queue.viewCount()).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(view.container.querySelectorAll('.vz-view-queue-item')).toHaveLength(1);
    expect(view.getByText('root')).toBeTruthy();
  });

  it('pop on an empty stack calls nothing; popToRoot on an empty stack still notifies', () => {
    const { queue, listener } = mount();
    const twice = vi.fn();
    // Registering the same function twice counts twice, so a single notification calls it two
    // times.
    queue.addRouteListener(twice);
    queue.addRouteListener(twice);
    act(() => queue.pop());
    expect(listener).not.toHaveBeenCalled();
    act(() => queue.popToRoot());
    expect(listener).toHaveBeenCalledTimes(1);
    expect(twice).toHaveBeenCalledTimes(2);
    // Takes away one of the two registrations: 2 calls so far plus 1 from the next notification
    // make 3.
    queue.removeRouteListener(twice);
    act(() => queue.popToRoot());
    expect(twice).toHaveBeenCalledTimes(3);
  });
});
