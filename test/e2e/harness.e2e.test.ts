// The harness itself: hosts started side by side each get their own browser,
// and a debugging connection that leads to another host's browser is refused.
import { describe, expect, it } from 'vitest';
import { assertOwnBrowser, type HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('harness', { simulator: false });
const hosts: HostHandle[] = [];

describe('test harness', () => {
  it('three hosts started at once reach three different browsers, each its own', async () => {
    hosts.push(...await Promise.all([world.startHost(), world.startHost(), world.startHost()]));
    const marks = await Promise.all(hosts.map(async (h, i) => {
      await h.page.evaluate((mark) => sessionStorage.setItem('harness-mark', mark), `host-${i}`);
      return h.page.evaluate(() => sessionStorage.getItem('harness-mark'));
    }));
    expect(marks).toEqual(['host-0', 'host-1', 'host-2']);
    for (const h of hosts) await expect(assertOwnBrowser(h.browser, h.child.pid!)).resolves.toBe(h.browserPid);
    await expect(assertOwnBrowser(hosts[0]!.browser, hosts[1]!.child.pid!)).rejects.toThrow(/another host's browser/);
  });
});
