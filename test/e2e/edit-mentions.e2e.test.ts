// An edit keeps its mentions: alice, in the desktop host, mentions bob in a
// group and edits the message; dave, in the browser variant, sees the edited
// text with "@Bob Li" marked as a mention live, after a reload and in a new
// browser that knew no one's name; bob, whose connection was down while alice
// edited, sees it marked once he is back and after a reload.
// Screens are kept under test-artifacts/screens/edit-mentions/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { findChromium, sandboxAllowed } from '../../platform/shell/chromium/findChromium';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { resizeTo, screenshot, screenshotBothThemes } from './harness/windowSteps';
import { signIn as signInToHost } from './harness/signInSteps';
import { databaseOpenFor, signIn } from './harness/webPageSteps';
import { useE2eWorld } from './harness/world';

/**
 * The simulator serves the browser variant from this build folder, so the folder has to be filled
 * before the tests run; the check in `beforeAll` stops early with the command to use.
 */
const SITE = path.join(ROOT, 'dist', 'web');
const world = useE2eWorld('edit-mentions', { simulator: { siteRoot: SITE } });
const SHOTS = world.artifacts('screens', 'edit-mentions');
let sim: CompanySimulator;
let host: HostHandle | undefined;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(path.join(SITE, 'index.html'))) throw new Error('the browser page is not built: run "npm run build"');
  sim = world.sim;
  browser = await chromium.launch({ executablePath: findChromium(), args: sandboxAllowed() ? [] : ['--no-sandbox'] });
});
// `browser` is still undefined when `beforeAll` throws before the launch, hence the optional call.
afterAll(async () => {
  await browser?.close();
});

const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
const composer = (page: Page) => page.locator('textarea.vz-messageinput-input');
const bubble = (page: Page, text: string) => page.locator('.vz-message-item', { hasText: text }).last();

/**
 * Waiting for the group's name in the header makes sure later lookups read this conversation and
 * not one that was open before.
 */
async function openGroup(page: Page): Promise<void> {
  await row(page, 'g_product').waitFor({ timeout: 20_000 });
  await row(page, 'g_product').click();
  await page.locator('.vz-chat-conversation-header-name', { hasText: '产品讨论组' }).waitFor({ timeout: 10_000 });
}

/**
 * Every call makes a browser context with its own storage, so dave and bob can be signed in side
 * by side in one browser, and a later call for dave starts with nothing kept from his first page.
 */
async function webUser(account: string, password: string, uid: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(sim.webUrl);
  await signIn(page, account, password);
  await databaseOpenFor(page, uid);
  await openGroup(page);
  return page;
}

/** The composer's text as it keeps it: each resolved mention as "@[name]<@uid>". */
const inputMarkup = (page: Page) => page.evaluate(() => (window as any).__CHAT_CURRENT_CONTEXT__.conversationContext.messageInputContext().text() as string);

/** The mentions the bubble with `text` draws, and its whole text. */
async function shownMentions(page: Page, text: string): Promise<{ mentions: string[]; text: string }> {
  // Only the bubble's presence is waited for; the mentions are then read once, as they stand. A
  // caller expecting a change in a bubble already on screen has to poll this function with
  // `waitFor`.
  const item = bubble(page, text);
  await item.waitFor({ timeout: 15_000 });
  return {
    mentions: await item.locator('.vz-message-text-mention').allInnerTexts(),
    text: (await item.locator('.vz-message-text-content').innerText()).trim(),
  };
}

// The tests form one story and share these three pages: the first sends the message, the second
// edits it, and the later ones look at the result, so none of them can run alone.
describe('an edited message keeps its mentions', () => {
  let alice: Page;
  let dave: Page;
  let bob: Page;

  it('alice mentions bob in the group; dave and bob see the mention', async () => {
    host = await world.startHost();
    alice = host.page;
    await signInToHost(alice, 'alice', { waitFor: 'list' });
    await openGroup(alice);
    dave = await webUser('dave', 'davepass1', 'u_dave');
    bob = await webUser('bob', 'bobpass123', 'u_bob');

    await composer(alice).click();
    // A bare '@' lists everyone, including the entry 所有人. Once 'Bo' is typed, that entry's
    // disappearance shows that the filter has been applied, so the click lands on the narrowed
    // list.
    await composer(alice).pressSequentially('@');
    const box = alice.getByTestId('mention-suggestions');
    await box.getByText('所有人', { exact: true }).waitFor({ timeout: 10_000 });
    await composer(alice).pressSequentially('Bo');
    await box.getByText('所有人', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
    await box.getByText('Bob Li', { exact: true }).click();
    await waitFor('the mention in the composer', () => inputMarkup(alice).then((m) => (m === '@[Bob Li]<@u_bob> ' ? true : undefined)), 10_000);
    await composer(alice).pressSequentially('hello');
    await composer(alice).press('Enter');
    for (const [who, page] of [['alice', alice], ['dave', dave], ['bob', bob]] as const) {
      await waitFor(`the mention drawn for ${who}`, async () => ((await shownMentions(page, '@Bob Li hello')).mentions.length === 1 ? true : undefined), 20_000);
    }
  });

  it('alice edits it; dave sees the edited text with its mention live and after a reload', async () => {
    // bob goes offline before the edit is made, so it can't reach him live; the next test releases
    // him and checks that he catches up. The long duration keeps him away until then.
    sim.messages.dropConnections('u_bob', 600_000);
    const own = bubble(alice, '@Bob Li hello');
    await own.locator('.vz-message-base-bubble').first().click({ button: 'right' });
    await alice.locator('.vz-context-menu').getByText('编辑', { exact: true }).click();
    await alice.getByTestId('edit-bar').waitFor({ timeout: 10_000 });
    // The textarea shows the readable name, while the markup checked next holds the uid. Both are
    // compared, since the visible text would look the same if the mention had been lost.
    expect(await composer(alice).inputValue()).toBe('@Bob Li hello');
    // the mention comes into the composer as a mention, not as its characters
    expect(await inputMarkup(alice)).toBe('@[Bob Li]<@u_bob> hello');
    // words before the mention move it in the text
    await composer(alice).press('Control+Home');
    await composer(alice).pressSequentially('Hi ');
    await composer(alice).press('Control+End');
    await composer(alice).pressSequentially(' again');
    await composer(alice).press('Enter');
    await alice.getByTestId('edit-bar').waitFor({ state: 'detached', timeout: 10_000 });
    // `contentEdit` is absent until an edit arrives, so the search treats it as empty text and
    // `waitFor` keeps asking. What comes back is a JSON string, parsed below so that the order of
    // its keys doesn't matter.
    const edited = await waitFor('the edit on the server', () => sim.state.messagesOf('u_alice', 'g_product', 2).find((m) => String(m.contentEdit ?? '').includes('hello again'))?.contentEdit, 10_000);
    expect(JSON.parse(edited)).toEqual({
      content: 'Hi @Bob Li hello again', format: '', type: 1,
      mention: { all: 0, uids: ['u_bob'] }, entities: [{ type: 'mention', offset: 3, length: 7, value: 'u_bob' }],
    });

    for (const page of [alice, dave]) {
      // The wait looks at the text alone; the full comparison after it then fails with a readable
      // difference if the text arrived but the mention was not marked.
      await waitFor('the edited text', async () => ((await shownMentions(page, 'hello again')).text === 'Hi @Bob Li hello again' ? true : undefined), 15_000);
      expect(await shownMentions(page, 'hello again')).toEqual({ mentions: ['@Bob Li'], text: 'Hi @Bob Li hello again' });
    }
    // The reload discards what the page held in memory, so the mention has to be drawn again from
    // stored or fetched data. The session survives it: the group is opened without signing in
    // again.
    await dave.reload();
    await openGroup(dave);
    expect(await shownMentions(dave, 'hello again')).toEqual({ mentions: ['@Bob Li'], text: 'Hi @Bob Li hello again' });
  });

  it('bob, back on the line, sees the edit with its mention, and again after a reload', async () => {
    // If bob were already back, the edit could have reached him live and the rest of this test
    // would prove nothing about catching up.
    expect(sim.messages.isOnline('u_bob')).toBe(false);
    sim.messages.releaseConnections('u_bob');
    await waitFor('bob online', () => (sim.messages.isOnline('u_bob') ? true : undefined), 30_000);
    // `shownMentions` throws when the bubble doesn't appear within its own 15 seconds. The catch
    // turns that into "not yet", so the longer wait of 30 seconds can go on.
    await waitFor('the edited text', async () => ((await shownMentions(bob, 'hello again').catch(() => undefined))?.text === 'Hi @Bob Li hello again' ? true : undefined), 30_000);
    expect(await shownMentions(bob, 'hello again')).toEqual({ mentions: ['@Bob Li'], text: 'Hi @Bob Li hello again' });
    await bob.reload();
    await openGroup(bob);
    expect(await shownMentions(bob, 'hello again')).toEqual({ mentions: ['@Bob Li'], text: 'Hi @Bob Li hello again' });
  });

  it.each([
    [650, 650],
    [1280, 800],
  ])('the edited message at %i × %i in both themes', async (width, height) => {
    // alice's page lives in a host window, which is resized, while dave's is a plain browser page,
    // for which setting the viewport is enough.
    await resizeTo(alice, width, height);
    await screenshotBothThemes(alice, SHOTS, `edited-${width}x${height}`);
    await dave.setViewportSize({ width, height });
    await bubble(dave, 'hello again').scrollIntoViewIfNeeded();
    // The switch is pressed after each picture, so the loop has to begin in the light theme. Two
    // presses bring dave back to light, ready for the next size.
    for (const theme of ['light', 'dark']) {
      await screenshot(dave, SHOTS, `edited-web-${width}x${height}${theme === 'dark' ? '-dark' : ''}`);
      // the browser variant has no test probe: the sider's own switch
      await dave.getByRole('button', { name: '切换主题' }).click();
      // the switch's tooltip stays out of the next picture
      await dave.mouse.move(width - 10, height / 2);
    }
  });

  // last: the new browser's sign-in ends the first one's session
  it('dave in a new browser, whose page knows no one yet, sees the name once it comes', async () => {
    const fresh = await webUser('dave', 'davepass1', 'u_dave');
    // The mention may be drawn before bob's name is known to this page, so the wait is for the
    // name itself and not for the bubble.
    await waitFor('the name in the mention', async () => ((await shownMentions(fresh, 'hello again')).mentions[0] === '@Bob Li' ? true : undefined), 15_000);
    expect(await shownMentions(fresh, 'hello again')).toEqual({ mentions: ['@Bob Li'], text: 'Hi @Bob Li hello again' });
    await fresh.context().close();
  });
});
