// The user card opened from a group's member grid, in the real desktop host
// against the company simulator: alice, owner of a new group with her friend
// bob, opens his card and finds the contacts module's sections on it, in both
// window sizes and both themes. Screens are kept under test-artifacts/user-card/.
import { beforeAll, describe, expect, it } from 'vitest';
import type { HostHandle } from './harness/hostProcess';
import { openChannelSettings } from './harness/settingsSteps';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('user-card');
const SHOTS = world.artifacts('user-card');
let host: HostHandle | undefined;
let groupNo = '';

beforeAll(async () => {
  const alice = await world.client('u_alice');
  groupNo = (await alice.api('POST', 'group/create', { members: ['u_bob', 'u_carol'] })).group_no;
  alice.sdk.disconnect();
});

describe('the user card in the desktop host', () => {
  it("a friend's card opened from the member grid shows the contacts module's sections, without sharing in a group", async () => {
    host = await world.startHost();
    const page = host.page;
    await signIn(page, 'alice', { waitFor: 'list' });
    await openChannelSettings(page, groupNo);
    const card = page.locator('.vz-user-card');
    for (const [width, height] of [[650, 650], [1280, 800]] as const) {
      await resizeTo(page, width, height);
      await page.locator('.vz-channelsetting-member[data-uid="u_bob"]').click();
      await card.locator('.vz-info-row-label', { hasText: '拉入黑名单' }).waitFor({ timeout: 10_000 });
      const labels = (await card.locator('.vz-info-row-label').allTextContents()).map((t) => t.trim());
      expect(labels).toEqual(['昵称', '备注', '进群方式', '来源', '解除好友关系', '拉入黑名单']);
      await screenshotBothThemes(page, SHOTS, `bob-from-group-${width}`);
      await page.keyboard.press('Escape');
      await card.waitFor({ state: 'detached', timeout: 5000 });
    }
  });
});
