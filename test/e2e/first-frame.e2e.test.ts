// A remembered login's start in the real desktop host: the window's first
// frame counts as passed (the kit's controls drawn, the work that waits for
// the conversation panel's first paint begun) only once the conversation
// list's rows are drawn in it.
import { expect, it } from 'vitest';
import { waitFor } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('first-frame');

it("a remembered login's start draws the list's rows before its first paint is told", async () => {
  const first = await world.startHost();
  await signIn(first.page, 'alice', { waitFor: 'list' });
  await first.stop();
  // the main frame waits on the login check meanwhile
  const held = world.sim.controls.holdAnswers('users/u_alice');
  try {
    const host = await world.startHost({ dataRoot: first.dataRoot });
    await waitFor('the login check asked', async () => (held.waiting > 0 ? true : undefined), 30_000);
    // the rows there are when the panel's first paint is told
    await host.page.evaluate(() => {
      const page = window as unknown as Record<string, unknown>;
      let painted = page.__CONV_PANEL_FIRST_PAINT__;
      Object.defineProperty(page, '__CONV_PANEL_FIRST_PAINT__', {
        configurable: true,
        get: () => painted,
        set: (value) => {
          if (value === true && page.rowsAtFirstPaint === undefined) page.rowsAtFirstPaint = document.querySelectorAll('.vz-conversationlist-item').length;
          painted = value;
        },
      });
    });
    expect(await host.page.locator('.vz-conversationlist').count()).toBe(0);
    held.release();
    const told = await host.page.waitForFunction(() => {
      const rows = (window as unknown as { rowsAtFirstPaint?: number }).rowsAtFirstPaint;
      return rows === undefined ? undefined : { rows };
    }, undefined, { timeout: 60_000 });
    expect((await told.jsonValue())?.rows).toBeGreaterThan(0);
  } finally {
    held.release();
  }
});
