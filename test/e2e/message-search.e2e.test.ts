// Searching the local messages in the real desktop host against the company
// simulator, with a second user on the long connection: Ctrl+F opens the
// global search, a keyword lists its conversations with the keyword marked,
// a result opens its conversation at that message; the channel search finds
// within the open conversation and locates there; Escape closes only the
// dialog. Screens at 1280 × 800 and 650 × 650 in both themes are kept under
// test-artifacts/search/.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('search');
const SHOTS = world.artifacts('search');
const CHAT_SEARCH_SHOTS = world.artifacts('chat-search');
/**
 * The result counts below rest on which messages contain this word, so adding it to another
 * message changes what the tests should expect.
 */
const KEYWORD = '季度预算';
let host: HostHandle | undefined;
let bob: ImTestClient;
let page: Page;

beforeAll(async () => {
  bob = await world.client('u_bob');
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  // `row` is declared further down, which works because this callback runs after the whole module
  // has been evaluated. Waiting for bob's row means the conversation list has loaded before the
  // first test.
  await row('u_bob').waitFor({ timeout: 20_000 });
});

/**
 * These locators are functions because `page` is not set until `beforeAll` has run; built as
 * constants here, they would read it while still undefined.
 */
const row = (channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
const composer = () => page.locator('textarea.vz-messageinput-input');
const globalDialog = () => page.locator('.message-search-modal');
const channelDialog = () => page.locator('.vz-channel-search-modal');
const highlighted = () => page.locator('.vz-message-item-highlight');

// The tests share one page and one conversation history. Later ones count on the keyword kept in
// the dialog, the conversation left open and the messages already sent, so their order matters.
describe('local message search in the desktop host', () => {
  it('Ctrl+F finds a keyword in two conversations, newest first; a result opens its conversation, and in the open one marks the message', async () => {
    // the hit in the one-to-one chat is pushed far above the bottom by later lines
    await bob.sendText('u_alice', `周五之前把${KEYWORD}发我`);
    for (let i = 0; i < 40; i++) await bob.sendText('u_alice', `filler line ${i}`);
    // Sent after the one-to-one lines, which makes the group the newest conversation and puts it
    // first in the results.
    await bob.sendText('g_product', `产品组的${KEYWORD}已更新 (v2)`, 2);
    await row('g_product').filter({ hasText: '已更新' }).waitFor({ timeout: 15_000 });
    // Each row must show its conversation's last line before the search starts. The search reads
    // local messages, so anything still on its way would be missing from the results.
    await row('u_bob').filter({ hasText: 'filler line 39' }).waitFor({ timeout: 15_000 });

    await page.keyboard.press('Control+f');
    await globalDialog().waitFor();
    const input = globalDialog().locator('input.ant-input');
    // The field must have the focus without a click, as the user is expected to type straight
    // after the shortcut.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed one character at a time, so the dialog goes through the shorter keywords before the
    // full one, as it does for a user.
    await input.pressSequentially(KEYWORD);
    const groups = globalDialog().locator('.vz-message-search-group');
    await expect.poll(() => groups.count(), { timeout: 10_000 }).toBe(2);
    expect(await groups.evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id')))).toEqual(['g_product', 'u_bob']);
    // the newest conversation is selected, its result shows the keyword marked
    await expect.poll(() => globalDialog().locator('.vz-message-search-item-summary mark').first().textContent(), { timeout: 10_000 }).toBe(KEYWORD);
    await resizeTo(page, 1280, 800);
    await screenshotBothThemes(page, SHOTS, 'global-results-1280x800');
    await resizeTo(page, 650, 650);
    await screenshotBothThemes(page, SHOTS, 'global-results-650x650');

    // The second group is bob's chat, following the order checked above.
    await groups.nth(1).click();
    const result = () => globalDialog().locator('.vz-message-search-item', { hasText: `周五之前把${KEYWORD}发我` });
    await result().click();
    await globalDialog().waitFor({ state: 'hidden' });
    await page.locator('.vz-chat-conversation-header-name', { hasText: 'Bob Li' }).waitFor({ timeout: 10_000 });
    await composer().waitFor();

    // with its conversation open, a result scrolls the chat to the message and marks it
    await page.keyboard.press('Control+f');
    await globalDialog().waitFor();
    // The locator is evaluated again against the reopened dialog. The keyword was not typed a
    // second time, so this click also depends on the dialog having kept it.
    await groups.nth(1).click();
    await result().click();
    await globalDialog().waitFor({ state: 'hidden' });
    await highlighted().filter({ hasText: `周五之前把${KEYWORD}发我` }).waitFor({ timeout: 10_000 });
    await screenshotBothThemes(page, SHOTS, 'located-650x650');
  });

  it('the list\'s search field opens the dialog too; Escape closes only the dialog and the conversation stays', async () => {
    await page.getByText('搜索消息或联系人').click();
    await globalDialog().waitFor();
    // the keyword is kept and searched again
    await globalDialog().locator('.vz-message-search-group').first().waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await globalDialog().waitFor({ state: 'hidden' });
    // The pause leaves time for a conversation that wrongly closes with the dialog to disappear;
    // checking at once could pass too early.
    await page.waitForTimeout(200);
    expect(await composer().isVisible()).toBe(true);
  });

  it('the contacts and groups tabs find people and groups of the store, and open their conversation', async () => {
    await page.keyboard.press('Control+f');
    await globalDialog().waitFor();
    const input = globalDialog().locator('input.ant-input');
    await globalDialog().getByRole('tab', { name: '联系人' }).click();
    await input.fill('carol');
    const found = globalDialog().locator('.vz-message-search-channel');
    await expect.poll(() => found.evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id'))), { timeout: 10_000 }).toEqual(['u_carol']);
    // The keyword was typed in lower case, yet the mark reads Carol: matching ignores case, and
    // the marked text keeps the spelling of the name.
    expect(await found.locator('mark.ui-text-highlight').first().textContent()).toBe('Carol');
    await globalDialog().getByRole('tab', { name: '群组' }).click();
    await input.fill('产品');
    // The same locator served for contacts a moment ago, so the poll also waits for the old
    // result, `u_carol`, to be replaced.
    await expect.poll(() => found.evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-id'))), { timeout: 10_000 }).toEqual(['g_product']);
    await screenshotBothThemes(page, SHOTS, 'global-groups-650x650');
    await found.first().click();
    await globalDialog().waitFor({ state: 'hidden' });
    await page.locator('.vz-chat-conversation-header-name', { hasText: '产品讨论组' }).waitFor({ timeout: 10_000 });
    // back to the messages tab and keyword for the next step
    await page.keyboard.press('Control+f');
    await globalDialog().getByRole('tab', { name: '消息' }).click();
    await input.fill(KEYWORD);
    await page.keyboard.press('Escape');
    await globalDialog().waitFor({ state: 'hidden' });
  });

  it('the channel search finds within the open conversation, locates there and stays open; Escape closes only it', async () => {
    // a text of alice's own in another chat must not show here
    await row('g_product').click();
    await composer().fill(`我这边的${KEYWORD}也好了`);
    await composer().press('Enter');
    // Her line must be in the chat before she leaves it, so that it exists locally as a candidate
    // the channel search has to leave out.
    await page.locator('.vz-message-item', { hasText: `我这边的${KEYWORD}也好了` }).waitFor();
    await row('u_bob').click();
    await composer().fill(`收到${KEYWORD}，周五前给你`);
    await composer().press('Enter');
    await page.locator('.vz-message-item', { hasText: `收到${KEYWORD}，周五前给你` }).waitFor();

    await page.locator('.vz-chat-conversation-header-actions .vz-header-action').first().click();
    await channelDialog().waitFor();
    const input = channelDialog().locator('input.ant-input').first();
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.pressSequentially(KEYWORD);
    const items = channelDialog().locator('.vz-message-search-item');
    // Two hits belong to this chat: bob's early line and the reply just written. The two group
    // messages with the same keyword must stay out.
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(2);
    const summaries = await channelDialog().locator('.vz-message-search-item-summary').allTextContents();
    // Newest first, so the reply stands before bob's line. The later click on the second item
    // relies on this order.
    expect(summaries).toEqual([`收到${KEYWORD}，周五前给你`, `周五之前把${KEYWORD}发我`]);
    // Both hits were sent during this run, so they share a single day heading.
    expect(await channelDialog().locator('.vz-channel-search-day').count()).toBe(1);
    await resizeTo(page, 1280, 800);
    await screenshotBothThemes(page, SHOTS, 'channel-results-1280x800');
    await resizeTo(page, 650, 650);
    await screenshotBothThemes(page, SHOTS, 'channel-results-650x650');

    // only the user's own: one result
    await channelDialog().locator('.vz-channel-search-sender').click();
    await page.locator('.vz-member-filter-item').first().click();
    // The chat holds one hit from each side, so choosing one sender halves the two results, and
    // clearing the choice has to bring the other back.
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(1);
    await page.locator('.vz-member-filter-footer span', { hasText: '清空选择' }).click();
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(2);
    // Escape works from the top layer down: this press closes the member filter and must leave the
    // dialog open, and a later one closes the dialog.
    await page.keyboard.press('Escape');
    await page.locator('.vz-member-filter').waitFor({ state: 'hidden' });
    expect(await channelDialog().isVisible()).toBe(true);

    // Bob's line lies above the 40 filler lines, so the chat has to move to show it. Unlike the
    // global search, which hides after a click, this dialog stays.
    await items.nth(1).click();
    await highlighted().filter({ hasText: `周五之前把${KEYWORD}发我` }).waitFor({ timeout: 10_000 });
    expect(await channelDialog().isVisible()).toBe(true);

    await page.keyboard.press('Escape');
    await channelDialog().waitFor({ state: 'hidden' });
    await page.waitForTimeout(200);
    expect(await composer().isVisible()).toBe(true);
  });

  // the target is far above the bottom, in a conversation other than the open one; later lines push it out of the first page
  it.each([
    { channelId: 'g_product', channelType: 2, later: 40 },
    { channelId: 'u_bob', channelType: 1, later: 150 },
  ])('a result in $channelId, with $later later lines and its conversation not open, opens it centred on the message and marks it; a dialog covers the chat', async ({ channelId, channelType, later }) => {
    const text = `${channelId} 的年会场地定了`;
    // Bob addresses the one-to-one chat by alice's id, while her list files the same chat under
    // his, hence the switch between `u_alice` and `u_bob`.
    await bob.sendText(channelId === 'u_bob' ? 'u_alice' : channelId, text, channelType);
    for (let i = 0; i < later; i++) await bob.sendText(channelId === 'u_bob' ? 'u_alice' : channelId, `${channelId} later ${i}`, channelType);
    // The row must show the final line, for example `g_product later 39` after 40 lines, so that
    // the whole run has arrived before the search.
    await row(channelId).filter({ hasText: `${channelId} later ${later - 1}` }).waitFor({ timeout: 30_000 });
    // Opens the other of the two conversations, since the case is about a target whose chat is not
    // on screen.
    await row(channelId === 'u_bob' ? 'g_product' : 'u_bob').click();
    await page.locator('.vz-chat-conversation-header-name').filter({ hasText: channelId === 'u_bob' ? '产品讨论组' : 'Bob Li' }).waitFor({ timeout: 10_000 });

    await page.keyboard.press('Control+f');
    await globalDialog().waitFor();
    await globalDialog().getByRole('tab', { name: '消息' }).click();
    await globalDialog().locator('input.ant-input').fill('年会场地');
    // Picked by id because the searched words occur in the texts of both cases: by the second one,
    // the group's message from the first is found as well.
    await globalDialog().locator(`.vz-message-search-group[data-channel-id="${channelId}"]`).click({ timeout: 10_000 });
    await globalDialog().locator('.vz-message-search-item', { hasText: text }).click();
    await globalDialog().waitFor({ state: 'hidden' });

    const target = highlighted().filter({ hasText: text });
    await target.waitFor({ timeout: 10_000 });
    // it stays in view once the list has settled, and the latest line is not what shows
    await page.waitForTimeout(800);
    // a row not drawn by the virtual list counts as out of view
    const inView = (hasText: string) =>
      page.locator('.vz-message-item', { hasText }).evaluateAll((els) => {
        // Without a message list on the page there is no box, and the answer is false instead of
        // an error.
        const box = document.querySelector('.vz-message-list')?.getBoundingClientRect();
        return !!box && els.some((el) => {
          const rect = el.getBoundingClientRect();
          // Any overlap counts as in view. With the list from 100 to 500, a row from 480 to 540
          // passes, while one from 500 to 560 does not, as its top has to be above 500.
          return rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom;
        });
      });
    expect(await inView(text)).toBe(true);
    // Had the chat simply opened at its end, the last line would show here.
    expect(await inView(`${channelId} later ${later - 1}`)).toBe(false);
    await screenshotBothThemes(page, SHOTS, `located-unopened-${later}-650x650`);

    // a dialog covers the chat's own floating buttons (scroll to the end)
    const button = page.locator('.vz-reminder-navigator-button').last();
    // The button must be there before the dialog opens, so that it has a position to test.
    await button.waitFor();
    await page.keyboard.press('Control+f');
    await globalDialog().waitFor();
    const covered = await button.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Asks the browser which element is topmost at the button's centre: with left 600 and width
      // 40 that is x = 620. The button counts as covered when the answer is neither the button nor
      // something inside it; no element at all counts as not covered.
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!top && !el.contains(top);
    });
    expect(covered).toBe(true);
    await page.keyboard.press('Escape');
    await globalDialog().waitFor({ state: 'hidden' });
  });
});

describe('the channel search of a group: senders and pictures', () => {
  // A word of its own keeps the hits of the earlier tests out of the counts here.
  const WORD = '群内筛选';
  const sendToGroup = async (payload: unknown) => {
    const sent = await bob.sendPayload('g_product', 2, payload);
    // Matched by clientMsgNo, so the ack of another message cannot end the wait. An ack with an
    // empty messageID becomes undefined, and the wait goes on.
    await waitFor('the ack', () => bob.acks.find((a) => a.clientMsgNo === sent.clientMsgNo)?.messageID || undefined, 10_000);
  };

  it('the sender filter narrows to one member; the pictures tab shows a picture bob sent and opens its preview', async () => {
    const pictureUrl = await bob.uploadFile('landscape.jpg', readFileSync(path.join(ROOT, 'test', 'fixtures', 'landscape-1280x720.jpg')), 'image/jpeg');
    await bob.sendText('g_product', `${WORD}：bob 的一条`, 2);
    await sendToGroup({ type: 2, width: 1280, height: 720, url: pictureUrl, extension: 'jpg', mime_type: 'image/jpeg' });
    // The picture was sent last, so its placeholder text in the row shows that both of bob's
    // messages have arrived.
    await row('g_product').filter({ hasText: '[图片]' }).waitFor({ timeout: 15_000 });
    await row('g_product').click();
    // earlier cases left unread lines here, so the chat may open at its split: go to the newest
    const latest = page.locator('[data-testid="back-to-latest"], [data-testid="back-to-bottom"]').first();
    const picture = page.locator('.vz-message-item img.vz-message-image').last();
    // the messages seen in the chat are the read ones the search finds
    await waitFor('the picture at the end in view', async () => {
      if (await picture.isVisible()) return true;
      // The button can vanish between the visibility check and the click. The short timeout and
      // the swallowed error turn that into another round of the wait instead of a failed test.
      if (await latest.isVisible()) await latest.click({ timeout: 2000 }).catch(() => undefined);
      await page.waitForTimeout(300);
      return undefined;
    }, 20_000);
    await composer().fill(`${WORD}：alice 的一条`);
    await composer().press('Enter');
    await page.locator('.vz-message-item', { hasText: `${WORD}：alice 的一条` }).waitFor();
    await resizeTo(page, 1280, 800);

    await page.locator('.vz-chat-conversation-header-actions .vz-header-action').first().click();
    await channelDialog().waitFor();
    const input = channelDialog().locator('input.ant-input').first();
    await input.fill(WORD);
    const items = channelDialog().locator('.vz-message-search-item');
    // One hit from bob and one from alice, which gives the sender filter something to remove.
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(2);

    const sender = channelDialog().locator('.vz-channel-search-sender input');
    expect(await sender.getAttribute('placeholder')).toBe('来自群成员');
    await channelDialog().locator('.vz-channel-search-sender').click();
    await page.locator('.vz-member-filter .vz-member-row', { hasText: 'Bob' }).click();
    // Polls the texts and not just the count, so a single remaining hit from the wrong member
    // would not pass.
    await expect.poll(() => channelDialog().locator('.vz-message-search-item-summary').allTextContents(), { timeout: 10_000 }).toEqual([`${WORD}：bob 的一条`]);
    expect(await sender.inputValue()).toContain('Bob');
    await screenshotBothThemes(page, SHOTS, 'channel-group-sender-1280x800');
    await page.locator('.vz-member-filter-footer span', { hasText: '清空选择' }).click();
    await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(2);
    // Clearing the choice leaves the filter open, so it is closed separately before the tabs are
    // used.
    await page.locator('.vz-member-filter-footer span', { hasText: '关闭' }).click();

    await channelDialog().getByRole('tab', { name: '文件' }).click();
    expect(await input.getAttribute('placeholder')).toBe('搜索文件名');
    // Emptied before changing tab, so no search word is left in the field when the pictures are
    // listed.
    await input.fill('');

    await channelDialog().getByRole('tab', { name: '图片/视频' }).click();
    const thumb = channelDialog().locator('.vz-channel-media-tile img.vz-channel-media-thumb');
    // A natural width above 0 means the image was loaded and decoded, not just placed in the page.
    // Comparing with a one-element list also requires exactly one tile.
    await expect.poll(() => thumb.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth > 0)), { timeout: 15_000 }).toEqual([true]);
    expect(await channelDialog().locator('.vz-channel-media-month').first().textContent()).toBe('本月');
    await screenshotBothThemes(page, SHOTS, 'channel-media-1280x800');
    await thumb.click();
    const preview = page.locator('.vz-image-preview-modal .vz-image-preview-image');
    // 1280 is the width of the uploaded picture, so the preview must show it at full resolution
    // and not a reduced copy.
    await expect.poll(() => preview.evaluate((e) => (e as HTMLImageElement).naturalWidth), { timeout: 15_000 }).toBe(1280);
    await screenshotBothThemes(page, SHOTS, 'channel-media-preview-1280x800');
    // As with the member filter, the first Escape closes just the preview and the second the
    // dialog.
    await page.keyboard.press('Escape');
    await page.locator('.vz-image-preview-modal').waitFor({ state: 'hidden' });
    expect(await channelDialog().isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await channelDialog().waitFor({ state: 'hidden' });
  });

  it('a HEIF picture the web view cannot draw shows on its tile as a converted copy', async () => {
    const heif = await bob.uploadFile('IMG_0001.heic', readFileSync(path.join(ROOT, 'test', 'fixtures', 'heif-opaque-320x180.heic')), 'image/heic');
    await sendToGroup({ type: 2, width: 320, height: 180, url: heif, extension: 'heic', mime_type: 'image/heic',
      format_hint: { originalFilename: 'IMG_0001.HEIC', originalExtension: 'heic', originalMimeType: 'image/heic' } });
    // drawn in the open chat, so read: the search finds only read messages
    const inChat = page.locator('.vz-message-item img.vz-message-image').last();
    // Until the new picture is drawn, the last image is the 1280 px landscape or one not yet
    // loaded, so waiting for 320 tells them apart. A failed read counts as 0 and is tried again.
    await expect.poll(() => inChat.evaluate((e) => (e as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 30_000 }).toBe(320);

    await page.locator('.vz-chat-conversation-header-actions .vz-header-action').first().click();
    await channelDialog().waitFor();
    // the dialog kept its tab
    expect(await channelDialog().locator('.active', { hasText: '图片/视频' }).count()).toBeGreaterThan(0);
    const tiles = () => channelDialog().locator('.vz-channel-media-tile img.vz-channel-media-thumb').evaluateAll((els) =>
      Promise.all(els.map(async (e) => {
        const img = e as HTMLImageElement;
        // A blob address can be read only where it was made, so the fetch runs in the page. For
        // other addresses the type stays empty, giving a string such as `1280x720:`.
        const type = img.src.startsWith('blob:') ? (await (await fetch(img.src)).blob()).type : '';
        return `${img.naturalWidth}x${img.naturalHeight}:${type}`;
      })));
    // The newest picture comes first. It was sent as image/heic and its blob is image/jpeg, which
    // shows that the tile draws a converted copy. For the landscape just the size is fixed, and
    // the type is left open.
    await expect.poll(tiles, { timeout: 30_000 }).toEqual(['320x180:image/jpeg', expect.stringMatching(/^1280x720:/)]);
    expect(await channelDialog().locator('.vz-channel-media-label', { hasText: '加载失败' }).count()).toBe(0);
    await screenshotBothThemes(page, CHAT_SEARCH_SHOTS, 'channel-media-heif-1280x800');
    await resizeTo(page, 650, 650);
    await screenshotBothThemes(page, CHAT_SEARCH_SHOTS, 'channel-media-heif-650x650');
    await resizeTo(page, 360, 650);
    await screenshotBothThemes(page, CHAT_SEARCH_SHOTS, 'channel-media-heif-360x650');
    await page.keyboard.press('Escape');
    await channelDialog().waitFor({ state: 'hidden' });
    await screenshotBothThemes(page, CHAT_SEARCH_SHOTS, 'chat-360x650');
    await resizeTo(page, 650, 650);
  });
});

describe('the picture grid of the channel search pages by what it shows', () => {
  // More than two pages of 30. At 60 tiles 15 pictures are still left, so a count that rests at 60
  // shows the grid stopped by choice and not for lack of pictures.
  const PICTURES = 75;
  const OWN_SHOTS = world.artifacts('screens', 'chat-screens');
  const tiles = () => channelDialog().locator('.vz-channel-media-tile');
  const footer = () => channelDialog().locator('.vz-channel-media-scroll > .vz-message-search-footer');
  /** The tile count once no page is loading and three looks in a row agree. */
  const settledTiles = () =>
    waitFor('the grid to settle', async () => {
      const counts: number[] = [];
      for (let i = 0; i < 3; i++) {
        // While a page is loading the whole round is dropped and begun again. A footer that cannot
        // be read counts as not loading.
        if ((await footer().textContent().catch(() => '')) === '加载中…') return undefined;
        counts.push(await tiles().count());
        await page.waitForTimeout(400);
      }
      // Counts of 30, 30 and 60 mean another round, while 30, 30 and 30 return 30. The check for
      // more than 0 keeps a grid that is still empty from passing as settled.
      return counts[0] > 0 && counts.every((c) => c === counts[0]) ? counts[0] : undefined;
    }, 20_000);
  const openMediaTab = async () => {
    await page.locator('.vz-chat-conversation-header-actions .vz-header-action').first().click();
    await channelDialog().waitFor();
    await channelDialog().getByRole('tab', { name: '图片/视频' }).click();
    // The dialog keeps its state between openings, so a word from an earlier search is cleared
    // before tiles are counted.
    await channelDialog().locator('input.ant-input').first().fill('');
  };

  it('a first page that fills the area is the only one asked; a scroll to the bottom asks one more; an area the first page leaves short asks until filled', async () => {
    // pictures the user sent from another device: found whatever their read state
    const aliceElsewhere = await world.client('u_alice', { deviceFlag: 1 });
    try {
      // The file is uploaded once, and all 75 messages point to the same address; the grid counts
      // messages, not distinct files.
      const url = await aliceElsewhere.uploadFile('landscape.jpg', readFileSync(path.join(ROOT, 'test', 'fixtures', 'landscape-1280x720.jpg')), 'image/jpeg');
      for (let i = 0; i < PICTURES; i++) await aliceElsewhere.sendPayload('u_carol', 1, { type: 2, width: 1280, height: 720, url, extension: 'jpg', mime_type: 'image/jpeg' });
      // The acks are awaited before the client closes, so that no picture is still unsent when the
      // connection goes.
      await aliceElsewhere.waitForAcks(20_000);
    } finally {
      // Closed even when an upload or a send fails, so that alice's second connection does not
      // outlive this step.
      aliceElsewhere.close();
    }
    await row('u_carol').filter({ hasText: '[图片]' }).waitFor({ timeout: 30_000 });
    await row('u_carol').click();
    await page.locator('.vz-chat-conversation-header-name').filter({ hasText: 'Carol' }).waitFor({ timeout: 10_000 });

    await resizeTo(page, 650, 650);
    await openMediaTab();
    // 30 tiles overflow the grid here: no page more by itself
    expect(await settledTiles()).toBe(30);
    await screenshotBothThemes(page, OWN_SHOTS, 'channel-media-paged-650x650');

    const grid = channelDialog().locator('.vz-channel-media-scroll');
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // One scroll to the bottom brings one page, so 60 and not 75. The settled count matters here,
    // since a first look could still catch 30.
    expect(await settledTiles()).toBe(60);
    await page.keyboard.press('Escape');
    await channelDialog().waitFor({ state: 'hidden' });

    await resizeTo(page, 1280, 800);
    await openMediaTab();
    // Reopening the dialog starts again from the first page: the 60 tiles loaded before it was
    // closed are not carried over.
    expect(await settledTiles()).toBe(30);
    await screenshotBothThemes(page, OWN_SHOTS, 'channel-media-paged-1280x800');
    await page.keyboard.press('Escape');
    await channelDialog().waitFor({ state: 'hidden' });

    // a tall window: 30 tiles leave the area short, so the grid asks on until it scrolls
    await resizeTo(page, 1280, 1200);
    await openMediaTab();
    // Here the second page arrives without a scroll. The count stops at 60 because the grid then
    // overflows, which the next line confirms by comparing its scroll height with its visible
    // height.
    expect(await settledTiles()).toBe(60);
    expect(await grid.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.keyboard.press('Escape');
    await channelDialog().waitFor({ state: 'hidden' });
    await resizeTo(page, 650, 650);
  });
});
