// Names other people chose, in the real desktop host: a person named
// "\u202Egnp.exe" and a group named "Lunch \u202Egnp.exe" read as written
// ("gnp.exe"), not reordered by the override into "exe.png", in the
// conversation list and in the contacts. Screens of the list at 650 × 650
// and 1280 × 800 in both themes under test-artifacts/screens/downloads/.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeed, type SeedData } from '../../devserver/seed';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { contentSize, resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('sender-names', { simulator: () => ({ seed: company() }) });
const SHOTS = world.artifacts('screens', 'downloads');
const OVERRIDDEN = '\u202Egnp.exe';
let host: HostHandle | undefined;
let page: Page;

function company(): SeedData {
  const seed = loadSeed(undefined);
  seed.users.find((u) => u.uid === 'u_bob')!.name = OVERRIDDEN;
  seed.groups!.find((g) => g.groupNo === 'g_lunch')!.name = `Lunch ${OVERRIDDEN}`;
  return seed;
}

beforeAll(async () => {
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
});

/**
 * The characters of a name element as they stand on the screen, left to
 * right, each with its place in the text: a name that reads as written has
 * them in the order of the text.
 */
function visualOrder(name: Locator): Promise<{ text: string; order: string }> {
  return name.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const placed: { char: string; x: number }[] = [];
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0 && node.data[i].trim()) placed.push({ char: node.data[i], x: box.left });
      }
    }
    return { text: element.textContent ?? '', order: [...placed].sort((a, b) => a.x - b.x).map((p) => p.char).join('') };
  });
}

describe('names with a bidi override', () => {
  it.each([
    ['a person', 'u_bob', 'gnp.exe'],
    ['a group', 'g_lunch', 'Lunchgnp.exe'],
  ])('the conversation list shows %s\'s name as written', async (_who, channelId, reading) => {
    const name = page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"] .vz-conversationlist-item-name`);
    await name.waitFor({ timeout: 20_000 });
    await waitFor('the name from the server', async () => ((await name.textContent())?.includes('gnp') ? true : undefined), 10_000);
    expect(await visualOrder(name)).toEqual({ text: reading.replace('Lunch', 'Lunch '), order: reading });
  });

  it('the list at 650 × 650 and 1280 × 800 in both themes', async () => {
    await waitFor('the main size', async () => ((await contentSize(page)).width === 650 ? true : undefined), 10_000);
    await screenshotBothThemes(page, SHOTS, 'conversation-list-650x650');
    await resizeTo(page, 1280, 800);
    expect(await contentSize(page)).toEqual({ width: 1280, height: 800 });
    await screenshotBothThemes(page, SHOTS, 'conversation-list-1280x800');
  });

  it('the contacts show the person and the group as written', async () => {
    await page.getByRole('button', { name: '通讯录' }).click();
    const friend = page.locator('.vz-contacts-friends .vz-contacts-name', { hasText: 'gnp' });
    await friend.waitFor({ timeout: 10_000 });
    expect(await visualOrder(friend)).toEqual({ text: 'gnp.exe', order: 'gnp.exe' });
    await page.locator('.vz-contacts-section-header').first().click();
    const group = page.locator('.vz-contacts-groups .vz-contacts-name', { hasText: 'Lunch' });
    await group.waitFor({ timeout: 10_000 });
    expect(await visualOrder(group)).toEqual({ text: 'Lunch gnp.exe', order: 'Lunchgnp.exe' });
    await screenshotBothThemes(page, SHOTS, 'contacts-1280x800');
  });
});
