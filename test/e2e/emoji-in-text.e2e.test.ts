// Emoji inside text, in the real desktop host on a machine without an emoji
// font of its own: the list's digest of "👍", the groups dialog's empty state
// and the composer draw them in colour with the font the page ships. Screens
// are kept under test-artifacts/emoji-in-text/ in both themes.
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { colouredPixels, decodePng } from './harness/pixels';
import { signIn } from './harness/signInSteps';
import { screenshot } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('emoji-in-text');
const SHOTS = world.artifacts('emoji-in-text');
let sim: CompanySimulator;
let host: HostHandle | undefined;

beforeAll(async () => {
  sim = world.sim;
});

/**
 * Coloured pixels in the element's picture: a missing glyph's box is grey, an
 * emoji is not. The machine has no emoji font (CI installs none), so any
 * colour comes from the font the page ships.
 */
async function colourIn(element: Locator, name: string): Promise<number> {
  await element.page().evaluate(() => document.fonts.ready.then(() => undefined));
  await element.page().waitForTimeout(300);
  return colouredPixels(decodePng(await element.screenshot({ path: path.join(SHOTS, `${name}.png`) })));
}

describe('emoji inside text', () => {
  let page: Page;

  it.each(['light', 'dark'])('are drawn in colour in the digest, the groups dialog and the composer (%s)', async (theme) => {
    if (theme === 'light') {
      host = await world.startHost();
      page = host.page;
      await signIn(page, 'alice', { waitFor: 'connection', sim });
    } else {
      await page.getByRole('button', { name: '切换主题' }).click();
    }
    const digest = page.locator('.vz-conversationlist-item[data-channel-id="g_product"] .vz-conversationlist-item-lastmsg-content');
    await waitFor('the digest of "👍"', async () => ((await digest.textContent()) === '👍' ? true : undefined), 20_000);
    expect(await colourIn(digest, `digest-${theme}`)).toBeGreaterThan(20);

    await page.getByRole('button', { name: '会话分组管理' }).click();
    const empty = page.locator('.group-manage-empty');
    await empty.waitFor();
    expect(await colourIn(empty, `groups-empty-${theme}`)).toBeGreaterThan(20);
    await screenshot(page, SHOTS, `groups-dialog-${theme}`);
    await page.keyboard.press('Escape');
    await empty.waitFor({ state: 'hidden' });

    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click();
    const composer = page.locator('textarea.vz-messageinput-input');
    await composer.fill('好的 👍😀');
    expect(await colourIn(composer, `composer-${theme}`)).toBeGreaterThan(20);
    await screenshot(page, SHOTS, `chat-${theme}`);
    await composer.fill('');
    await page.keyboard.press('Escape');
  });
});
