// A message of several pictures and clips going up against the simulator:
// one size-weighted percentage, a state per item, the send once all are up,
// and the first failure ending the whole task.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypePerson, MediaMessageContent, MessageSetting, type ImSdk, type Message, type SendAck } from '../../platform/imsdk';
import { unscramble } from '../../platform/media/scrambledFile';
import { DADav } from '../../app/core/DADav';
import { uploadTaskPorts } from '../../app/core/dataSourcePorts';
// the media module brings the upload tasks, as at the page's start
import '../../app/media/services';
import { eventBus } from '../../app/core/eventBus';
import { MultiMediaUploadTask } from '../../app/media/MultiMediaUploadTask';
import { UploadProgressRegistry, type UploadProgressUpdate } from '../../app/media/UploadProgressRegistry';
import type { UploadApi } from '../../app/media/uploadTicket';
import type { CompanySimulator } from '../../devserver/simulator';
import { startConversationPage, type ConversationPage } from '../support/conversationPage';

let page: ConversationPage;
let sim: CompanySimulator;
let alice: ImSdk;
const withBob = new Channel('u_bob', ChannelTypePerson);
const uploads = uploadTaskPorts;
/**
 * Kept so that afterEach can undo steer, which replaces this function on the shared port object.
 */
const realMulti = uploads.multi;
const MB = 1024 * 1024;

/**
 * url and size are absent when the message is made; the upload fills them in for each item.
 */
interface Item { mediaType: string; extension: string; url?: string; cover?: string; size?: number }

class TestMulti extends MediaMessageContent {
  items: Item[];
  /**
   * Matched with items by position: the file at index i belongs to the item at index i. The task
   * drops the list after success.
   */
  files: File[];
  /**
   * Both lists are filled by the task, one entry per item, and stay unset until it does so; hence
   * the assertions with an exclamation mark below.
   */
  itemStatus?: string[];
  itemMessage?: string[];
  /**
   * itemCount normally follows the number of files; passing another value builds a message whose
   * two lists disagree.
   */
  constructor(sizes: number[], itemCount = sizes.length) {
    super();
    this.contentType = 17;
    this.file = new File([new Uint8Array(1)], 'placeholder');
    // The name carries the index, as in 'f0.png', so a test can tell from a transfer which item it
    // belongs to. The bytes are shifted by the index too: file 0 begins 0, 1, 2 and file 1 begins
    // 1, 2, 3.
    this.files = sizes.map((n, i) => new File([Uint8Array.from({ length: n }, (_, k) => (k + i) & 255)], `f${i}.png`, { type: 'image/png' }));
    this.items = Array.from({ length: itemCount }, () => ({ mediaType: 'image', extension: '.png' }));
  }
  override encodeJSON() {
    return { items: this.items };
  }
}

const terminals: { clientMsgNo: string; status: string }[] = [];
const onTerminal = (event: { clientMsgNo: string; status: string }) => terminals.push(event);

/**
 * Returns live arrays and functions instead of finished results, because most tests here steer the
 * task between the send and its end. The listener is set before sending so that the first notice
 * is caught.
 */
async function send(content: TestMulti, setting?: MessageSetting) {
  const notices: UploadProgressUpdate[] = [];
  const listener = (message: Message) => {
    if (message.content === content) UploadProgressRegistry.subscribe(message.clientMsgNo, (u) => notices.push(u));
  };
  alice.chatManager.addMessageListener(listener);
  // A list and not a promise, so that a test can also assert that no ack came at all.
  const acks: SendAck[] = [];
  const message = await alice.chatManager.send(content, withBob, setting);
  alice.chatManager.removeMessageListener(listener);
  alice.chatManager.addMessageStatusListener((ack) => void (ack.clientMsgNo === message.clientMsgNo && acks.push(ack)));
  const ended = () => vi.waitFor(() => {
    const last = notices.at(-1);
    expect(last && last.status !== 'uploading').toBe(true);
    return last!;
  }, { timeout: 15000, interval: 10 });
  // terminals is a function so that it filters the shared list at the time of asking and sees
  // events that arrive after send returned.
  return { message, notices, acks, ended, terminals: () => terminals.filter((t) => t.clientMsgNo === message.clientMsgNo) };
}

/** The real task over the real API, with the transfers (and, when given, the handshakes) a test wants to steer. */
function steer(
  put: (url: string, body: File, options: { signal?: AbortSignal }, go: () => unknown) => unknown,
  get?: (url: string, go: () => unknown) => unknown,
): void {
  // The steering function gets the address, the file, the options with their abort signal, and go,
  // which starts the real transfer when called. Without a get argument the tickets come from the
  // real client unhindered.
  uploads.multi = (message) => new MultiMediaUploadTask(message, {
    api: (): UploadApi => {
      const real = DADav.apiClient;
      return {
        get: (get ? (url: string) => get(url, () => real.get(url)) : real.get.bind(real)) as UploadApi['get'],
        post: real.post.bind(real),
        put: ((url: string, body: File, options: { signal?: AbortSignal }) => put(url, body, options, () => real.put(url, body, options))) as UploadApi['put'],
      };
    },
  });
}
/**
 * Never resolves and rejects only when the abort event fires. A signal that was aborted before
 * this call would fire no event, so the transfer has to be started first.
 */
const hangUntilAborted = (signal?: AbortSignal) => new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
/**
 * Takes unknown so that the table at the end can pass zero, fractions and a string as well as
 * proper counts.
 */
const withConcurrency = (n: unknown) => Object.assign(new MessageSetting(), { extra: { mmConcurrency: n } });

beforeAll(async () => {
  page = await startConversationPage({ baseModule: false });
  ({ sim, alice } = page);
  eventBus.on('media-upload-terminal', onTerminal);
});
afterAll(async () => {
  eventBus.off('media-upload-terminal', onTerminal);
  await page.stop();
});
afterEach(() => {
  uploads.multi = realMulti;
});

describe('a multi-media message going up', () => {
  it('1, 1 and 8 MB: the two small ones done and the large one silent say 20; then all are up, stored and sent', async () => {
    let release!: () => void;
    // A gate the test opens by hand, so the large transfer cannot move until the percentage has
    // been checked.
    const held = new Promise<void>((r) => (release = r));
    steer(async (_url, body, _options, go) => {
      // Only the 8 MB body exceeds this limit, so the two small ones pass at once.
      if (body.size > 4 * MB) await held;
      return go();
    });
    const content = new TestMulti([MB, MB, 8 * MB]);
    const sent = await send(content);
    await vi.waitFor(() => expect(content.itemStatus!.slice(0, 2)).toEqual(['success', 'success']), { timeout: 10000 });
    // Weighted by size, (1 + 1) of 10 MB is 20 percent; counting finished items would give about
    // 67.
    expect(sent.notices.at(-1)).toEqual({ progress: 20, status: 'uploading', messageId: '' });
    release();
    expect(await sent.ended()).toEqual({ progress: 100, status: 'success', messageId: '' });
    await vi.waitFor(() => expect(sent.acks.at(-1)?.messageSeq).toBeGreaterThan(0));
    expect(content.files).toBeUndefined();
    // The sizes recorded on the items are those of the original files.
    expect(content.items.map((i) => i.size)).toEqual([MB, MB, 8 * MB]);
    const stored = sim.files.get(decodeURIComponent(new URL(content.items[0].url!).pathname.slice('/files/'.length)))!;
    // Names here have 16 letters or digits, where a single media message gets 32 hexadecimal
    // digits.
    expect(content.items[0].url).toMatch(/\/chat\/1\/u_bob\/[0-9A-Za-z]{16}\.png$/);
    expect(new Uint8Array(unscramble(new Uint8Array(stored.bytes))).length).toBe(MB);
    expect(sent.terminals()).toEqual([]);
  });

  it('items and files that do not match fail at once, asking for no ticket', async () => {
    // The counter has no entry before the first such request, so a missing value is read as zero.
    const before = sim.requestCounts.get('GET file/upload') ?? 0;
    // Two files against three items.
    const sent = await send(new TestMulti([10, 10], 3));
    expect(await sent.ended()).toMatchObject({ status: 'fail', note: 'fail:invalid_request' });
    expect(sim.requestCounts.get('GET file/upload') ?? 0).toBe(before);
    expect(sent.terminals()).toHaveLength(1);
  });

  it('with two workers the first of five failing aborts the second, starts no other and says so once', async () => {
    let calls = 0;
    // The first transfer fails after 50 ms, which gives the second worker time to start; every
    // later one hangs until its signal is aborted. Without the abort, the second item would never
    // leave 'uploading'.
    steer((_url, _body, options) => (++calls === 1 ? new Promise((_, reject) => setTimeout(() => reject(new Error('refused')), 50)) : hangUntilAborted(options.signal)));
    const content = new TestMulti([10, 10, 10, 10, 10]);
    const sent = await send(content, withConcurrency(2));
    expect(await sent.ended()).toMatchObject({ progress: 0, status: 'fail', note: 'fail:invalid_response' });
    // The first item failed and the second was aborted. The other three read 'uploading' although
    // they never began, because that is also the state of an item still waiting; the message text
    // on the next line tells the two apart.
    await vi.waitFor(() => expect(content.itemStatus).toEqual(['failed', 'failed', 'uploading', 'uploading', 'uploading']));
    expect(content.itemMessage!.slice(2)).toEqual(['等待上传...', '等待上传...', '等待上传...']);
    await new Promise((r) => setTimeout(r, 100));
    expect(sent.notices.filter((n) => n.status !== 'uploading')).toHaveLength(1);
    expect(sent.notices.at(-1)!.status).toBe('fail');
    expect(sent.terminals()).toEqual([expect.objectContaining({ status: 'fail' })]);
    // With two workers, a third call would mean that a freed worker had taken another item after
    // the failure.
    expect(calls).toBe(2);
  });

  // Covers the gap before a transfer exists: the second item has no PUT to abort, so it must
  // notice the failure by itself once its ticket arrives.
  it('an item still waiting for its ticket when another fails sends nothing and ends failed, after the one fail notice', async () => {
    let tickets = 0;
    let releaseTicket!: () => void;
    const ticketHeld = new Promise<void>((r) => (releaseTicket = r));
    const puts: string[] = [];
    // push returns the new length, so the first transfer is refused and any further one would go
    // through. A second upload would therefore succeed and be seen, not fail unnoticed.
    steer(
      (_url, body, _options, go) => (puts.push(body.name) === 1 ? Promise.reject(new Error('refused')) : go()),
      async (_url, go) => {
        // Only the second ticket is held back; the first item gets its own and goes on to the
        // refused transfer.
        if (++tickets === 2) await ticketHeld;
        return go();
      },
    );
    const content = new TestMulti([10, 10]);
    const sent = await send(content, withConcurrency(2));
    expect(await sent.ended()).toMatchObject({ progress: 0, status: 'fail', note: 'fail:invalid_response' });
    expect(tickets).toBe(2);
    // Opened only after the fail notice, so the ticket arrives at a task that has already ended.
    releaseTicket();
    await vi.waitFor(() => expect(content.itemStatus![1]).not.toBe('uploading'));
    expect(content.itemStatus).toEqual(['failed', 'failed']);
    expect(content.itemMessage).toEqual(['上传失败', '上传失败']);
    // The late ticket must leave no address on the item, and the single entry in puts shows that
    // its file was never offered for transfer.
    expect(content.items[1].url).toBeUndefined();
    expect(puts).toHaveLength(1);
    expect(sent.notices.at(-1)).toMatchObject({ status: 'fail' });
    expect(sent.notices.filter((n) => n.status !== 'uploading')).toHaveLength(1);
    expect(sent.terminals()).toEqual([expect.objectContaining({ status: 'fail' })]);
    expect(sent.acks).toEqual([]);
  });

  it('a cancel while two items are in flight: one cancel notice, both items failed, nothing sent', async () => {
    let inFlight = 0;
    steer((_url, _body, options) => (inFlight++, hangUntilAborted(options.signal)));
    const content = new TestMulti([10, 10]);
    const sent = await send(content);
    // The cancel has to meet two running transfers, so the test waits until both have begun. This
    // also needs the default setting to allow at least two at once.
    await vi.waitFor(() => expect(inFlight).toBe(2));
    UploadProgressRegistry.cancel(sent.message.clientMsgNo, 'cancel:manual');
    // Read without waiting: the cancel notice is delivered before cancel returns, while the item
    // states follow only after the aborted transfers reject.
    expect(sent.notices.at(-1)).toMatchObject({ progress: 0, status: 'cancel', note: 'cancel:manual' });
    await vi.waitFor(() => expect(content.itemStatus).toEqual(['failed', 'failed']));
    expect(sent.notices.filter((n) => n.status !== 'uploading')).toHaveLength(1);
    expect(sent.terminals()).toEqual([expect.objectContaining({ status: 'cancel' })]);
    expect(alice.chatManager.sendingQueues.has(sent.message.clientSeq)).toBe(false);
    expect(sent.acks).toEqual([]);
  });

  // Whole numbers in range are used as they are and 2.5 becomes 3. Zero, a negative number, 12 and
  // the string '3' all end at nine.
  it.each([
    [1, 1],
    [2.5, 3],
    [0, 9],
    [-1, 9],
    [12, 9],
    ['3', 9],
  ])('mmConcurrency %s runs %s transfers at once', async (setting, expected) => {
    let running = 0;
    // The highest number seen running together; it is what the test compares with the limit.
    let most = 0;
    const order: number[] = [];
    steer(async (url, body, _options, go) => {
      running++;
      most = Math.max(most, running);
      // Recovers the item's index from the file name, so 'f3.png' gives 3; a name of another form
      // gives -1 and would break the order check.
      order.push(Number(body.name.match(/^f(\d+)/)?.[1] ?? -1));
      // each transfer waits for as many as may run at once (two seconds at most), so a busy machine that is slow to
      // start the last of them still shows the limit, and a higher one shows as more
      const until = Date.now() + 2000;
      // The last transfers may find too few others left to reach the count and then wait out their
      // two seconds, which fits within the fifteen that ended allows.
      while (running < expected && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
      try {
        // The await matters: returning the promise directly would run the finally block at once
        // and count the transfer as over while it was still going.
        return await go();
      } finally {
        running--;
      }
    });
    // Ten items are one more than the highest expected limit, so a missing limit would show as
    // ten.
    const sent = await send(new TestMulti(Array.from({ length: 10 }, () => 10)), withConcurrency(setting));
    expect(await sent.ended()).toMatchObject({ status: 'success' });
    expect(most).toBe(expected);
    // The starting order is fixed only when a single worker takes the items one after another.
    if (expected === 1) expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});
