// Bursts of arrivals into the open conversation, from bob over the
// simulator's long connection into alice's page: a burst joins the list once
// each and in order, costs fewer refreshes than messages, counts the unread
// messages of a reader scrolled up, follows at the bottom, builds only the
// rows it adds, and leaves a repeated copy of a listed message out.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypePerson, Message, MessageText } from '../../platform/imsdk';
import { startConversationPage, type ConversationPage } from '../support/conversationPage';
import { ImTestClient } from '../support/imTestClient';
import { ConversationVM } from '../../app/conversation/ConversationVM';

const BURST = 60;
const bobChannel = new Channel('u_bob', ChannelTypePerson);
const toAlice = new Channel('u_alice', ChannelTypePerson);
let page: ConversationPage;
let bob: ImTestClient;
let vm: ConversationVM | undefined;

const textOf = (m: Message) => (m.content as MessageText | undefined)?.text ?? '';
const listedTexts = (prefix: string) => vm!.messages.map((w) => textOf(w.message)).filter((t) => t.startsWith(prefix));

async function openConversation(): Promise<ConversationVM> {
  vm = new ConversationVM(bobChannel);
  vm.subscribe(() => {});
  vm.didMount();
  await vi.waitFor(() => expect(vm!.isInitializationComplete && !vm!.loading).toBe(true), { timeout: 10000, interval: 20 });
  vm.markFirstFramePositioned();
  return vm;
}

/** bob sends a burst in one go; it reaches alice's page in as few socket reads as the simulator makes of it. */
async function burst(prefix: string, n = BURST): Promise<string[]> {
  const texts = Array.from({ length: n }, (_, i) => `${prefix} ${i}`);
  for (const text of texts) void bob.sdk.chatManager.send(new MessageText(text), toAlice);
  await bob.waitForAcks(20000);
  await vi.waitFor(() => expect(listedTexts(prefix)).toHaveLength(n), { timeout: 20000, interval: 20 });
  return texts;
}

beforeAll(async () => {
  page = await startConversationPage();
  bob = await ImTestClient.withToken({ apiBase: page.sim.apiBase, wsUrl: page.sim.wsUrl }, 'u_bob', page.sim.issueToken('u_bob'));
});

afterEach(() => {
  vm?.didUnMount();
  vm = undefined;
  vi.restoreAllMocks();
});

afterAll(async () => {
  bob?.close();
  await page?.stop();
});

describe('a burst of arrivals', () => {
  it('joins once each, in order, with fewer refreshes than messages, and follows at the bottom', async () => {
    const view = await openConversation();
    const refreshes = vi.spyOn(view, 'refreshMessages');
    const scrolls = vi.spyOn(view.loader, 'scrollToBottom');
    const texts = await burst('near');
    expect(listedTexts('near')).toEqual(texts);
    expect(view.messagesOfOrigin.map((w) => textOf(w.message)).filter((t) => t.startsWith('near'))).toEqual(texts);
    const seqs = view.messagesOfOrigin.map((w) => w.message.messageSeq).filter((s) => s > 0);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(refreshes.mock.calls.length).toBeLessThan(BURST);
    // near the bottom the list follows the newest
    await vi.waitFor(() => expect(scrolls).toHaveBeenCalled(), { timeout: 5000, interval: 20 });
    expect(view.lastMessage?.message.messageSeq).toBe(Math.max(...seqs));
  });

  it('builds only the rows a burst adds at the end, and they are the rows a whole refresh builds', async () => {
    // the unread split is named by the second it was made in, which a whole refresh a second later makes anew
    const key = (clientMsgNo: string) => (clientMsgNo.startsWith('split-') ? 'split' : clientMsgNo);
    const rows = (view: ConversationVM) => view.messages.map((w) => [w.contentType, key(w.message.clientMsgNo), w.displayText, w.readedCount]);
    const asWhole = (view: ConversationVM) => {
      const built = rows(view);
      view.refreshMessages(view.messagesOfOrigin);
      expect(rows(view)).toEqual(built);
    };
    const atBottom = await openConversation();
    const appended = vi.spyOn(atBottom.timeline, 'refreshAppended');
    await burst('tail');
    asWhole(atBottom);
    expect(appended.mock.results.some((r) => r.value !== undefined)).toBe(true);
    atBottom.didUnMount();
    // scrolled up: the burst is unread, yet it came after the chat was opened with nothing unread,
    // so no unread mark goes in among its rows (the mark tells where the history ended at the opening)
    const up = await openConversation();
    const appendedUp = vi.spyOn(up.timeline, 'refreshAppended');
    up.isAtBottom = false;
    up.lastItemVisible = false;
    up.readPosition.readTo(Math.max(...up.messagesOfOrigin.map((w) => w.message.messageSeq)));
    await burst('tail-unread');
    expect(up.unreadCount).toBe(BURST);
    expect(up.historySplitIndex).toBe(-1);
    asWhole(up);
    expect(appendedUp.mock.results.some((r) => r.value !== undefined)).toBe(true);
  });

  it('scrolled up, counts every message of the burst as unread and does not scroll', async () => {
    const view = await openConversation();
    view.isAtBottom = false;
    view.lastItemVisible = false;
    const top = Math.max(...view.messagesOfOrigin.map((w) => w.message.messageSeq));
    view.readPosition.readTo(top);
    const scrolls = vi.spyOn(view.loader, 'scrollToBottom');
    await burst('up');
    expect(view.lastMessage?.message.messageSeq).toBe(top + BURST);
    expect(view.unreadCount).toBe(BURST);
    await new Promise((r) => setTimeout(r, 200));
    expect(scrolls).not.toHaveBeenCalled();
  });

  it('leaves out copies of listed messages and repeats within one burst', async () => {
    const view = await openConversation();
    await burst('dup', 3);
    const listed = view.messages.filter((w) => textOf(w.message).startsWith('dup')).map((w) => w.message);
    const copy = (m: Message) => Object.assign(new Message(), m, { content: m.content, header: m.header });
    const fresh = new Message();
    Object.assign(fresh, listed[2], { messageID: '987654321', messageSeq: listed[2].messageSeq + 1000, clientMsgNo: 'dup-fresh', content: new MessageText('dup fresh') });
    // handed over in one run: copies of two listed rows, a new message twice
    for (const m of [copy(listed[0]), fresh, copy(listed[1]), copy(fresh)]) page.alice.chatManager.notifyMessageListeners(m);
    await vi.waitFor(() => expect(listedTexts('dup')).toEqual(['dup 0', 'dup 1', 'dup 2', 'dup fresh']), { timeout: 5000, interval: 20 });
    expect(view.messagesOfOrigin.filter((w) => textOf(w.message).startsWith('dup'))).toHaveLength(4);
  });
});
