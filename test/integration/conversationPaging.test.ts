// Older pages of an open conversation against the company simulator over real
// sockets and a real store: what the store holds whole is shown without
// waiting for the server, and no older page is pulled from the server twice.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypePerson, PullMode, type SyncMessageOptions } from '../../platform/imsdk';
import type { CompanySimulator } from '../../devserver/simulator';
import { conversationMounts, seqsOf, startConversationPage, type ConversationPage } from '../support/conversationPage';
import type { PageStore } from '../support/pageStore';
import type { ConversationVM } from '../../app/conversation/ConversationVM';
import { holdsWholeOlderPage } from '../../app/conversation/pageCursors';
import { DADav } from '../../app/core/DADav';

let page: ConversationPage;
let sim: CompanySimulator;
let store: PageStore;
const { mount, unmount, unmountAll } = conversationMounts();
const carol = new Channel('u_carol', ChannelTypePerson);
const SEEDED = 200;
/** the newest seeded sequence */
let top = 0;

/** the starts of the older-page requests that reach the server (requests in flight are shared) */
const downStarts: number[] = [];
let restore: (() => void) | undefined;

async function settled(vm: ConversationVM): Promise<void> {
  await vi.waitFor(() => expect(vm.isInitializationComplete).toBe(true), { timeout: 10000, interval: 20 });
  await vi.waitFor(() => expect(vm.loading).toBe(false), { timeout: 10000, interval: 20 });
}

const storedCount = async () => Number((await store.rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'u_carol'"))[0].n);
const contiguous = (seqs: number[]) => seqs.every((s, i) => i === 0 || s === seqs[i - 1] + 1);

beforeAll(async () => {
  page = await startConversationPage();
  ({ sim, store } = page);
  const seeded = sim.state.seedChannelMessages('u_carol', 'u_alice', ChannelTypePerson, SEEDED);
  top = Math.max(...seeded.map((m) => m.messageSeq));
  const provider = DADav.conversationProvider as unknown as { pull: (channel: Channel, options: Partial<SyncMessageOptions>, limit: number) => Promise<unknown> };
  const real = provider.pull.bind(provider);
  provider.pull = (channel, options, limit) => {
    if (options.pullMode === PullMode.Down && (options.startMessageSeq ?? 0) > 0) downStarts.push(options.startMessageSeq!);
    return real(channel, options, limit);
  };
  restore = () => (provider.pull = real);
});

afterEach(() => {
  unmountAll();
  sim.messages.httpFaults.syncDelayMs = 0;
});

afterAll(async () => {
  restore?.();
  await page?.stop();
});

describe('older pages', () => {
  it('a page the store holds whole shows at once while the server is slow, and each older page is pulled once', async () => {
    const vm = mount(carol);
    await settled(vm);
    vm.markFirstFramePositioned();
    expect(Math.max(...seqsOf(vm))).toBe(top);
    // the idle prefetch after the first screen stores the next older page
    await vi.waitFor(async () => expect(await storedCount()).toBeGreaterThanOrEqual(60), { timeout: 10000, interval: 20 });
    const prefetched = [...downStarts];
    expect(prefetched).toHaveLength(1);

    sim.messages.httpFaults.syncDelayMs = 1500;
    const started = Date.now();
    await vm.pulldownMessages();
    expect(Date.now() - started).toBeLessThan(1000);
    const seqs = seqsOf(vm);
    expect(Math.min(...seqs)).toBe(top - 59);
    expect(contiguous(seqs)).toBe(true);
    // the page came from the prefetch: only the prefetch of the page after it goes out
    await vi.waitFor(() => expect(downStarts).toHaveLength(2), { timeout: 5000, interval: 20 });
    expect(downStarts[1]).toBe(top - 60);
    expect(new Set(downStarts).size).toBe(downStarts.length);
    unmount(vm);
  });

  it('on a later visit a stored page shows while the server is slow, its pull shared with the prefetch in flight', async () => {
    sim.messages.httpFaults.syncDelayMs = 1500;
    const before = downStarts.length;
    const vm = mount(carol);
    await settled(vm);
    vm.markFirstFramePositioned();
    await vi.waitFor(() => expect(vm.loader.prefetchDownInFlight).toBe(true), { timeout: 5000, interval: 10 });
    const started = Date.now();
    await vm.pulldownMessages();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(Math.min(...seqsOf(vm))).toBe(top - 59);
    await vi.waitFor(() => expect(vm.loader.prefetchDownInFlight).toBe(false), { timeout: 5000, interval: 20 });
    // the first screen's refresh and one pull of the older page
    const pulled = downStarts.slice(before).filter((s) => s < top);
    expect(pulled).toEqual([top - 30]);
    const seqs = seqsOf(vm);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(contiguous(seqs)).toBe(true);
    unmount(vm);
  });

  it('reaching the top again while the older page loads asks for it once', async () => {
    const dave = new Channel('u_dave', ChannelTypePerson);
    const newest = Math.max(...sim.state.seedChannelMessages('u_dave', 'u_alice', ChannelTypePerson, 100).map((m) => m.messageSeq));
    // the server is slow: the older page is not in the store when the top is reached
    sim.messages.httpFaults.syncDelayMs = 800;
    const before = downStarts.length;
    const vm = mount(dave);
    await settled(vm);
    vm.markFirstFramePositioned();
    const persistence = vm.deps.persistence();
    const realRead = persistence.getChannelMessagesBeforeOrder.bind(persistence);
    let reads = 0;
    persistence.getChannelMessagesBeforeOrder = (...args) => (reads++, realRead(...args));
    try {
      const first = vm.pulldownMessages();
      await vi.waitFor(() => expect(reads).toBe(1), { timeout: 5000, interval: 5 });
      await vm.pulldownMessages();
      expect(vm.loading).toBe(true);
      await first;
    } finally {
      persistence.getChannelMessagesBeforeOrder = realRead;
    }
    expect(reads).toBe(1);
    expect(Math.min(...seqsOf(vm))).toBe(newest - 59);
    expect(contiguous(seqsOf(vm))).toBe(true);
    // the pull and the idle prefetch of the same page share one request
    expect(downStarts.slice(before).filter((s) => s === newest - 30)).toHaveLength(1);
    unmount(vm);
  });
});

describe('whole older pages', () => {
  const rows = (...seqs: number[]) => seqs.map((s) => ({ message_seq: s }));
  it.each([
    ['a full page from the start down', rows(60, 59, 58), 60, 3, true],
    ['a short page that ends at the first message', rows(3, 2, 1), 3, 30, true],
    ['a short page above the first message', rows(10, 9, 8), 10, 30, false],
    ['a gap', rows(60, 58, 57), 60, 3, false],
    ['not starting at the start', rows(59, 58, 57), 60, 3, false],
    ['nothing', [], 60, 3, false],
  ])('%s', (_name, given, start, limit, whole) => {
    expect(holdsWholeOlderPage(given, start, limit)).toBe(whole);
  });
});
