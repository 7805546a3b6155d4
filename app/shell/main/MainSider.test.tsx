// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DADav } from '../../core/DADav';
import { EndpointManager } from '../../core/EndpointManager';
import { EndpointID } from '../../core/messageConstants';
import { Menus } from '../../core/MenuRegistry';
import { MainFrameVM } from './MainFrameVM';
import { MainSider } from './MainSider';

// jsdom brings no ResizeObserver, so an inert one stands in for components that expect it. `??=`
// leaves an existing one alone.
globalThis.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} } as unknown as typeof ResizeObserver;
const globals = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

describe('the sider badges', () => {
  let count = 0;
  let bump: () => void = () => {};

  /** Something else on the page that renders synchronously, as the list's scrolling does. */
  function Elsewhere() {
    const [n, setN] = useState(0);
    // `flushSync` makes React render this update before `bump` returns, which is the synchronous
    // render the sider's transition must stay out of.
    bump = () => flushSync(() => setN((x) => x + 1));
    return <span data-testid="elsewhere">{n}</span>;
  }

  beforeEach(() => {
    // the page's own scheduler, not the test's act queue
    globals.IS_REACT_ACT_ENVIRONMENT = false;
    count = 3;
    // The factory reads `count` when it is called, so a later change reaches the badge once the
    // menus are refreshed.
    DADav.menus.register('sider-test', () => Object.assign(new Menus('sider-test', '/sider-test', 'test'), { badge: count }), 1);
  });

  afterEach(() => {
    // Unmounts the sider before its menu is taken away.
    cleanup();
    globals.IS_REACT_ACT_ENVIRONMENT = true;
    EndpointManager.shared.removeContribution(EndpointID.menusPrefix + 'sider-test');
  });

  const badge = () => screen.getAllByTestId('menu-badge').map((el) => el.textContent);

  it('follow a menus refresh, outside a synchronous render of another part of the page', async () => {
    render(
      <>
        <MainSider vm={new MainFrameVM({ desktop: () => false })} />
        <Elsewhere />
      </>,
    );
    // The badge is awaited because act is switched off and React renders on its own schedule.
    await waitFor(() => expect(badge()).toContain('3'));

    count = 120;
    DADav.menus.refresh();
    // Runs right after the refresh with nothing awaited in between, so the redraw is still
    // pending: the counter already reads 1 while the badge still reads 3. The new count of 120
    // then shows as "99+".
    bump();
    expect(screen.getByTestId('elsewhere').textContent).toBe('1');
    expect(badge()).toContain('3');

    await waitFor(() => expect(badge()).toContain('99+'));
  });
});
