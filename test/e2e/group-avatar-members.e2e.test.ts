// A group's new avatar as the other members meet it: alice (the desktop
// host) puts up a new avatar from the group's settings; bob, signed in on the
// browser variant (the built page on the company's own origin, its media cache
// worker in between), sees it in his list and in the chat header at once, after
// his connection drops and comes back (a second change made while he was away
// included), after a reload and after his browser is started again; carol,
// on a second desktop host, sees it too. Screens under
// test-artifacts/screens/group-panel/.
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../devserver/fileServer';
import type { CompanySimulator } from '../../devserver/simulator';
import { socialOf } from '../../devserver/socialState';
import { findChromium, sandboxAllowed } from '../../platform/shell/chromium/findChromium';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { signIn as signInToHost } from './harness/signInSteps';
import { databaseOpenFor, pictureColour, signIn } from './harness/webPageSteps';
import { screenshot } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * The tests run in order on shared module state: the group made in beforeAll, alice's host, and
 * bob's page and profile directory. Every uploaded avatar is one flat colour, so bob's view is
 * judged by the colour read from the drawn picture, while the upload itself is judged by the
 * simulator's avatar version for the group. FIRST goes up in the first test and SECOND while bob
 * is offline, and the tests after that expect SECOND, so from the third test on none can run
 * alone.
 */
const SITE = path.join(ROOT, 'dist', 'web');
const world = useE2eWorld('group-avatar-members', { simulator: { siteRoot: SITE } });
const SHOTS = world.artifacts('screens', 'group-panel');
type Rgb = [number, number, number];
/**
 * The two colours differ by 180 + 50 + 180 = 410 over the three channels, far beyond the limit of
 * 40 in closeTo, so a stale FIRST cannot pass for SECOND.
 */
const FIRST: Rgb = [220, 40, 40];
const SECOND: Rgb = [40, 90, 220];

let sim: CompanySimulator;
let alice: HostHandle | undefined;
let carol: HostHandle | undefined;
/**
 * The directory outlives the browser context: starting again on the same path gives bob the
 * storage his last session left.
 */
let bobProfile = '';
let bobContext: BrowserContext | undefined;
let bob: Page;
let groupNo = '';

/**
 * Starts Chromium on bob's profile and records the context for afterAll. Chromium locks a profile
 * directory while it is in use, so an earlier context must be closed before this is called again.
 */
async function openBob(): Promise<Page> {
  bobContext = await chromium.launchPersistentContext(bobProfile, {
    executablePath: findChromium(),
    args: sandboxAllowed() ? [] : ['--no-sandbox'],
    viewport: { width: 1280, height: 800 },
  });
  // A persistent context normally starts with a page already open, so that one is used before a
  // new one is made.
  const page = bobContext.pages()[0] ?? (await bobContext.newPage());
  await page.goto(sim.webUrl);
  return page;
}

beforeAll(async () => {
  // Stops the run at once with the command to use; without the built page, bob's steps would only
  // fail later as timeouts.
  if (!existsSync(path.join(SITE, 'index.html'))) throw new Error('the browser page is not built: run "node scripts/build.mjs"');
  sim = world.sim;
  const owner = await world.client('u_alice');
  groupNo = (await owner.api('POST', 'group/create', { members: ['u_bob', 'u_carol'] })).group_no;
  owner.close();
  bobProfile = mkdtempSync(path.join(os.tmpdir(), 'vexlor-bob-web-'));
});
afterAll(async () => {
  await bobContext?.close();
});

const row = (page: Page) => page.locator(`.vz-conversationlist-item[data-channel-id="${groupNo}"]`);
const panel = (page: Page) => page.locator('.vz-chat-channelsetting');
const item = (page: Page, title: string) => panel(page).locator('.vz-list-item', { hasText: title });

const middleColour = (page: Page, selector: string) => pictureColour(page, selector, true);

/**
 * Sums the differences of the channels and accepts less than 40: [210, 50, 45] against FIRST gives
 * 10 + 10 + 5 = 25 and passes, [230, 60, 50] gives exactly 40 and fails. An undefined colour
 * counts as not close, which lets drawnIn go on waiting.
 */
const closeTo = (rgb: number[] | undefined, wanted: Rgb) => !!rgb && rgb.reduce((sum, v, i) => sum + Math.abs(v - wanted[i]), 0) < 40;

/** Waits until the picture of `selector` is drawn in colours close to `rgb`. */
const drawnIn = (page: Page, selector: string, rgb: Rgb, what: string) =>
  waitFor(what, async () => (closeTo(await middleColour(page, selector), rgb) ? true : undefined), 20_000);

/** The browser page as it stands, light and dark (its own theme button): `<name>.png`, `<name>-dark.png`. */
async function webBothThemes(page: Page, name: string): Promise<void> {
  await screenshot(page, SHOTS, name);
  await page.getByRole('button', { name: '切换主题' }).click();
  // the button's tooltip would stand over the list
  await page.mouse.move(640, 400);
  await screenshot(page, SHOTS, `${name}-dark`);
  // The second click puts the theme back, so the next call again takes its plain-named shot in the
  // theme the page had before.
  await page.getByRole('button', { name: '切换主题' }).click();
  await page.mouse.move(640, 400);
}

/**
 * A function, because groupNo is still empty when the module loads; the header selector names no
 * group and matches whichever chat is open.
 */
const listAvatar = () => `.vz-conversationlist-item[data-channel-id="${groupNo}"] .vz-avatar img`;
const headerAvatar = '.vz-chat-conversation-header-avatar img';

/** Alice crops and uploads a picture of one colour as the group's avatar, from the settings panel. */
async function aliceSetsAvatar(rgb: Rgb): Promise<void> {
  const page = alice!.page;
  // Read before the upload, so that the wait below ends only on a version newer than this one.
  const before = socialOf(sim.state).groupAvatarVersionOf(groupNo);
  // The second call can find the panel still open from the first, so the header is clicked only
  // when the panel is not showing.
  if (!(await panel(page).isVisible())) await page.locator('.vz-chat-conversation-header-avatar').click();
  await item(page, '群头像').click();
  // Both colours are the same, so whatever part the crop keeps has the expected colour.
  await panel(page).locator('.vz-channel-avatar input[type=file]').setInputFiles({ name: 'group.png', mimeType: 'image/png', buffer: makePng(400, rgb, rgb) });
  await page.waitForFunction(() => !!document.querySelector('.vz-avatar-editor .reactEasyCrop_CropArea'), undefined, { timeout: 10_000 });
  await panel(page).getByRole('button', { name: /完\s*成/ }).click();
  await waitFor('the new avatar on the server', () => (socialOf(sim.state).groupAvatarVersionOf(groupNo) > before ? true : undefined), 15_000);
  // Waits for the panel's root page, where the next call looks for its "群头像" row.
  await item(page, '群聊名称').waitFor({ timeout: 10_000 });
}

describe('a new group avatar reaches the other members', () => {
  it('bob on the browser page sees the new avatar live, in his list and in the chat header', async () => {
    alice = await world.startHost();
    await signInToHost(alice.page, 'alice', { waitFor: 'list' });
    await row(alice.page).waitFor({ timeout: 20_000 });
    await row(alice.page).click();
    await alice.page.locator('.vz-chat-conversation-header.is-clickable').waitFor({ timeout: 10_000 });

    bob = await openBob();
    await signIn(bob, 'bob', 'bobpass123');
    await databaseOpenFor(bob, 'u_bob');
    await row(bob).waitFor({ timeout: 20_000 });
    // The old picture has to be on screen first; otherwise bob might simply load the new one as
    // his first, which would prove no live change.
    await waitFor('the group avatar drawn for bob', async () => ((await middleColour(bob, listAvatar())) ? true : undefined), 20_000);
    await row(bob).click();
    await bob.locator(headerAvatar).waitFor({ timeout: 10_000 });
    expect(closeTo(await middleColour(bob, listAvatar()), FIRST)).toBe(false);

    await aliceSetsAvatar(FIRST);
    await drawnIn(bob, listAvatar(), FIRST, "the new avatar in bob's list");
    await drawnIn(bob, headerAvatar, FIRST, "the new avatar in bob's chat header");
  });

  it('carol on a second desktop host sees it too', async () => {
    carol = await world.startHost({}, 'carol');
    await signInToHost(carol.page, 'carol', { waitFor: 'list', password: 'carolpass1' });
    await row(carol.page).waitFor({ timeout: 20_000 });
    const version = socialOf(sim.state).groupAvatarVersionOf(groupNo);
    await waitFor('the new version in carol\'s list', () =>
      row(carol!.page).locator('.vz-avatar[data-avatar-address]').first().evaluate((e: HTMLElement, v) => {
        const img = e.querySelector('img');
        // The address is matched with the "&" after the version, so v=1 does not match v=12. A
        // picture that failed to load is also "complete", hence the check of its natural width.
        return e.dataset.avatarAddress?.includes(`v=${v}&`) && img && img.complete && img.naturalWidth > 0 ? true : undefined;
      }, version), 20_000);
    await carol.stop();
    carol = undefined;
  });

  it('after a dropped connection bob still sees it, and a change made while he was away', async () => {
    sim.messages.dropConnections('u_bob', 60_000);
    // Alice may upload only once bob is known to be offline, or the change could still reach him
    // live.
    await waitFor('bob offline', () => (sim.messages.isOnline('u_bob') ? undefined : true), 10_000);
    await aliceSetsAvatar(SECOND);
    sim.messages.releaseConnections('u_bob');
    await waitFor('bob online again', () => (sim.messages.isOnline('u_bob') ? true : undefined), 30_000);
    await drawnIn(bob, listAvatar(), SECOND, "the avatar changed while away, in bob's list");
    await drawnIn(bob, headerAvatar, SECOND, "the avatar changed while away, in bob's chat header");
  });

  it('after a reload and after his browser starts again', async () => {
    // No sign-in follows the reload, unlike the restart below: the session must survive it. No
    // chat is opened either, so only the list is checked.
    await bob.reload();
    await databaseOpenFor(bob, 'u_bob');
    await drawnIn(bob, listAvatar(), SECOND, "the avatar in bob's list after a reload");

    await bobContext!.close();
    // The old page ended with its context, so the shared variable has to take the new one.
    bob = await openBob();
    await signIn(bob, 'bob', 'bobpass123');
    await databaseOpenFor(bob, 'u_bob');
    await row(bob).waitFor({ timeout: 20_000 });
    await drawnIn(bob, listAvatar(), SECOND, "the avatar in bob's list after a restart");
    await row(bob).click();
    await drawnIn(bob, headerAvatar, SECOND, "the avatar in bob's chat header after a restart");
  });

  it("bob's list and chat header with the new avatar, in both sizes and themes", async () => {
    for (const [width, height] of [[1280, 800], [650, 650]]) {
      await bob.setViewportSize({ width, height });
      // Relies on the chat the previous test left open, and lets the avatar be drawn at this size
      // before the shots.
      await drawnIn(bob, headerAvatar, SECOND, 'the header avatar');
      await webBothThemes(bob, `bob-web-group-avatar-${width}`);
    }
  });
});
