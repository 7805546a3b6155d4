// The control kit's style sheets of the main frame are written while the
// sign-in page idles (the dialog's, the badge's and the popover's, none of
// which the sign-in page shows), and the main window's first drawing after
// the sign-in adds none of its own, in the real desktop host.
import { expect, it } from 'vitest';
import { enterCompany, submitPassword } from './harness/signInSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('kit-styles');

/** The kit writes one `<style>` per component sheet; its rules are scoped by its hash class. */
const KIT_SHEETS = `(() => {
  window.__kitSheetsAdded = [];
  const isKitSheet = (node) => node.nodeName === 'STYLE' && /\\.ant-[a-z-]+/.test(node.textContent);
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) if (isKitSheet(node)) window.__kitSheetsAdded.push(node.textContent.match(/\\.ant-[a-z-]+/)[0]);
  }).observe(document.documentElement, { childList: true, subtree: true });
})()`;

it('the sign-in page writes the main frame\'s kit sheets ahead, and signing in writes none', async () => {
  const host = await world.startHost();
  const page = host.page;
  await enterCompany(page);
  await page.waitForFunction(
    () => ['modal', 'badge', 'popover'].every((name) => [...document.querySelectorAll('style')].some((s) => s.textContent!.includes(`.ant-${name}{`))),
    undefined,
    { timeout: 20_000 },
  );
  await page.evaluate(KIT_SHEETS);
  await submitPassword(page, 'alice', 'vexlor123');
  await page.locator('.vz-conversationlist').waitFor({ timeout: 60_000 });
  await page.getByTestId('main-sider').locator('.ant-badge').first().waitFor({ timeout: 20_000 });
  // the main frame's later mounts (its dialogs' hosts after the first paint) are in by then
  await page.waitForTimeout(2000);
  expect(await page.evaluate(() => (window as unknown as { __kitSheetsAdded: string[] }).__kitSheetsAdded)).toEqual([]);
});
