// What a newcomer reaches in the real desktop host against the simulator:
// the login form by keyboard alone; at 390 × 844 the avatar, the theme, the
// settings and logout; at 650 × 650 the composer's placeholder whole and a
// video no wider than its column; the pin toast clear of the pinned bar, a
// chat record opened by its title, the global search starting a new query,
// the emoji panel's tooltips. Screens in both themes under
// test-artifacts/screens/ugly-chat/.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { enterCompany } from './harness/signInSteps';
import { dialogOpened, resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('window-reach');
const SHOTS = world.artifacts('screens', 'ugly-chat');
const fixture = (name: string) => readFileSync(path.join(ROOT, 'test', 'fixtures', name));
const PIN_ME = 'Pin this one, please';
let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;
/**
 * One page serves the tests in order: the first starts the host and signs in, and the later ones
 * go on from the chat, the window size and the closed dialogs left to them. A test run alone has
 * no page.
 */
let page: Page;

type Box = { x: number; y: number; width: number; height: number };
/**
 * A hidden element has no box and would give null here, so callers wait for the element to be
 * visible first.
 */
const boxOf = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
/**
 * The comparisons are strict, so boxes that only touch do not overlap: a toast ending at y 40
 * above a bar starting at y 40 gives false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const bothThemes = (name: string) => screenshotBothThemes(page, SHOTS, name);
const item = (selector: string) => page.locator(`.vz-message-item ${selector}`);
/** The composer's placeholder laid out as the field lays it out, against the field's inner box. */
const placeholderFits = () => page.locator('textarea.vz-messageinput-input').evaluate((field) => {
  const t = field as HTMLTextAreaElement;
  const style = getComputedStyle(t);
  // A textarea does not report the height of its placeholder, so a hidden div with the same font
  // and wrapping stands in to be measured.
  const probe = document.createElement('div');
  for (const key of ['font', 'lineHeight', 'letterSpacing', 'whiteSpace', 'wordBreak', 'overflowWrap', 'textIndent'] as const) probe.style[key] = style[key];
  const inner = (side: 'Left' | 'Right' | 'Top' | 'Bottom') => parseFloat(style[`padding${side}`]);
  // `clientWidth` includes the padding, so both sides are taken off: 300 with 12 on each side
  // leaves 276 for the text. These declarations follow the copied ones, so `pre-wrap` replaces the
  // copied `whiteSpace`.
  probe.style.cssText += `;position:absolute;visibility:hidden;white-space:pre-wrap;width:${t.clientWidth - inner('Left') - inner('Right')}px`;
  probe.textContent = t.placeholder;
  document.body.append(probe);
  const needed = probe.getBoundingClientRect().height;
  probe.remove();
  const room = t.clientHeight - inner('Top') - inner('Bottom');
  // The probe's height may be fractional while `clientHeight` is a whole number, hence the half
  // pixel: 44.4 needed in a room of 44 fits, 45 does not. The two numbers are returned on a misfit
  // so that the failed comparison shows them.
  return needed <= room + 0.5 ? { fits: true } : { fits: false, needed, room };
});
/**
 * Tries the element's own label, then the text of the `label` around it, then its tag name. With
 * nothing focused the result is `BODY`.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.closest('label')?.textContent ?? document.activeElement?.tagName);

// The conversation is filled before the first test starts the host, so alice finds it there when
// she signs in. `PIN_ME` is followed by other messages and so is not the newest one when it is
// pinned.
beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
  const send = (payload: unknown) => bob.sendPayload('u_alice', 1, payload);
  const clip = fixture('clip-320x180.mp4');
  const clipUrl = await bob.uploadFile('clip.mp4', clip, 'video/mp4');
  const coverUrl = await bob.uploadFile('clip-cover.jpg', fixture('clip-cover-320x180.jpg'), 'image/jpeg');
  // The stated 320 by 180 is the shape the video test later holds the drawn box against.
  await send({ type: 5, url: clipUrl, cover: coverUrl, size: clip.length, width: 320, height: 180, duration: 2, extension: '.mp4' });
  await send({ type: 11, channel_type: 1, users: [{ uid: 'u_bob', name: 'Bob' }], msgs: [{ message_id: '1', from_uid: 'u_bob', timestamp: 1_767_000_000, payload: { type: 1, content: '记录里的一句话' } }] });
  await send({ type: 1, content: PIN_ME });
  await send({ type: 1, content: 'after' });
  // Bob's messages must be acknowledged before alice's record is appended below, or their order in
  // the chat would not be certain.
  await bob.waitForAcks(10_000);
  // Only bob has a client here, so alice's own message is put straight into the simulator's state
  // and then delivered to the recipients that `append` returned.
  const own = sim.state.append({ fromUid: 'u_alice', channelId: 'u_bob', channelType: 1, payload: JSON.stringify({ type: 11, channel_type: 2, users: [{ uid: 'u_bob', name: 'Bob' }, { uid: 'u_carol', name: 'Carol' }], msgs: [{ message_id: '9', from_uid: 'u_carol', timestamp: 1_767_000_000, payload: { type: 1, content: 'x' } }] }), clientMsgNo: `alice-${Date.now()}` });
  sim.messages.deliver(own.message!, own.recipients);
});

describe('a newcomer\'s window', () => {
  it('the login form goes account → password by Tab, and Enter on the remember box signs in', async () => {
    host = await world.startHost();
    page = host.page;
    await enterCompany(page);
    await page.getByLabel('账号', { exact: true }).fill('alice');
    await page.keyboard.press('Tab');
    // Read before the password is filled, because `fill` focuses the field itself and would hide a
    // wrong Tab order.
    const afterAccount = await focusedLabel();
    await page.getByLabel('密码', { exact: true }).fill('vexlor123');
    await page.getByRole('checkbox', { name: '记住账号密码' }).focus();
    await page.keyboard.press('Enter');
    // A timeout becomes false instead of a throw, so the button can still sign the user in for the
    // later tests. The comparison at the end of this test fails all the same.
    const signedIn = await page.getByTestId('main-sider').waitFor({ timeout: 10_000 }).then(() => true, () => false);
    // the screens after this one need a signed-in user either way
    if (!signedIn) await page.getByRole('button', { name: /登\s*录/ }).click();
    await page.getByTestId('main-sider').waitFor({ timeout: 20_000 });
    expect({ afterAccount, signedIn }).toEqual({ afterAccount: '密码', signedIn: true });
  });

  it('at 650 × 650 a video is no wider than its column and keeps its shape; the placeholder shows whole', async () => {
    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 20_000 });
    await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
    const video = item('.vz-message-video');
    // A scroll that fails within its two seconds yields undefined instead of throwing, which
    // leaves `waitFor` free to ask again.
    await waitFor('the video in view', () => video.scrollIntoViewIfNeeded({ timeout: 2000 }).then(() => true, () => undefined), 10_000);
    const box = await boxOf(video);
    const column = await boxOf(page.locator('.vz-message-list'));
    // the row is not pushed sideways to bring the video's edge into view either
    const shifted = await video.evaluate((v) => { for (let e: Element | null = v; e; e = e.parentElement) if (e.scrollLeft > 0) return true; return false; });
    expect({ right: box.x + box.width <= column.x + column.width, shifted }).toEqual({ right: true, shifted: false });
    // 320 / 180 is about 1.778. A box of 300 by 169 gives 1.775 and passes, while 300 by 180 gives
    // 1.667 and fails.
    expect(Math.abs(box.width / box.height - 320 / 180)).toBeLessThan(0.02);
    // the composer takes its height once the chat has settled: measured then, not in the frame it opened
    await waitFor('the placeholder laid out', async () => ((await placeholderFits()).fits ? true : undefined), 10_000).catch(() => undefined);
    // The wait above swallows its timeout, so a placeholder that never fits is reported here, with
    // the needed height and the room.
    expect(await placeholderFits()).toEqual({ fits: true });
    await bothThemes('chat-650');
  });

  it('a chat record opens from its title', async () => {
    if (!(await page.locator('.vz-chat-conversation-header-name').isVisible())) await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 20_000 });
    // Bob's record and alice's are both in the chat; the last title belongs to alice's, which was
    // appended after his.
    const title = item('.vz-mergeforwards-title').last();
    // the list may draw its rows anew while it settles
    await waitFor('the record in view', () => title.scrollIntoViewIfNeeded({ timeout: 2000 }).then(() => true, () => undefined), 10_000);
    await page.waitForTimeout(300);
    // on the title's own letters, where a user aims
    await title.click({ position: { x: 12, y: 8 } });
    await page.locator('.vz-mergeforward-modal .vz-mergeforward-row').first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    // The modal has to be gone before the next test right-clicks a message in the list beneath it.
    await page.locator('.vz-mergeforward-modal').first().waitFor({ state: 'detached', timeout: 5000 });
  });

  it('the toast of a pin leaves the pinned bar in view', async () => {
    // Both halves of the `or` can match at once, and an action on several elements is an error in
    // Playwright, hence `first()` on each use.
    const text = item('.vz-message-text').filter({ hasText: PIN_ME }).or(page.locator('.vz-message-item').filter({ hasText: PIN_ME }).last());
    await text.first().scrollIntoViewIfNeeded();
    await text.first().click({ button: 'right' });
    await page.getByText('置顶', { exact: true }).click();
    const toast = page.locator('.ant-message-notice').filter({ hasText: '消息已置顶' });
    await toast.waitFor({ timeout: 10_000 });
    const bar = page.getByTestId('pinned-bar');
    await bar.waitFor({ timeout: 10_000 });
    // Visible does not mean at rest: a box read during an animation would give a passing position,
    // so both get a moment to settle.
    await page.waitForTimeout(400);
    expect(overlap(await boxOf(toast), await boxOf(bar))).toBe(false);
    await bothThemes('pin-toast-650');
  });

  it('the global search opened again starts a new query', async () => {
    const field = page.locator('.vz-message-search-input input');
    await page.getByText('搜索消息或联系人').click();
    await field.waitFor();
    // The keys go to whatever has the focus, so this also needs the search to focus its field on
    // opening.
    await page.keyboard.type('Pin');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'hidden' });
    await page.getByText('搜索消息或联系人').click();
    await field.waitFor();
    await page.waitForTimeout(400);
    await page.keyboard.type('Lunch');
    // Had the first query stayed with the caret after it, the field would read `PinLunch`.
    expect(await field.inputValue()).toBe('Lunch');
    await bothThemes('search-again-650');
    await page.keyboard.press('Escape');
  });

  it('at 390 × 844 the avatar, the theme, the settings and logout are in reach', async () => {
    await resizeTo(page, 390, 844);
    // the open conversation covers the window; its back control shows the list and the tab bar
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('mobile-tab-bar').waitFor();
    await page.waitForTimeout(400);
    // The whole box must lie inside the window: a button 48 wide at x 350 ends at 398 and fails
    // against 390.
    const inView = async (locator: Locator) => {
      const b = await boxOf(locator);
      return b.width > 0 && b.x >= 0 && b.y >= 0 && b.x + b.width <= 390 && b.y + b.height <= 844;
    };
    await bothThemes('frame-390');
    // The name is compared along with the result, so a failure says which button is out of reach.
    for (const name of ['个人信息', '切换主题', '设置']) expect([name, await inView(page.getByRole('button', { name }).first())]).toEqual([name, true]);
    await page.getByRole('button', { name: '设置' }).first().click();
    const logout = page.getByText('登出', { exact: true });
    // the popover zooms in and is placed against the window's edge as it does: measured once it stands
    await dialogOpened(page.locator('.ant-popover').filter({ has: logout }));
    expect(await inView(logout)).toBe(true);
    await bothThemes('settings-390');
    // Closes the settings popover first, so that it does not lie over the avatar button or the
    // next picture.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '个人信息' }).first().click();
    await dialogOpened(page.locator('.vz-profile-popover'));
    expect(await inView(page.locator('.vz-profile-popover'))).toBe(true);
    await bothThemes('profile-390');
    await page.keyboard.press('Escape');
  });

  it('at 390 × 844 the chat shows its composer\'s whole placeholder', async () => {
    // Starts from the list at 390 wide, where the test before left the window. The narrower field
    // may wrap the placeholder onto more lines, so it is measured again.
    await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click();
    await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    expect(await placeholderFits()).toEqual({ fits: true });
    await bothThemes('chat-390');
  });

  it('at 1280 × 800 the frame stands as before', async () => {
    // Coming back from the narrow layout, the wait for `main-sider` fails if the wide frame does
    // not return.
    await resizeTo(page, 1280, 800);
    await page.getByTestId('main-sider').waitFor();
    await page.waitForTimeout(500);
    await bothThemes('chat-1280');
  });
});
