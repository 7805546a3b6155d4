// The host on the real Chromium shell: the main window, the bridge, one-way
// messages and notices, and who may use the bridge.
import { beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('host-window', { simulator: false });
let host: HostHandle;

// One host serves the whole file, so the tests depend on their order: the first expects the
// sign-in size, and the last leaves the app's page for good.
beforeAll(async () => { host = await world.startHost(); });

const contentSize = () => host.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));

describe('main window', () => {
  it('opens at the sign-in size and the page boots', async () => {
    expect(await contentSize()).toEqual({ width: 470, height: 650 });
    // The loading view shows first; a quick start may already have reached the company page.
    await host.page.getByText('系统初始化中...').or(host.page.getByPlaceholder('请输入企业号')).first().waitFor({ timeout: 10_000 });
  });

  it('publishes the bridge globals in order with the instance info', async () => {
    const globals = await host.page.evaluate(() => {
      const w = window as any;
      // Object.keys lists string keys in the order they were added, so the filtered names show
      // which global was published first. The filter's own array does not decide the order.
      return { flag: w.__POWERED_DESKTOP__, info: w.APP_INFO, names: Object.keys(w).filter((k) => ['desktopShell', 'ipc'].includes(k)), frozen: Object.isFrozen(w.desktopShell) };
    });
    expect(globals.flag).toBe(true);
    expect(globals.info).toMatchObject({ isDesktop: true, platform: 'linux', instanceId: '' });
    expect(globals.names).toEqual(['desktopShell', 'ipc']);
    expect(globals.frozen).toBe(true);
  });

  it('answers a request through the bridge', async () => {
    const shared = await host.page.evaluate(() => (window as any).desktopShell.getSharedDataPath());
    expect(shared).toBe(host.userData);
    const resource = await host.page.evaluate(() => (window as any).ipc.invoke('shell:resource-path', 'public/logo.png'));
    expect(resource).toMatch(/resources[/\\]public[/\\]logo\.png$/);
  });

  it('shows a resource picture by the path the host hands out', async () => {
    const loaded = await host.page.evaluate(async () => {
      const src = await (window as any).ipc.invoke('shell:resource-path', 'assets/svg/copy.svg');
      // A failed load resolves to 'error' instead of rejecting, so it shows as a plain mismatch
      // with the expected width of 24. The handlers are set before src, so neither event can be
      // missed.
      return new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve('error');
        img.src = src;
      });
    });
    expect(loaded).toBe(24);
  });

  it('refuses a channel the generic ipc object does not allow', async () => {
    // The refusal has to come as a rejected promise. An answer would give 'answered' and miss the
    // pattern, and a synchronous throw would fail the evaluate itself.
    const error = await host.page.evaluate(() => (window as any).ipc.invoke('sqlite:init', {}).then(() => 'answered', (e: Error) => e.message));
    expect(error).toMatch(/not allowed/);
  });

  it('switches to the main size on the window-mode message and back', async () => {
    // Once its root is drawn, the page has sent its own mode; a later one cannot undo ours.
    await host.page.locator('.vz-app-root').waitFor({ timeout: 15_000 });
    await host.page.evaluate(() => (window as any).ipc.send('shell:window-mode', 'main'));
    // The resize happens some time after the one-way message, which returns nothing to wait on.
    // The width is polled, as it alone differs between the modes: 470 against 650, with a height
    // of 650 in both.
    await waitFor('main size', async () => ((await contentSize()).width === 650 ? true : undefined), 10_000);
    expect(await contentSize()).toEqual({ width: 650, height: 650 });
    await host.page.evaluate(() => (window as any).ipc.send('shell:window-mode', 'auth'));
    await waitFor('auth size', async () => ((await contentSize()).width === 470 ? true : undefined), 10_000);
  });

  it('delivers a host notice to the page', async () => {
    await host.page.evaluate(() => {
      const w = window as any;
      // The counter lives on window because each evaluate call runs by itself; the poll below
      // reads what this listener has counted.
      w.__resumes = 0;
      w.ipc.on('shell:system-resume', () => { w.__resumes++; });
    });
    // The signal to the host process stands in for a real resume of the machine. The listener must
    // be registered first, as a notice sent earlier would go uncounted.
    host.child.kill('SIGUSR2');
    await waitFor('the resume notice', async () => ((await host.page.evaluate(() => (window as any).__resumes)) > 0 ? true : undefined), 10_000);
  });

  it('gives a page of another origin no answer', async () => {
    // A data: page has an origin of its own, unlike the app's. This navigation drops the app page,
    // so a test that needs the app has to come before this one.
    await host.page.goto('data:text/html,<p>elsewhere</p>');
    const answer = await host.page.evaluate(() => {
      const shell = (window as any).desktopShell;
      // Three outcomes are told apart: 'no bridge', 'refused: ...' and 'answered ...'. Either of
      // the first two passes; an answer fails whatever its value.
      return shell ? shell.getSharedDataPath().then((v: unknown) => `answered ${String(v)}`, (e: Error) => `refused: ${e.message}`) : 'no bridge';
    });
    expect(answer).not.toContain(path.sep + 'Vexlor');
    expect(answer.startsWith('answered')).toBe(false);
  });
});
