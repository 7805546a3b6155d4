// The settings side panel of a group and its announcement as a user meets
// them, in the real desktop host against the company simulator: bob (a second
// client) owns a new group with alice and carol. Alice opens the settings from
// the header and from "…", sees the members, mutes the group at once, pins it
// (the switch stays on when the panel opens again, the group stays first and
// the list's menu agrees, and the panel follows a pin made from that menu), reads the
// announcement as a member and edits it once bob made her a manager; the bar
// above the chat follows. Escape closes the panel and leaves the chat open. A
// mute refused by the server turns the switch back. Bob pins three messages:
// the bar counts and steps through them and the list unpins one; pinned
// media show in the list as a picture (its view copies it), a map card, a file
// by its name, a voice that plays and a grid of pictures. Screens are kept under
// test-artifacts/chat-settings/. Alice, owner of a group of her own, clears
// all its pins from the bar.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { socialOf } from '../../devserver/socialState';
import type { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { contentSize, resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * One group, one page and one simulator serve the whole run, and the tests build on each other:
 * the panel opened in the first stays open for the next ones, alice's role rises from member to
 * manager, the pins add up, and the last test removes her from the group. The order is therefore
 * part of the setup.
 */
const world = useE2eWorld('chat-settings');
const SHOTS = world.artifacts('chat-settings');
const OWN_SHOTS = world.artifacts('screens', 'chat-screens');
/**
 * Anchored at both ends so that only a button reading exactly 保存 matches, with the space that Ant
 * Design puts between two Chinese characters allowed.
 */
const SAVE = /^保\s*存$/;
const NOTICE = '周五下午三点产品评审，请准时参加';
let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;
/**
 * Empty until beforeAll has created the group. The helpers below read it when they are called and
 * not when they are defined, so they see the real number.
 */
let groupNo = '';

beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
  // Bob creates the group and so owns it. Alice starts as a plain member, which the tests on the
  // missing removal tile and the read-only announcement depend on.
  groupNo = (await bob.api('POST', 'group/create', { members: ['u_alice', 'u_carol'] })).group_no;
});

const bothThemes = (page: Page, name: string) => screenshotBothThemes(page, SHOTS, name);
const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
const panel = (page: Page) => page.locator('.vz-chat-channelsetting');
/**
 * The switches carry no id of their own, so each is found through the label of the list item it
 * sits in.
 */
const muteSwitch = (page: Page) => panel(page).locator('.vz-list-item', { hasText: '消息免打扰' }).locator('.ant-switch');
/**
 * Reads alice's setting straight from the simulator's state, not from the page. Tests compare it
 * with the switch to tell a change that was only drawn from one that was stored. The 2 is the
 * channel type of a group.
 */
const aliceMute = () => socialOf(sim.state).settingOf('u_alice', groupNo, 2).mute;
const topSwitch = (page: Page) => panel(page).locator('.vz-list-item', { hasText: '聊天置顶' }).locator('.ant-switch');
const aliceStick = () => socialOf(sim.state).settingOf('u_alice', groupNo, 2).stick;
const PANEL_SHOTS = world.artifacts('screens', 'group-panel');
const firstRow = (page: Page) => page.locator('.vz-conversationlist-item').first().getAttribute('data-channel-id');
/**
 * Ant Design marks a switch that is on with this class. An element without a class attribute
 * counts as off. The result is a single reading, so callers wrap it in waitFor where the change
 * arrives from elsewhere.
 */
const isOn = async (page: Page) => ((await topSwitch(page).getAttribute('class')) ?? '').includes('ant-switch-checked');

/** The pin entry the list's menu offers for the group ("置顶" or "取消置顶"), the menu closed again. */
async function listMenuPinEntry(page: Page): Promise<string> {
  await row(page, groupNo).click({ button: 'right' });
  const menu = page.locator('.vz-context-menu');
  await menu.waitFor({ timeout: 5000 });
  // Looks for the unpin entry first, then for the pin entry. Both matches are exact, since 置顶 is
  // contained in 取消置顶 and a loose match would find it in either state. An empty string means that
  // neither entry was there, which makes the caller's comparison fail.
  const entry = (await menu.getByText('取消置顶', { exact: true }).count()) > 0 ? '取消置顶' : (await menu.getByText('置顶', { exact: true }).count()) > 0 ? '置顶' : '';
  // This Escape has to close the menu alone: callers go on working with the settings panel that is
  // open beside the list.
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'hidden', timeout: 5000 });
  return entry;
}

/** Bob writes to alice: their chat becomes the newest conversation. */
async function bobWrites(page: Page, text: string): Promise<void> {
  await bob.sendText('u_alice', text);
  // Waits until the list shows the text, so that a caller reading the row order next sees the list
  // after this message and not before it.
  await row(page, 'u_bob').locator('.vz-conversationlist-item-lastmsg-content', { hasText: text }).waitFor({ timeout: 10_000 });
}

describe('the channel settings panel in the desktop host', () => {
  let page: Page;

  it('the header opens the settings with the members; closed, "…" opens them again', async () => {
    expect(groupNo).toMatch(/^g_/);
    host = await world.startHost();
    page = host.page;
    // Errors thrown in the page are only printed, which helps in reading a failed run. They do not
    // fail a test by themselves.
    page.on('pageerror', (e) => console.log('PAGEERR', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    await row(page, groupNo).waitFor({ timeout: 20_000 });
    await row(page, groupNo).click();
    // A group's header carries this class, and later tests use it as the sign that the group chat
    // is still open.
    await page.locator('.vz-chat-conversation-header.is-clickable').waitFor({ timeout: 10_000 });
    expect(await contentSize(page)).toEqual({ width: 650, height: 650 });

    await page.locator('.vz-chat-conversation-header-avatar').click();
    await panel(page).locator('.vz-route-page-title', { hasText: '设置' }).waitFor({ timeout: 10_000 });
    const members = panel(page).getByTestId('channel-members');
    for (const name of ['Bob Li', 'Alice Zhang', 'Carol Wang']) await members.getByText(name, { exact: true }).waitFor({ timeout: 10_000 });
    // a plain member: no removal tile
    expect(await members.getByLabel('删除群成员').count()).toBe(0);
    await bothThemes(page, 'settings-650');

    // the panel lies over the header's right end: its own close control shuts it, "…" opens it again
    await panel(page).locator('.vz-route-page-close').click();
    // The old panel must be gone before the next click. Otherwise the wait for the member list
    // could be met by the panel that is just closing.
    await panel(page).waitFor({ state: 'detached' });
    await page.locator('.vz-header-more').click();
    await panel(page).getByTestId('channel-members').waitFor({ timeout: 10_000 });
  });

  it('the mute switch shows at once and reaches the server', async () => {
    // The test needs the mute to be off at the start and leaves it off at the end. The refused
    // mute in the last test relies on that when it expects 0 on the server.
    expect(aliceMute()).toBe(0);
    await muteSwitch(page).click();
    // Read directly after the click, without polling: the switch has to turn on before the server
    // has answered. The server's side is awaited separately below.
    expect(await muteSwitch(page).getAttribute('class')).toContain('ant-switch-checked');
    await waitFor('the mute on the server', () => (aliceMute() === 1 ? true : undefined), 10_000);
    await muteSwitch(page).click();
    await waitFor('the mute lifted on the server', () => (aliceMute() === 0 ? true : undefined), 10_000);
    expect(await muteSwitch(page).getAttribute('class')).not.toContain('ant-switch-checked');
  });

  it('the pin switch sticks: on again when the panel reopens, the group stays on top, the list\'s menu agrees; and back', async () => {
    expect(aliceStick()).toBe(0);
    expect(await isOn(page)).toBe(false);
    await topSwitch(page).click();
    await waitFor('the pin on the server', () => (aliceStick() === 1 ? true : undefined), 10_000);
    // The stored pin and the mark on the row are awaited one after the other, because the list may
    // catch up later than the server.
    await waitFor('the group marked pinned', async () => ((await row(page, groupNo).getAttribute('class'))?.includes('vz-conversationlist-item-top') ? true : undefined), 10_000);
    // a newer message elsewhere leaves the pinned group first
    await bobWrites(page, '置顶之后的新消息');
    // Bob's chat now holds the newest message, so by time alone it would stand first. Only the pin
    // can keep the group above it.
    expect(await firstRow(page)).toBe(groupNo);

    await panel(page).locator('.vz-route-page-close').click();
    await panel(page).waitFor({ state: 'detached' });
    await page.locator('.vz-header-more').click();
    // The panel was closed and opened again, so the state read next comes from a newly shown
    // switch and not from the one that was clicked.
    await topSwitch(page).waitFor({ timeout: 10_000 });
    expect(await isOn(page)).toBe(true);
    await screenshotBothThemes(page, PANEL_SHOTS, 'settings-pinned-650');
    await resizeTo(page, 1280, 800);
    await screenshotBothThemes(page, PANEL_SHOTS, 'settings-pinned-1280');
    await resizeTo(page, 650, 650);
    // A pinned conversation offers the unpin entry, so this shows that the list and the panel
    // agree. The panel stays open for the steps that follow.
    expect(await listMenuPinEntry(page)).toBe('取消置顶');

    // unpinned from the list's menu, the open panel follows
    await row(page, groupNo).click({ button: 'right' });
    await page.locator('.vz-context-menu').getByText('取消置顶', { exact: true }).click();
    await waitFor('the pin lifted on the server', () => (aliceStick() === 0 ? true : undefined), 10_000);
    // Here the change comes from the list and not from a click on the switch, so the panel is
    // polled until it has followed.
    await waitFor('the panel switch off', async () => ((await isOn(page)) ? undefined : true), 10_000);
    await bobWrites(page, '取消置顶之后的新消息');
    // The same message pattern as before, now with the opposite outcome: without the pin, the
    // newest message puts bob's row first.
    expect(await firstRow(page)).toBe('u_bob');

    // pinned from the list's menu, the panel shows it; switched off in the panel, the list's menu offers the pin again
    await row(page, groupNo).click({ button: 'right' });
    await page.locator('.vz-context-menu').getByText('置顶', { exact: true }).click();
    await waitFor('the panel switch on', async () => ((await isOn(page)) ? true : undefined), 10_000);
    await waitFor('the group first', async () => ((await firstRow(page)) === groupNo ? true : undefined), 10_000);
    await topSwitch(page).click();
    await waitFor('the pin lifted again', () => (aliceStick() === 0 ? true : undefined), 10_000);
    // No new message is needed this time. Bob's last one is still the newest, so lifting the pin
    // alone lets his row return to the top.
    await waitFor('bob first again', async () => ((await firstRow(page)) === 'u_bob' ? true : undefined), 10_000);
    expect(await listMenuPinEntry(page)).toBe('置顶');
    await panel(page).locator('.vz-route-page-close').click();
    await panel(page).waitFor({ state: 'detached' });
    await page.locator('.vz-header-more').click();
    await topSwitch(page).waitFor({ timeout: 10_000 });
    // The closed and reopened panel must show the pin as off too, the counterpart of the check
    // made after pinning.
    expect(await isOn(page)).toBe(false);
  });

  it('a member reads the announcement without a way to save it', async () => {
    await panel(page).locator('.vz-list-item', { hasText: '群公告' }).click();
    const dialog = page.locator('.vz-group-announcement-modal');
    const text = dialog.locator('textarea');
    await text.waitFor({ timeout: 10_000 });
    // A readonly attribute is often present with an empty value, so the check is for its presence
    // and not for a certain text. For a manager, the same read gives null.
    expect(await text.getAttribute('readonly')).not.toBeNull();
    expect(await text.getAttribute('placeholder')).toBe('暂无群公告');
    expect(await dialog.locator('button', { hasText: SAVE }).count()).toBe(0);
    await bothThemes(page, 'notice-member-650');
    // Escape closes the dialog first, the panel stays
    await page.keyboard.press('Escape');
    // One Escape closes only the topmost layer. The panel beneath must survive it, because the
    // next test opens the announcement from there again.
    await dialog.waitFor({ state: 'hidden' });
    await panel(page).waitFor();
  });

  it('made a manager, she edits the announcement; the bar above the chat shows it at once', async () => {
    // Only alice's role changes, on the server and through bob. Her page has to learn of it on its
    // own, since nothing is reloaded.
    await bob.api('POST', `groups/${groupNo}/managers`, ['u_alice']);
    // managers see the member count in the header
    await page.locator('.vz-chat-conversation-header .group-status', { hasText: '3个成员' }).waitFor({ state: 'attached', timeout: 15_000 });
    // By now the header shows the member count, so the page knows of her new role. Opened earlier,
    // the dialog could still have been the read-only one.
    await panel(page).locator('.vz-list-item', { hasText: '群公告' }).click();
    const dialog = page.locator('.vz-group-announcement-modal');
    const text = dialog.locator('textarea');
    await text.waitFor({ timeout: 10_000 });
    expect(await text.getAttribute('readonly')).toBeNull();
    expect(await text.getAttribute('placeholder')).toBe('请输入群公告内容...');
    const save = dialog.locator('button', { hasText: SAVE });
    // Saving is possible only once the text differs from what was loaded. Filling in the notice is
    // what enables the button.
    expect(await save.isDisabled()).toBe(true);
    await text.fill(NOTICE);
    expect(await save.isDisabled()).toBe(false);
    await bothThemes(page, 'notice-manager-650');
    await save.click();
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
    // The saved text is followed to three places in turn: the server's group, the bar above the
    // chat, and the announcement's entry in the panel.
    await waitFor('the announcement on the server', () => (sim.state.groups.get(groupNo)?.notice === NOTICE ? true : undefined), 10_000);
    await page.locator('.group-announcement-toast', { hasText: NOTICE }).waitFor({ timeout: 10_000 });
    await panel(page).locator('.vz-list-item', { hasText: '群公告' }).getByText(NOTICE).waitFor({ timeout: 10_000 });
  });

  it('in every window size and theme', async () => {
    await resizeTo(page, 1280, 800);
    expect(await contentSize(page)).toEqual({ width: 1280, height: 800 });
    await bothThemes(page, 'settings-1280');
    await resizeTo(page, 360, 650);
    // The panel must still be open in the narrowest window, since the following test closes it
    // with Escape.
    await panel(page).waitFor();
    await bothThemes(page, 'settings-360');
    await resizeTo(page, 650, 650);
  });

  it('Escape closes the panel and nothing else', async () => {
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'detached', timeout: 5000 });
    // Checks that something does not happen, so there is no event to wait for. The pause gives a
    // chat that closes late the time to show itself before the count is taken.
    await page.waitForTimeout(300);
    expect(await page.locator('.vz-chat-conversation-header.is-clickable').count()).toBe(1);
    // the bar opens the announcement for everybody; a manager may still edit it there
    await page.locator('.group-announcement-toast').click();
    // Opening the bar's dialog is a second way to the same text. The value must be the notice
    // saved earlier, and Escape must again leave the chat open.
    await page.locator('.vz-group-announcement-modal textarea').waitFor({ timeout: 10_000 });
    expect(await page.locator('.vz-group-announcement-modal textarea').inputValue()).toBe(NOTICE);
    await page.keyboard.press('Escape');
    await page.locator('.vz-group-announcement-modal').waitFor({ state: 'hidden' });
    expect(await page.locator('.vz-chat-conversation-header.is-clickable').count()).toBe(1);
  });

  it('three pins by the owner: the bar counts and steps through them; the list removes one for a manager', async () => {
    for (const text of ['第一条置顶', '第二条置顶', '第三条置顶']) await bob.sendText(groupNo, text, 2);
    // The pins need the ids and sequence numbers the server gives to messages, so all three must
    // have been acknowledged before its state is read.
    await bob.waitForAcks(10_000);
    const sent = sim.state.messagesOf('u_bob', groupNo, 2).filter((m) => m.payload.includes('条置顶'));
    expect(sent).toHaveLength(3);
    // The message is named by both its id, passed as a string, and its sequence number. Bob sends
    // the request because he owns the group.
    for (const m of sent) await bob.api('POST', 'message/pinned', { channel_id: groupNo, channel_type: 2, message_id: m.messageId.toString(), message_seq: m.messageSeq });
    const bar = page.getByTestId('pinned-bar');
    await bar.getByText('3条').waitFor({ timeout: 15_000 });
    // the sync that brought them schedules a refresh from the store (an idle job of at most 2 s), which starts the bar
    // over at the newest pin: stepping through begins after it
    await page.waitForTimeout(2_500);
    const shown = () => bar.locator('.vz-pinned-toast-text').textContent();
    const first = await shown();
    // Starts with the pin already shown and adds one after each click. With pins a, b and c the
    // three clicks give b, c and a again: three different texts in the set, and the bar back where
    // it began.
    const seen = new Set([first]);
    for (let i = 0; i < 3; i++) {
      await bar.locator('.vz-pinned-toast-content').click();
      seen.add(await shown());
    }
    expect(seen.size).toBe(3);
    expect(await shown()).toBe(first);
    // a manager unpins but does not clear all
    expect(await bar.getByLabel('清除所有置顶消息').count()).toBe(0);
    await bothThemes(page, 'pinned-bar-650');
    await bar.getByLabel('查看所有置顶消息').click();
    const list = page.locator('.vz-pinned-messages-modal');
    // Waits for the third entry, index 2, so that the count below is not taken from a list that is
    // still filling.
    await list.locator('.vz-pinned-item').nth(2).waitFor({ timeout: 10_000 });
    expect(await list.locator('.vz-pinned-item').count()).toBe(3);
    await bothThemes(page, 'pinned-list-650');
    await list.locator('.vz-pinned-item').first().getByRole('button', { name: /移\s*除/ }).click();
    // Removing an entry in the dialog has to reach the server as well as the bar. The two pins
    // left here are counted again in the next test.
    await waitFor('two pins on the server', () => (sim.state.messagesOf('u_bob', groupNo, 2).filter((m) => m.pinned).length === 2 ? true : undefined), 10_000);
    await bar.getByText('2条').waitFor({ timeout: 10_000 });
    await list.locator('.ant-modal-close').click();
    await list.waitFor({ state: 'hidden' });
  });

  it('pinned media show as themselves in the list: a picture whose view copies it, a map card, a file by its name, a voice that plays and a grid', async () => {
    // Fixtures are resolved from the project root, so the directory the tests are started from
    // does not matter.
    const fixture = (name: string) => readFileSync(path.join(ROOT, 'test', 'fixtures', name));
    const pictureUrl = await bob.uploadFile('landscape.jpg', fixture('landscape-1280x720.jpg'), 'image/jpeg');
    const pdf = fixture('note.pdf');
    const stillUrl = await bob.uploadFile('cover.jpg', fixture('clip-cover-320x180.jpg'), 'image/jpeg');
    // Describes one picture of the grid. The second item copies it and replaces only the address
    // and the size, so both have the same shape.
    const still = { mediaType: 'image', url: stillUrl, width: 320, height: 180, duration: 0, cover: '', size: 1, extension: '.jpg', mimeType: 'image/jpeg' };
    const payloads = [
      { type: 2, width: 1280, height: 720, url: pictureUrl, extension: 'jpg', mime_type: 'image/jpeg' },
      { type: 6, lng: 116.397, lat: 39.909, title: '天安门广场', address: '北京市东城区东长安街' },
      { type: 8, file_name: 'Quarterly Note.pdf', file_size: pdf.length, url: await bob.uploadFile('note.pdf', pdf, 'application/pdf'), extension: '.pdf' },
      { type: 4, url: await bob.uploadFile('voice.amr', fixture('voice-2s.amr'), 'audio/amr', true), timeTrad: 2 },
      { type: 17, content: { title: '两张', items: [still, { ...still, url: pictureUrl, width: 1280, height: 720 }] } },
    ];
    // Sent one after the other, so the messages reach the group in the order of the array.
    for (const payload of payloads) await bob.sendPayload(groupNo, 2, payload);
    await bob.waitForAcks(10_000);
    // Picks the media out of everything bob has sent to the group. The word boundary keeps a
    // longer number, such as 20, from matching as 2. The length check below would reveal a wrong
    // pick before anything is pinned.
    const media = sim.state.messagesOf('u_bob', groupNo, 2).filter((m) => /"type":\s*(2|4|6|8|17)\b/.test(m.payload));
    expect(media).toHaveLength(payloads.length);
    for (const m of media) await bob.api('POST', 'message/pinned', { channel_id: groupNo, channel_type: 2, message_id: m.messageId.toString(), message_seq: m.messageSeq });
    const bar = page.getByTestId('pinned-bar');
    // The two text pins left by the previous test and the five new ones make seven. A change to
    // either test's number of pins has to be carried over here.
    await bar.getByText('7条').waitFor({ timeout: 15_000 });
    await bar.getByLabel('查看所有置顶消息').click();
    const list = page.locator('.vz-pinned-messages-modal');
    const location = list.locator('.vz-pinned-location');
    await location.waitFor({ timeout: 10_000 });
    expect(await location.locator('.vz-pinned-location-title').textContent()).toBe('天安门广场');
    expect(await location.locator('.vz-pinned-location-address').textContent()).toBe('北京市东城区东长安街');
    const file = list.locator('.vz-pinned-item-body', { hasText: '[文件]' });
    // The full text is compared: the entry must show the name given in the message, not note.pdf,
    // under which the file was uploaded.
    expect(await file.textContent()).toBe('[文件] Quarterly Note.pdf');
    // The size is kept before the loop changes it and restored afterwards, so the media checks run
    // in the window the test started with.
    const size = await contentSize(page);
    for (const [width, height] of [[650, 650], [1280, 800]]) {
      await resizeTo(page, width, height);
      await file.scrollIntoViewIfNeeded();
      await screenshotBothThemes(page, OWN_SHOTS, `pinned-list-file-${width}x${height}`);
    }
    await resizeTo(page, size.width, size.height);
    const grid = list.locator('.vz-pinned-multi-media .vz-multi-media-grid-custom');
    expect(await grid.locator('.vz-multi-media-item').count()).toBe(2);
    // Two pictures in the grid and the single one make three. The length is checked because
    // every() is true for an empty list, and the natural width because complete is also true for
    // an image that failed to load.
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.vz-pinned-multi-media img.vz-multi-media-image, .vz-pinned-image img.vz-message-image')];
      return images.length === 3 && images.every((i) => i.complete && i.naturalWidth > 0);
    }, undefined, { timeout: 20_000 });
    const picture = list.locator('.vz-pinned-image .vz-message-image-container');
    expect(await picture.getAttribute('data-status')).toBe('ready');
    // the AMR voice plays to its end and waits again
    const voice = list.locator('.vz-pinned-voice');
    // The voice is watched through its classes: playing after the click, then wait-play once it
    // has run out. The clip lasts two seconds, so ten are ample for the second wait.
    await voice.scrollIntoViewIfNeeded();
    await voice.locator('button').click();
    await list.locator('.vz-pinned-voice.playing').waitFor({ timeout: 10_000 });
    await bothThemes(page, 'pinned-media-650');
    await list.locator('.vz-pinned-voice.wait-play').waitFor({ timeout: 10_000 });
    await picture.scrollIntoViewIfNeeded();
    await picture.click();
    const preview = page.locator('.ant-modal', { hasText: '图片预览' });
    await preview.waitFor({ timeout: 10_000 });
    await preview.getByRole('button', { name: '复制' }).click();
    // An earlier notice may still be on screen, so the last one is taken as the answer to this
    // click.
    await page.locator('.ant-message-notice', { hasText: '复制成功' }).last().waitFor({ timeout: 15_000 });
    expect(await preview.getByRole('button', { name: '下载' }).isVisible()).toBe(true);
    await bothThemes(page, 'pinned-picture-view-650');
    // the picture view closes first, then the list by its own close button
    await preview.locator('.ant-modal-close').click();
    await preview.waitFor({ state: 'hidden' });
    await list.locator('.ant-modal-close').first().click();
    await list.waitFor({ state: 'hidden' });
  });

  it('the owner clears every pin of her own group from the bar: the server holds none and the bar goes', async () => {
    // A second connection for alice, beside the one in the desktop window. It creates the group
    // and the pins, while the window is used only for the clearing.
    const alice = await world.client('u_alice');
    try {
      const ownGroup = (await alice.api('POST', 'group/create', { members: ['u_bob', 'u_carol'] })).group_no;
      for (const text of ['评审时间', '评审地点']) await alice.sendText(ownGroup, text, 2);
      await alice.waitForAcks(10_000);
      // Counts anew at each call, so the same function serves for the two pins before the clearing
      // and for the wait until none is left.
      const pinnedOnServer = () => sim.state.messagesOf('u_alice', ownGroup, 2).filter((m) => m.pinned).length;
      for (const m of sim.state.messagesOf('u_alice', ownGroup, 2).filter((m) => m.payload.includes('评审'))) {
        await alice.api('POST', 'message/pinned', { channel_id: ownGroup, channel_type: 2, message_id: m.messageId.toString(), message_seq: m.messageSeq });
      }
      expect(pinnedOnServer()).toBe(2);
      // The group was made while the window was open, so its row first has to arrive in the list.
      // The click waits up to 20 s for it.
      await row(page, ownGroup).click({ timeout: 20_000 });
      const bar = page.getByTestId('pinned-bar');
      await bar.getByText('2条').waitFor({ timeout: 15_000 });
      // This control exists for her as owner of the group. In bob's group, where she is a manager,
      // its absence was checked.
      await bar.getByLabel('清除所有置顶消息').click();
      const ask = page.locator('.ant-modal', { hasText: '确定清空置顶消息？' });
      await ask.getByText('是否清空此会话的所有置顶消息？').waitFor({ timeout: 10_000 });
      await bothThemes(page, 'pinned-clear-ask-650');
      await ask.getByRole('button', { name: /确\s*定/ }).click();
      // Both sides are needed: a bar that merely hides would pass the second wait, but not the one
      // on the server's count.
      await waitFor('no pins on the server', () => (pinnedOnServer() === 0 ? true : undefined), 10_000);
      await bar.waitFor({ state: 'detached', timeout: 10_000 });
      await bothThemes(page, 'pinned-cleared-650');
    } finally {
      // Closed even when a check above fails, so the extra connection does not outlast this test.
      alice.close();
    }
    // Goes back to bob's group, since the next test opens the settings from the header of whatever
    // chat is showing.
    await row(page, groupNo).click();
  });

  it('a mute the server refuses turns the switch back and says why', async () => {
    await page.locator('.vz-chat-conversation-header-avatar').click();
    await panel(page).getByTestId('channel-members').waitFor({ timeout: 10_000 });
    // removed by the owner meanwhile: the server refuses her settings of the group
    await bob.api('DELETE', `groups/${groupNo}/members`, { members: ['u_alice'] });
    // The server keeps her entry in the member list and marks it as deleted. Waiting for the mark
    // makes sure that the click below comes after the removal and is refused.
    await waitFor('alice out of the group', () => (sim.state.groups.get(groupNo)?.members.get('u_alice')?.isDeleted ? true : undefined), 10_000);
    await muteSwitch(page).click();
    await page.getByText('不在群内').first().waitFor({ timeout: 10_000 });
    // The switch can show the new state while the request is still running. Reading its class only
    // after the loading mark has gone gives the settled state, which must be off again.
    await page.waitForFunction(() => !document.querySelector('.vz-chat-channelsetting .ant-switch-loading'), undefined, { timeout: 10_000 });
    expect(await muteSwitch(page).getAttribute('class')).not.toContain('ant-switch-checked');
    // The refused request must leave nothing behind on the server either: the setting is still the
    // 0 that the mute test ended with.
    expect(aliceMute()).toBe(0);
  });
});
