// The chat window as a user meets it, in the real desktop host against the
// company simulator with a second user on the long connection: open a
// conversation from the list, send a text the second user receives, see the
// reply, mention in a group, reply, edit, multi-select, drafts, and the
// window at 650 × 650, 1280 × 800 and 360 × 650. Screens are kept under
// test-artifacts/chat-window/.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { ImTestClient } from '../support/imTestClient';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { contentSize, resizeTo, screenshot, screenshotBothThemes, setTheme, textContrasts } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('chat-window');
const SHOTS = world.artifacts('chat-window');
let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;

beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
});

const shot = (page: Page, name: string) => screenshot(page, SHOTS, name);
const bothThemes = (page: Page, name: string) => screenshotBothThemes(page, SHOTS, name);
const row = (page: Page, channelId: string) => page.locator(`.vz-conversationlist-item[data-channel-id="${channelId}"]`);
const composer = (page: Page) => page.locator('textarea.vz-messageinput-input');
const textOf = (m: { content: unknown }) => (m.content as { text?: string }).text;

describe('the chat window in the desktop host', () => {
  let page: Page;

  it('opens a conversation from the list and shows its history at 650 × 650', async () => {
    host = await world.startHost();
    page = host.page;
    page.on('pageerror', (e) => console.log('PAGEERR', e.message));
    await signIn(page, 'alice', { waitFor: 'list' });
    await row(page, 'u_bob').waitFor({ timeout: 20_000 });
    await row(page, 'u_bob').click();
    await page.locator('.vz-chat-conversation-header-name', { hasText: 'Bob Li' }).waitFor({ timeout: 10_000 });
    await page.locator('.vz-message-item', { hasText: 'Hi Alice, are you free today?' }).waitFor({ timeout: 10_000 });
    expect(await contentSize(page)).toEqual({ width: 650, height: 650 });
    // read to the end: the unread count is cleared on the server too
    await waitFor('unread cleared on the server', () => (sim.state.conversation('u_alice', 'u_bob', 1)!.unread === 0 ? true : undefined), 10_000);
    await shot(page, 'open-650');
  });

  it('a sent text reaches the second user, and the reply shows at the bottom', async () => {
    await composer(page).fill('Hello Bob, see you at 3');
    await composer(page).press('Enter');
    const got = await bob.waitForMessage((m) => textOf(m) === 'Hello Bob, see you at 3', 10_000);
    expect(got.fromUID).toBe('u_alice');
    expect(await composer(page).inputValue()).toBe('');
    await bob.sendText('u_alice', 'Great, see you then!');
    const last = page.locator('.vz-message-item').last();
    await last.filter({ hasText: 'Great, see you then!' }).waitFor({ timeout: 10_000 });
    await bothThemes(page, 'sent-and-reply-650');
  });

  it('the header, both kinds of bubble and the composer read in both themes', async () => {
    await composer(page).fill('draft text');
    const texts = ['.vz-chat-conversation-header-name', '.vz-message-base-bubble-box.recv .vz-message-text-content', '.vz-message-base-bubble-box.send .vz-message-text-content', '.vz-messageinput-input'];
    for (const dark of [false, true]) {
      await setTheme(page, dark);
      for (const [selector, ratio] of Object.entries(await textContrasts(page, texts))) expect(ratio, `${selector}${dark ? ' in dark' : ''}`).toBeGreaterThanOrEqual(selector.includes('.send') ? 3.5 : 4.5);
      // the whole pane follows the theme, not only the side strip
      const surfaces = ['.vz-chat-conversation-panel', '.vz-conversation', '.vz-conversation-footer', '.vz-message-base-bubble-box.recv .vz-message-base-bubble'];
      const brightest = await page.evaluate((list) => list.map((s) => Math.max(...(getComputedStyle(document.querySelector(s)!).backgroundColor.match(/\d+/g) ?? []).slice(0, 3).map(Number))), surfaces);
      for (const [i, value] of brightest.entries()) expect(value, `${surfaces[i]}${dark ? ' in dark' : ''}`)[dark ? 'toBeLessThan' : 'toBeGreaterThan'](dark ? 80 : 200);
    }
    await setTheme(page, false);
    await composer(page).fill('');
  });

  const openRow = async (channelId: string, title: string) => {
    await row(page, channelId).click();
    await page.locator('.vz-chat-conversation-header-name', { hasText: title }).waitFor({ timeout: 10_000 });
  };

  it('in a group "@" offers the members with 所有人; the picked member is mentioned by nickname with an entity', async () => {
    await openRow('g_product', '产品讨论组');
    await composer(page).click();
    await composer(page).pressSequentially('@');
    const box = page.getByTestId('mention-suggestions');
    await box.getByText('所有人', { exact: true }).waitFor({ timeout: 10_000 });
    await box.getByText('Bob Li', { exact: true }).waitFor({ timeout: 10_000 });
    await bothThemes(page, 'mention-suggestions');
    await composer(page).pressSequentially('Bo');
    await box.getByText('Bob Li', { exact: true }).click();
    await composer(page).pressSequentially('请看一下');
    expect(await composer(page).inputValue()).toBe('@Bob Li 请看一下');
    await composer(page).press('Enter');
    const got = await bob.waitForMessage((m) => textOf(m) === '@Bob Li 请看一下', 10_000);
    const content = got.content as { mention?: { uids: string[] }; contentObj?: { entities?: unknown[] } };
    expect(content.mention?.uids).toEqual(['u_bob']);
    expect(content.contentObj?.entities).toEqual([{ type: 'mention', offset: 0, length: 7, value: 'u_bob' }]);
  });

  it('a reply quotes the message; an edit goes to the server', async () => {
    const own = page.locator('.vz-message-item', { hasText: '@Bob Li 请看一下' }).last();
    await own.locator('.vz-message-base-bubble').first().click({ button: 'right' });
    await page.locator('.vz-context-menu').getByText('回复', { exact: true }).click();
    await page.getByTestId('reply-bar').waitFor({ timeout: 10_000 });
    await composer(page).pressSequentially('补充一句');
    await bothThemes(page, 'reply-bar');
    await composer(page).press('Enter');
    const reply = await bob.waitForMessage((m) => (textOf(m) ?? '').endsWith('补充一句'), 10_000);
    expect((reply.content as { reply?: { messageID?: string } }).reply?.messageID).toBeTruthy();
    await page.getByTestId('reply-bar').waitFor({ state: 'detached' });

    const last = page.locator('.vz-message-item', { hasText: '补充一句' }).last();
    await last.locator('.vz-message-base-bubble').first().click({ button: 'right' });
    await page.locator('.vz-context-menu').getByText('编辑', { exact: true }).click();
    await page.getByTestId('edit-bar').waitFor({ timeout: 10_000 });
    await composer(page).fill('补充一句（已改）');
    await shot(page, 'edit-bar');
    await composer(page).press('Enter');
    await page.getByTestId('edit-bar').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('.vz-message-item', { hasText: '补充一句（已改）' }).waitFor({ timeout: 10_000 });
    await waitFor('the edit on the server', () => (sim.state.messagesOf('u_alice', 'g_product', 2).some((m) => String(m.contentEdit ?? '').includes('已改')) ? true : undefined), 10_000);
  });

  it('a refused edit keeps the composer in edit mode with its text', async () => {
    const theirs = page.locator('.vz-message-item', { hasText: '收到，我下午看一下。' }).last();
    await theirs.waitFor({ timeout: 10_000 });
    // the menu offers no edit of another member's message; the composer is asked directly, as the menu would
    await page.evaluate(() => {
      const context = (window as any).__CHAT_CURRENT_CONTEXT__.conversationContext;
      const wrap = context.vm.messages.find((m: any) => m.message.content?.text === '收到，我下午看一下。');
      context.messageInputContext().startEditMessage(wrap.message);
    });
    await page.getByTestId('edit-bar').waitFor({ timeout: 10_000 });
    await composer(page).fill('改别人的消息');
    await composer(page).press('Enter');
    await page.getByText(/编辑|失败|只能|无权/).first().waitFor({ timeout: 10_000 });
    await page.getByTestId('edit-bar').waitFor({ timeout: 5000 });
    expect(await composer(page).inputValue()).toBe('改别人的消息');
    await shot(page, 'edit-refused');
    await page.getByTestId('edit-bar').getByRole('button', { name: '取消编辑' }).click();
    await page.getByTestId('edit-bar').waitFor({ state: 'detached' });
  });

  it('scrolling up pages in older history, and a new message does not pull the view down', async () => {
    const scroller = page.locator('.vz-message-list');
    for (let i = 0; i < 30; i++) await bob.sendText('g_product', `line ${i}`, 2);
    await page.locator('.vz-message-item', { hasText: 'line 29' }).waitFor({ timeout: 10_000 });
    const distanceFromBottom = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    // to the top, until the conversation's first message has come in and the view stays up
    // (arrivals just before may still bring the view to the end once)
    await waitFor('the oldest message', async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
      const oldest = (await page.locator('.vz-message-item', { hasText: '大家好，本周的需求文档已经更新。' }).count()) > 0;
      return oldest && (await distanceFromBottom()) > 200 ? true : undefined;
    }, 15_000);
    await shot(page, 'older-history');
    await bob.sendText('g_product', 'while scrolled up', 2);
    await page.waitForTimeout(800);
    expect(await distanceFromBottom()).toBeGreaterThan(200);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.locator('.vz-message-item', { hasText: 'while scrolled up' }).waitFor({ timeout: 10_000 });
  });

  it('multi-select replaces the composer with its bar', async () => {
    const own = page.locator('.vz-message-item', { hasText: 'while scrolled up' }).last();
    await own.locator('.vz-message-base-bubble').first().click({ button: 'right' });
    await page.locator('.vz-context-menu').getByText('多选', { exact: true }).click();
    await page.getByTestId('multiselect-bar').waitFor({ timeout: 10_000 });
    expect(await composer(page).count()).toBe(0);
    await bothThemes(page, 'multiselect');
    await page.getByTestId('multiselect-bar').getByRole('button', { name: /取\s*消/ }).click();
    await composer(page).waitFor();
  });

  it('a draft comes back after switching conversations', async () => {
    await composer(page).fill('还没写完的话');
    await openRow('u_bob', 'Bob Li');
    await row(page, 'g_product').locator('.vz-conversationlist-item-lastmsg .vz-reminder', { hasText: '[草稿]' }).waitFor({ timeout: 10_000 });
    await openRow('g_product', '产品讨论组');
    await waitFor('the draft back', async () => ((await composer(page).inputValue()) === '还没写完的话' ? true : undefined), 10_000);
  });

  it('a draft comes back after the app starts again', async () => {
    await composer(page).fill('重启以后还在');
    await openRow('u_bob', 'Bob Li');
    await row(page, 'g_product').locator('.vz-conversationlist-item-lastmsg .vz-reminder', { hasText: '[草稿]' }).waitFor({ timeout: 10_000 });
    const dataRoot = host!.dataRoot;
    await host!.stop();
    host = await world.startHost({ dataRoot });
    page = host.page;
    page.on('pageerror', (e) => console.log('PAGEERR', e.message));
    await row(page, 'g_product').locator('.vz-conversationlist-item-lastmsg .vz-reminder', { hasText: '[草稿]' }).waitFor({ timeout: 30_000 });
    await openRow('g_product', '产品讨论组');
    await waitFor('the draft back', async () => ((await composer(page).inputValue()) === '重启以后还在' ? true : undefined), 10_000);
    await composer(page).fill('');
  });

  it('a file dragged over the window gives it the drop look; dropped files are checked and sent, and a drag ended elsewhere clears the look', async () => {
    const drag = (type: string, files: { name: string; size: number; type: string }[], target = '.vz-message-list') =>
      page.evaluate(
        ({ type, files, target }) => {
          const data = new DataTransfer();
          for (const f of files) data.items.add(new File([new Uint8Array(f.size)], f.name, { type: f.type }));
          const at = type === 'dragend' ? document : document.querySelector(target)!;
          at.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
        },
        { type, files, target },
      );
    const window = page.locator('.vz-conversation');
    await drag('dragenter', []);
    await page.locator('.vz-conversation.vz-conversation-dragover').waitFor({ timeout: 5000 });
    await shot(page, 'file-drag-over');
    await drag('drop', [{ name: 'empty.txt', size: 0, type: 'text/plain' }]);
    await page.getByText('文件内容为空').first().waitFor({ timeout: 5000 });
    const lookGone = () => waitFor('the drop look gone', async () => ((await window.getAttribute('class'))?.includes('dragover') ? undefined : true), 5000);
    await lookGone();
    await drag('dragover', []);
    await page.locator('.vz-conversation.vz-conversation-dragover').waitFor({ timeout: 5000 });
    await drag('dragend', []);
    await lookGone();
    // a file that is no picture or video becomes a file message
    await drag('drop', [{ name: 'notes.txt', size: 12, type: 'text/plain' }]);
    await page.locator('.vz-message-item .vz-message-file[aria-label="notes.txt"]').waitFor({ timeout: 10_000 });
  });

  it('a muted member sees the countdown instead of the composer', async () => {
    await openRow('g_lunch', 'Lunch');
    await bob.api('POST', 'groups/g_lunch/forbidden_with_member', { member_uid: 'u_alice', action: 1, key: 10 });
    await page.getByTestId('input-disabled').getByText(/禁言剩余时长：\d+分钟/).waitFor({ timeout: 15_000 });
    await shot(page, 'muted-countdown');
    await bob.api('POST', 'groups/g_lunch/forbidden_with_member', { member_uid: 'u_alice', action: 0 });
  });

  it('40 unread open at the history split, reading to the end clears them on the server, and closing keeps the reading position there', async () => {
    // alice is in the lunch group; the product group, with its history, gets 40 new messages
    const versionBefore = sim.state.conversation('u_alice', 'g_product', 2)!.extraVersion;
    for (let i = 0; i < 40; i++) await bob.sendText('g_product', `unread ${i}`, 2);
    await bob.waitForAcks(10_000);
    await row(page, 'g_product').getByTestId('conversation-badge').filter({ hasText: '40' }).waitFor({ timeout: 15_000 });
    await openRow('g_product', '产品讨论组');
    const split = page.locator('.vz-message-history-split');
    await split.waitFor({ timeout: 15_000 });
    const scroller = page.locator('.vz-message-list');
    // the split row stands in the middle part of the view, the newest unread below it out of sight
    await waitFor('the split centred', async () => {
      const box = await scroller.boundingBox();
      const at = await split.boundingBox();
      if (!box || !at) return undefined;
      const middle = at.y + at.height / 2 - box.y;
      return middle > box.height * 0.3 && middle < box.height * 0.7 ? true : undefined;
    }, 10_000);
    expect(await page.locator('.vz-message-item', { hasText: 'unread 39' }).isVisible()).toBe(false);
    await shot(page, 'unread-split-650');
    expect(sim.state.conversation('u_alice', 'g_product', 2)!.unread).toBeGreaterThan(0);
    await waitFor('read to the end', async () => {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return sim.state.conversation('u_alice', 'g_product', 2)!.unread === 0 ? true : undefined;
    }, 20_000);
    await page.locator('.vz-message-item', { hasText: 'unread 39' }).waitFor();
    // the reader scrolls up a little and opens another chat in the very task of the scroll: the offset is kept
    const offset = await scroller.evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          el.addEventListener('scroll', () => {
            (document.querySelector('.vz-conversationlist-item[data-channel-id="u_bob"]') as HTMLElement).click();
            resolve(Math.floor(el.scrollTop));
          }, { once: true });
          el.scrollTop -= 150;
        }),
    );
    await page.locator('.vz-chat-conversation-header-name', { hasText: 'Bob Li' }).waitFor({ timeout: 10_000 });
    const kept = await waitFor('the reading position on the server', () => {
      const c = sim.state.conversation('u_alice', 'g_product', 2)!;
      return c.extraVersion > versionBefore && c.keepMessageSeq > 0 && c.browseTo > 0 ? c : undefined;
    }, 10_000);
    expect(kept.browseTo).toBeGreaterThanOrEqual(kept.keepMessageSeq);
    expect(kept.keepOffsetY).toBe(offset);
  });

  it('the window at 1280 × 800 and 360 × 650 with the back control', async () => {
    await openRow('u_bob', 'Bob Li');
    await resizeTo(page, 1280, 800);
    await bothThemes(page, 'desktop-1280');
    await resizeTo(page, 360, 650);
    await page.locator('.vz-chat-conversation-header-back').waitFor({ timeout: 10_000 });
    await shot(page, 'mobile-360');
    await page.locator('.vz-chat-conversation-header-back').click();
    await row(page, 'u_bob').waitFor();
    await shot(page, 'mobile-back');
    await resizeTo(page, 650, 650);
  });
});
