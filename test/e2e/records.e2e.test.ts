// A chat record of 5,000 messages in the real desktop host against the
// simulator. Bob sends Alice a record of 5,000 messages from three senders,
// Alice's own among them, of one line, of many lines and of a record nested
// in it. Alice opens it: the dialog draws a bounded number of rows, and
// scrolling it reaches the last message. Screens are kept under
// test-artifacts/screens/records/ at 650 × 650 and 1280 × 800, light and dark.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImTestClient } from '../support/imTestClient';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { contentSize, screenshotBothSizes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('records');
const SHOTS = world.artifacts('screens', 'records');
const COUNT = 5000;
/** far fewer than the record holds: what two tall dialogs and the rows drawn beyond them take */
const ROWS_DRAWN_MAX = 80;
const SENDERS = ['u_bob', 'u_carol', 'u_alice'];
const LONG = '这一条消息很长，会折成好几行显示，好让记录里的每一行高矮不一。'.repeat(4);

let host: HostHandle | undefined;
let bob: ImTestClient;
let page: Page;

const words = (i: number) => (i === COUNT - 1 ? '最后一条' : `第${i + 1}条${i % 9 === 4 ? LONG : ''}`);
const nested = { type: 11, channel_type: 1, users: [{ uid: 'u_zhang', name: '张三' }, { uid: 'u_li', name: '李四' }], msgs: [] };

function record(): Record<string, unknown> {
  const at = 1_767_300_000;
  return {
    type: 11,
    channel_type: 1,
    users: SENDERS.map((uid) => ({ uid, name: uid })),
    msgs: Array.from({ length: COUNT }, (_, i) => ({
      message_id: String(1000 + i),
      // runs of one to three messages per sender
      from_uid: SENDERS[Math.floor(i / (1 + (i % 3))) % SENDERS.length],
      timestamp: at + i * 30,
      payload: i === 2 ? nested : { type: 1, content: words(i) },
    })),
  };
}

beforeAll(async () => {
  bob = await world.client('u_bob');
  await bob.sendPayload('u_alice', 1, record());
  await bob.waitForAcks(10_000);
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 30_000 });
  await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
  expect(await contentSize(page)).toEqual({ width: 650, height: 650 });
});

const dialog = () => page.locator('.vz-mergeforward-modal');
const scroller = () => dialog().locator('.vz-mergeforward-list');
const rowsDrawn = () => dialog().locator('.vz-mergeforward-row').count();

const bothSizes = (name: string, settle?: () => Promise<void>) => screenshotBothSizes(page, SHOTS, name, settle);

describe('a record of 5,000 messages', () => {
  it('opens with a bounded number of rows: the first messages, the nested record as its digest', async () => {
    await page.locator('.vz-message-item .vz-mergeforwards').last().click({ timeout: 15_000 });
    await dialog().locator('.vz-mergeforward-row').first().waitFor({ timeout: 10_000 });
    expect(await dialog().locator('.ant-modal-title').textContent()).toBe('u_bob、u_carol、u_alice的聊天记录');
    const first = await dialog().locator('.vz-mergeforward-bubble').allTextContents();
    expect(first.slice(0, 4)).toEqual(['第1条', '第2条', '[张三、李四的聊天记录]', '第4条']);
    expect(await rowsDrawn()).toBeLessThanOrEqual(ROWS_DRAWN_MAX);
    // the dialog stays within the window, its rows scroll inside it
    const box = (await dialog().locator('.ant-modal-container').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(650);
    await bothSizes('01-record-opened', () => scroller().evaluate((el) => el.scrollTo({ top: 0 })));
  });

  it('scrolling reaches the last message, drawing a bounded number of rows all the way', async () => {
    let most = 0;
    const last = dialog().locator('.vz-mergeforward-bubble', { hasText: '最后一条' });
    await waitFor('the last message drawn', async () => {
      most = Math.max(most, await rowsDrawn());
      if ((await last.count()) > 0) return true;
      await scroller().evaluate((el) => el.scrollBy({ top: el.clientHeight * 20 }));
      return undefined;
    }, 60_000);
    expect(most).toBeLessThanOrEqual(ROWS_DRAWN_MAX);
    const toEnd = async () => {
      await scroller().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(300);
    };
    await toEnd();
    // the last message shows whole at the bottom of the dialog, the one before it above
    const view = (await scroller().boundingBox())!;
    const shown = (await last.boundingBox())!;
    expect(shown.y).toBeGreaterThanOrEqual(view.y);
    expect(shown.y + shown.height).toBeLessThanOrEqual(view.y + view.height + 0.5);
    const bubbles = await dialog().locator('.vz-mergeforward-bubble').allTextContents();
    expect(bubbles.slice(-2)).toEqual([words(COUNT - 2), '最后一条']);
    await bothSizes('02-record-at-its-end', toEnd);
  });

  it('Escape closes the record', async () => {
    await page.keyboard.press('Escape');
    await dialog().locator('.vz-mergeforward-row').first().waitFor({ state: 'detached', timeout: 5000 });
  });
});
