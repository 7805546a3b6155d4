// The "以上为历史消息" marker of a group chat as a user meets it, in the real
// desktop host against the company simulator with a second user sending from
// a client of his own: it stands once, where the history ended when the chat
// was opened, whatever arrives while the chat stays open and wherever the
// reader scrolls; opened again, it stands where the history ends then.
// Screens are kept under test-artifacts/screens/newcomer-b/.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { ImTestClient } from '../support/imTestClient';
import { waitFor } from './harness/hostProcess';
import { startAliceAndBob } from './harness/twoUsers';
import { resizeTo, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('history-marker');
const SHOTS = world.artifacts('screens', 'newcomer-b');
const GROUP = 'g_product';
const SPLIT = '#split';
let sim: CompanySimulator;
let page: Page;
let bob: ImTestClient;

beforeAll(async () => {
  ({ sim, page, bob } = await startAliceAndBob(world));
});

const row = (channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
const scroller = () => page.locator('.vz-message-list');

async function open(channelId: string, title: string): Promise<void> {
  await row(channelId).waitFor({ timeout: 20_000 });
  await row(channelId).click();
  await page.locator('.vz-chat-conversation-header-name', { hasText: title }).waitFor({ timeout: 10_000 });
}

/** The open chat's rows as its message list draws them: texts, the marker as "#split", day rows left out. */
function rows(): Promise<string[]> {
  return page.evaluate(() => {
    const vm = (window as any).__CHAT_CURRENT_CONTEXT__?.conversationContext?.vm;
    return (vm?.messages ?? [])
      .filter((w: any) => w.contentType !== -1)
      .map((w: any) => (w.contentType === -3 ? '#split' : String(w.message.content?.text ?? `#${w.contentType}`)));
  });
}

async function sendToGroup(texts: string[]): Promise<void> {
  for (const text of texts) await bob.sendText(GROUP, text, 2);
  await bob.waitForAcks(10_000);
}

/** Bob's texts all listed in the open chat. */
const listed = (texts: string[]) => waitFor(`${texts.join(', ')} listed`, async () => {
  const now = await rows();
  return texts.every((t) => now.includes(t)) ? now : undefined;
}, 15_000);

/**
 * The opened chat's rows once they hold the marker and `newest`, with history
 * before the marker: an opening lists the newest rows first, and while the
 * older ones are still coming the marker stands at the top.
 */
const markerWith = (newest: string) => waitFor('the marker', async () => {
  const now = await rows();
  return now.indexOf(SPLIT) > 0 && now.includes(newest) ? now : undefined;
}, 15_000);

/** The marker stands once, right before `first`, and no text of `live` stands before it. */
function expectMarkerBefore(list: string[], first: string, live: string[]): void {
  expect(list.filter((t) => t === SPLIT)).toHaveLength(1);
  const at = list.indexOf(SPLIT);
  expect(list[at + 1]).toBe(first);
  for (const text of live) expect(list.indexOf(text), text).toBeGreaterThan(at);
}

const unreadOnServer = () => sim.state.conversation('u_alice', GROUP, 2)!.unread;

describe('the history marker of a group chat', () => {
  let firstUnread = '';
  const live: string[] = [];

  it('opens where the history ends, the first message that came while the chat was closed below it', async () => {
    await row(GROUP).waitFor({ timeout: 20_000 });
    await sendToGroup(['while away 1', 'while away 2', 'while away 3']);
    await waitFor('the unread on the server', () => (unreadOnServer() >= 3 ? true : undefined), 10_000);
    await open(GROUP, '产品讨论组');
    const list = await markerWith('while away 3');
    firstUnread = list[list.indexOf(SPLIT) + 1]!;
    expectMarkerBefore(list, firstUnread, []);
    expect(list.indexOf('while away 1')).toBeGreaterThan(list.indexOf(SPLIT));
    await page.locator('.vz-message-history-split').waitFor({ timeout: 10_000 });
    for (const [width, height] of [[650, 650], [1280, 800]]) {
      await resizeTo(page, width, height);
      await scroller().evaluate((el) => {
        const marker = el.querySelector('.vz-message-history-split');
        marker?.scrollIntoView({ block: 'center' });
      });
      await screenshotBothThemes(page, SHOTS, `history-marker-${width}`);
    }
    await resizeTo(page, 650, 650);
  });

  it('stays there while messages arrive with the reader at the end', async () => {
    await waitFor('read to the end', async () => {
      await scroller().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return unreadOnServer() === 0 ? true : undefined;
    }, 20_000);
    for (const text of ['live at the end 1', 'live at the end 2']) {
      live.push(text);
      await sendToGroup([text]);
      expectMarkerBefore(await listed([text]), firstUnread, live);
    }
    expect(await page.locator('.vz-message-history-split').count()).toBeLessThanOrEqual(1);
  });

  it('stays there while messages arrive with the reader scrolled up, and none of them is marked', async () => {
    await waitFor('scrolled up', async () => {
      await scroller().evaluate((el) => el.scrollTo({ top: 0 }));
      return (await scroller().evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)) > 200 ? true : undefined;
    }, 15_000);
    for (const text of ['live scrolled up 1', 'live scrolled up 2']) {
      live.push(text);
      await sendToGroup([text]);
      expectMarkerBefore(await listed([text]), firstUnread, live);
    }
    // back at the end, the newest message stands last, with no marker below it
    await waitFor('at the end', async () => {
      await scroller().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return unreadOnServer() === 0 ? true : undefined;
    }, 20_000);
    const list = await rows();
    expect(list[list.length - 1]).toBe('live scrolled up 2');
    expectMarkerBefore(list, firstUnread, live);
    expect(await page.locator('.vz-message-history-split').count()).toBeLessThanOrEqual(1);
  });

  it('opened again, stands where the history ends then, and again no message arriving moves it', async () => {
    await open('u_bob', 'Bob Li');
    await sendToGroup(['away again 1', 'away again 2']);
    await waitFor('the unread on the server', () => (unreadOnServer() >= 2 ? true : undefined), 10_000);
    await open(GROUP, '产品讨论组');
    const list = await markerWith('away again 2');
    expectMarkerBefore(list, 'away again 1', []);
    await sendToGroup(['live after reopening']);
    expectMarkerBefore(await listed(['live after reopening']), 'away again 1', ['live after reopening']);
    await waitFor('read to the end', async () => {
      await scroller().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return unreadOnServer() === 0 ? true : undefined;
    }, 20_000);
    await sendToGroup(['live after reading']);
    expectMarkerBefore(await listed(['live after reading']), 'away again 1', ['live after reopening', 'live after reading']);
  });
});
