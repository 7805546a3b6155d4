// The composer as a user meets it in the real desktop host against the
// company simulator: in a group of sixty-odd members "@" opens the member
// list, which pages further members in as it is scrolled and stays where the
// user scrolled it; pasted text mentions the members it names; copied-media
// placeholders, too long texts and Ctrl+Enter; a one-to-one chat opens no
// list. Screens are kept under test-artifacts/chat-composer/.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSeed, type SeedData } from '../../devserver/seed';
import type { ImTestClient } from '../support/imTestClient';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { resizeTo, screenshot, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * The seed is built in a callback because company() reads MEMBERS and memberName, constants
 * declared further down that cannot be read until their own lines have run.
 */
const world = useE2eWorld('chat-composer', { simulator: () => ({ seed: company() }) });
const SHOTS = world.artifacts('chat-composer');
const MY_SHOTS = world.artifacts('screens', 'paste-requests');
/**
 * Counts the generated members alone. With Bob and Alice the big group has 62, and the open list
 * ends at 62 rows too: these 60, Bob and the all row, without Alice.
 */
const MEMBERS = 60;
/**
 * Two digits keep the names at equal length, so the keyword 成员0 matches 成员00 to 成员09 but not 成员13.
 */
const memberName = (i: number) => `成员${String(i).padStart(2, '0')}`;
let host: HostHandle | undefined;
let bob: ImTestClient;

/**
 * Works on a clone, so the pushes below leave the object that loadSeed returned unchanged. The
 * added users copy u_dave's record, with phone and shortNo cleared so that no two users share
 * them.
 */
function company(): SeedData {
  const seed = structuredClone(loadSeed(undefined));
  const template = seed.users.find((u) => u.uid === 'u_dave')!;
  // The uid is padded but the username is not: member 7 is u_m07 with the username member7.
  const extra = Array.from({ length: MEMBERS }, (_, i) => ({ ...template, uid: `u_m${String(i).padStart(2, '0')}`, username: `member${i}`, name: memberName(i), phone: undefined, shortNo: undefined }));
  seed.users.push(...extra);
  seed.groups!.push({ groupNo: 'g_big', name: '全员大群', owner: 'u_bob', managers: [], members: ['u_bob', 'u_alice', ...extra.map((u) => u.uid)] });
  seed.history!.push({ from: 'u_bob', channelId: 'g_big', channelType: 2, text: '欢迎大家', minutesAgo: 30 });
  // Added after the group's member list was built from `extra`, so this account is no member of
  // the big group. It writes to Alice directly, and her conversation row is then looked up by the
  // sender's id, u_10000.
  seed.users.push({ ...template, uid: 'u_10000', username: 'system', name: '系统通知', phone: undefined, shortNo: undefined });
  seed.history!.push({ from: 'u_10000', channelId: 'u_alice', channelType: 1, text: '欢迎使用', minutesAgo: 200 });
  return seed;
}

// Only Bob's client is made here. The host starts in the first test, and the tests after it carry
// on with the same page, so they depend on running in order.
beforeAll(async () => {
  bob = await world.client('u_bob');
});

const shot = (page: Page, name: string) => screenshot(page, SHOTS, name);
const bothThemes = (page: Page, name: string) => screenshotBothThemes(page, SHOTS, name);
const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
const composer = (page: Page) => page.locator('textarea.vz-messageinput-input');
const suggestions = (page: Page) => page.getByTestId('mention-suggestions');
/**
 * The scrolling element of the virtualised list. Its scrollHeight covers undrawn rows as well,
 * which lets the tests count rows as height divided by 40 px.
 */
const listScroller = (page: Page) => suggestions(page).locator('[data-testid="virtuoso-scroller"]');
const textOf = (m: { content: unknown }) => (m.content as { text?: string }).text;

/** What a paste from another program hands the page: the text on the clipboard event. */
async function pasteText(page: Page, text: string): Promise<void> {
  // A browser inserts no text for an event dispatched by script, so whatever reaches the control
  // was put there by the page's own paste handler. The event bubbles so that handlers on ancestors
  // receive it too.
  await composer(page).evaluate((el, pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

describe('the composer in the desktop host', () => {
  let page: Page;

  // The header is awaited before the composer, because the composer of the chat that was open
  // before would satisfy that wait at once.
  const openRow = async (channelId: string, title: string) => {
    await row(page, channelId).click();
    await page.locator('.vz-chat-conversation-header-name', { hasText: title }).waitFor({ timeout: 10_000 });
    await composer(page).waitFor({ timeout: 10_000 });
  };

  it('"@" in a large group lists 所有人 and the first page of members at 650 × 650', async () => {
    host = await world.startHost();
    page = host.page;
    page.on('pageerror', (e) => console.log('PAGEERR', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    await row(page, 'g_big').waitFor({ timeout: 20_000 });
    await openRow('g_big', '全员大群');
    await composer(page).click();
    // Typed key by key, not filled in. The "@" stays in the composer and the list stays open for
    // the next two tests.
    await composer(page).pressSequentially('@');
    await suggestions(page).getByText('所有人', { exact: true }).waitFor({ timeout: 15_000 });
    // 320 px high: more than eight rows
    expect(Math.round((await suggestions(page).boundingBox())!.height)).toBe(320);
    expect(await suggestions(page).getByText('Alice Zhang', { exact: true }).count()).toBe(0);
    await bothThemes(page, 'mention-list-650');
  });

  it('scrolling to the end pages further members in and the list stays where it was scrolled', async () => {
    const scroller = listScroller(page);
    const firstPageHeight = await scroller.evaluate((el) => el.scrollHeight);
    // the first page: the all row and 29 members (the user was on the page too)
    expect(firstPageHeight).toBe(30 * 40);
    // The browser clamps scrollTop, so the value read back is the real end position: about 1200 −
    // 320 = 880 for 30 rows in a 320 px view. The later comparison needs that value, not the 1200
    // assigned.
    const bottom = await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    expect(bottom).toBeGreaterThan(800);
    // Thirty more members bring the list to 60 rows, 2400 px.
    await waitFor('the second page', async () => ((await scroller.evaluate((el) => el.scrollHeight)) >= 60 * 40 ? true : undefined), 15_000);
    await waitFor('the list resting', async () => ((await suggestions(page).getByText('加载中...').count()) === 0 ? true : undefined), 5000);
    const after = await scroller.evaluate((el) => el.scrollTop);
    // A list that followed its new end would rest near 2400 − 320 = 2080, far outside these 10 px.
    expect(Math.abs(after - bottom)).toBeLessThanOrEqual(10);
    await shot(page, 'mention-list-paged');
    // on to the last page: 62 members in all, the user not listed
    await waitFor('every member listed', async () => {
      // Each poll scrolls to the current end again, so a page that has just arrived leads on to
      // the next. The height must equal 62 × 40 = 2480 exactly, so a member listed twice would
      // fail the wait as surely as a missing one.
      const height = await scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return el.scrollHeight;
      });
      return height === (MEMBERS + 1 + 1) * 40 ? true : undefined;
    }, 15_000);
  });

  it('a member picked far down the list is mentioned by name; the message carries the mention', async () => {
    // The last member, 成员59, is drawn only because the test before left the list scrolled to its
    // end.
    const last = memberName(MEMBERS - 1);
    await suggestions(page).getByText(last, { exact: true }).waitFor({ timeout: 10_000 });
    await suggestions(page).getByText(last, { exact: true }).click();
    await suggestions(page).waitFor({ state: 'detached' });
    expect(await composer(page).inputValue()).toBe(`@${last} `);
    await composer(page).pressSequentially('你好');
    await composer(page).press('Enter');
    const got = await bob.waitForMessage((m) => textOf(m) === `@${last} 你好`, 10_000);
    expect((got.content as { mention?: { uids: string[] } }).mention?.uids).toEqual([`u_m${MEMBERS - 1}`]);
  });

  it('a keyword narrows the list without 所有人; a blank closes it', async () => {
    await composer(page).pressSequentially('@成员0');
    await suggestions(page).getByText(memberName(3), { exact: true }).waitFor({ timeout: 10_000 });
    expect(await suggestions(page).getByText('所有人', { exact: true }).count()).toBe(0);
    expect(await suggestions(page).getByText(memberName(13), { exact: true }).count()).toBe(0);
    await composer(page).pressSequentially('x ');
    await suggestions(page).waitFor({ state: 'detached' });
    await composer(page).fill('');
  });

  it('pasted text mentions the members it names, with their entities', async () => {
    await composer(page).click();
    await pasteText(page, `请@${memberName(7)} 和 @all 看一下`);
    expect(await composer(page).inputValue()).toBe(`请@${memberName(7)} 和 @所有人 看一下`);
    await composer(page).press('Enter');
    // Matches on the first two characters only, so a wrongly converted text fails in the
    // comparison below, showing the difference, and not as a timeout.
    const got = await bob.waitForMessage((m) => (textOf(m) ?? '').startsWith('请@'), 10_000);
    expect(textOf(got)).toBe(`请@${memberName(7)} 和 @所有人 看一下`);
    expect((got.content as { mention?: { all?: boolean } }).mention?.all).toBe(true);
  });

  it('a copied-video placeholder puts nothing in; a text over 1000 characters is refused with a notice and stays', async () => {
    await composer(page).fill('看这个');
    await pasteText(page, '[VX_VIDEO:0123456789abcdef]');
    expect(await composer(page).inputValue()).toBe('看这个');
    // One character over the limit. It goes in by fill because a paste would be cut to 1000 and
    // never reach the check made on sending.
    const long = 'a'.repeat(1001);
    await composer(page).fill(long);
    await composer(page).press('Enter');
    await page.getByText('输入内容长度不能大于1000字符！').waitFor({ timeout: 5000 });
    expect(await composer(page).inputValue()).toBe(long);
    await shot(page, 'too-long-notice');
    await composer(page).fill('');
  });

  it('5 MB of text pasted from the clipboard go in cut at 1000 units with the notice; the control never holds more', async () => {
    // The notice for a cut paste has the same words as the refusal on sending but appears in a
    // different element, so the class tells the two apart.
    const notice = page.locator('.ant-message-notice', { hasText: '输入内容长度不能大于1000字符！' });
    const huge = 5 * 1024 * 1024;
    // the refusal of the test before leaves the corner first
    await page.locator('.ant-notification-notice').waitFor({ state: 'detached', timeout: 10_000 });
    await page.evaluate(async (units) => {
      const probe = globalThis as unknown as { __longestInput: number };
      probe.__longestInput = 0;
      // every value the text control itself took, a paste it made on its own included
      document.addEventListener('input', (e) => (probe.__longestInput = Math.max(probe.__longestInput, (e.target as HTMLTextAreaElement).value?.length ?? 0)), true);
      await navigator.clipboard.writeText('长'.repeat(units));
    }, huge);
    // Presses the real keys, so the browser's own paste could act as well, unlike in pasteText. An
    // earlier notice must be gone first, or the second call would take it for its own. The result
    // is 2 characters already there plus 998 pasted, 1000 in all.
    const pasteWithKeys = async () => {
      await notice.waitFor({ state: 'detached', timeout: 10_000 });
      await composer(page).fill('开头');
      await composer(page).focus();
      await page.keyboard.press('Control+V');
      await notice.waitFor({ timeout: 10_000 });
      expect(await composer(page).inputValue()).toBe(`开头${'长'.repeat(998)}`);
    };
    await pasteWithKeys();
    expect(await page.evaluate(() => (globalThis as unknown as { __longestInput: number }).__longestInput)).toBeLessThanOrEqual(1000);
    await screenshotBothThemes(page, MY_SHOTS, 'paste-cut-notice-650x650');
    await resizeTo(page, 1280, 800);
    await pasteWithKeys();
    await screenshotBothThemes(page, MY_SHOTS, 'paste-cut-notice-1280x800');
    await resizeTo(page, 650, 650);
    // the head that went in is a text that can be sent
    await composer(page).press('Enter');
    // Exactly 1000 characters are accepted, so the limit is inclusive.
    await bob.waitForMessage((m) => textOf(m) === `开头${'长'.repeat(998)}`, 10_000);
    await composer(page).fill('');
  });

  it('Ctrl+Enter breaks the line and the control grows with its text up to 144 px', async () => {
    await composer(page).pressSequentially('第一行');
    // Measured before any line break, as the base for the growth check. Eight breaks then make
    // nine lines.
    const oneLine = (await composer(page).boundingBox())!.height;
    for (let i = 0; i < 8; i++) await composer(page).press('Control+Enter');
    await composer(page).pressSequentially('最后一行');
    expect(await composer(page).inputValue()).toBe(`第一行${'\n'.repeat(8)}最后一行`);
    await waitFor('the control grown', async () => ((await composer(page).boundingBox())!.height > oneLine ? true : undefined), 5000);
    const style = await composer(page).evaluate((el) => ({ height: parseFloat(getComputedStyle(el).height), overflow: getComputedStyle(el).overflowY }));
    expect(style.height).toBeLessThanOrEqual(144);
    expect(style.overflow).toBe('auto');
    await shot(page, 'multi-line');
    await composer(page).press('Enter');
    await bob.waitForMessage((m) => textOf(m) === `第一行${'\n'.repeat(8)}最后一行`, 10_000);
  });

  it('the system announcement channel shows no composer and no toolbars', async () => {
    // Clicks the row directly because openRow waits for a visible composer, which this channel
    // does not show.
    await row(page, 'u_10000').click();
    await page.locator('.vz-message-item', { hasText: '欢迎使用' }).waitFor({ timeout: 10_000 });
    // the footer is there, the composer in it (here the reason that stands for it), yet nothing of it shows
    const footer = page.locator('.vz-conversation-footer');
    expect(await footer.locator('.vz-messageinput').count()).toBe(1);
    expect(await footer.isVisible()).toBe(false);
    expect(await footer.locator('.vz-messageinput').isVisible()).toBe(false);
    await bothThemes(page, 'system-channel');
  });

  it('in a one-to-one chat "@" opens no list; the list at 1280 × 800', async () => {
    await openRow('u_bob', 'Bob Li');
    await composer(page).click();
    // The letters match Bob Li, the other person in this chat, so an empty result is not for want
    // of a matching name.
    await composer(page).pressSequentially('@Bo');
    // a person channel looks for no trigger at all, so there is nothing to wait for
    expect(await suggestions(page).count()).toBe(0);
    await composer(page).fill('');
    await resizeTo(page, 1280, 800);
    await openRow('g_big', '全员大群');
    await composer(page).click();
    await composer(page).pressSequentially('@');
    await suggestions(page).getByText('所有人', { exact: true }).waitFor({ timeout: 10_000 });
    await shot(page, 'mention-list-1280');
    await resizeTo(page, 650, 650);
  });
});
