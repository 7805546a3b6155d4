// Media messages going up against the company simulator over real sockets:
// alice's SDK asks the data source for the upload task, which scrambles the
// file, takes a ticket, sends the bytes to storage with progress and then
// sends the packet itself. Every outcome is one final notice, and failures
// and cancellations one terminal event.
import { resolveObjectURL } from 'node:buffer';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelTypePerson, MediaMessageContent, Message, MessageStatus, type ImSdk, type SendAck } from '../../platform/imsdk';
import { unscramble } from '../../platform/media/scrambledFile';
import { DADav } from '../../app/core/DADav';
import { uploadTaskPorts } from '../../app/core/dataSourcePorts';
// the media module brings the upload tasks, as at the page's start
import '../../app/media/services';
import { eventBus } from '../../app/core/eventBus';
import { MediaUploadTask, type MediaUploadDeps } from '../../app/media/MediaUploadTask';
import { UploadProgressRegistry, type UploadProgressUpdate } from '../../app/media/UploadProgressRegistry';
import type { UploadApi } from '../../app/media/uploadTicket';
import type { CompanySimulator } from '../../devserver/simulator';
import { startConversationPage, type ConversationPage } from '../support/conversationPage';

let page: ConversationPage;
let sim: CompanySimulator;
let alice: ImSdk;
const withBob = new Channel('u_bob', ChannelTypePerson);
/**
 * The port object is shared by everything that imports it, so replacing its single function
 * redirects the uploads of the running page. The original function is kept beside it, and
 * afterEach puts it back.
 */
const uploads = uploadTaskPorts;
const realSingle = uploads.single;

/** A picture or a clip as its content carries it: the file, then its stored address and cover. */
class TestMedia extends MediaMessageContent {
  cover = '';
  /**
   * True while cover still holds the picture grabbed on this device; the tests below expect it to
   * turn false only once the cover has a stored address.
   */
  isLocalCover = false;
  videoData?: string;
  /**
   * Only '.mp4' selects content type 5 and a video file; any other extension, known or not, gives
   * type 2 and a PNG. The cover is optional and matters for clips.
   */
  constructor(bytes: Uint8Array<ArrayBuffer>, extension: string, cover = '') {
    super();
    this.contentType = extension === '.mp4' ? 5 : 2;
    this.file = new File([bytes], `sent${extension}`, { type: extension === '.mp4' ? 'video/mp4' : 'image/png' });
    this.extension = extension;
    this.cover = cover;
    // An empty cover counts as no cover, so a clip made without one starts with false here.
    this.isLocalCover = !!cover;
  }
  /**
   * Reads remoteUrl and cover at the moment of encoding, so what goes into a packet depends on the
   * upload having filled them in before.
   */
  override encodeJSON() {
    return { url: this.remoteUrl, cover: this.cover, width: 1, height: 1 };
  }
}

/**
 * The notices array keeps growing after send returns, while terminals is a copy of what had
 * arrived by then. To check later events, ask terminalsOf, which filters the shared list anew.
 */
interface Sent {
  message: Message;
  notices: UploadProgressUpdate[];
  terminals: { status: string }[];
  acked: Promise<SendAck>;
}

/**
 * Gathers the events of every message sent in this file and is not emptied between tests, so
 * readers must filter by clientMsgNo.
 */
const terminals: { clientMsgNo: string; status: string }[] = [];
const onTerminal = (event: { clientMsgNo: string; status: string }) => terminals.push(event);

/** Sends through the SDK; the notices are followed from the moment the message is echoed, before its task starts. */
async function send(content: TestMedia): Promise<Sent> {
  const notices: UploadProgressUpdate[] = [];
  const listener = (message: Message) => {
    // The message is recognised by the identity of its content object, because its clientMsgNo
    // does not exist before the SDK creates the message.
    if (message.content === content) UploadProgressRegistry.subscribe(message.clientMsgNo, (u) => notices.push(u));
  };
  // Must be in place before send is called: the echo comes while send is still running, and a
  // later subscription would miss the first 'start' notice.
  alice.chatManager.addMessageListener(listener);
  let acked!: (ack: SendAck) => void;
  // The resolver is taken out of the promise because the clientMsgNo it has to match is known only
  // after send returns.
  const ackPromise = new Promise<SendAck>((resolve) => (acked = resolve));
  const message = await alice.chatManager.send(content, withBob);
  alice.chatManager.removeMessageListener(listener);
  // This listener is not removed, so it also hears the acks of later messages. The clientMsgNo
  // comparison keeps those out, and resolving an already resolved promise again has no effect.
  alice.chatManager.addMessageStatusListener((ack) => ack.clientMsgNo === message.clientMsgNo && acked(ack));
  return { message, notices, terminals: terminals.filter((t) => t.clientMsgNo === message.clientMsgNo), acked: ackPromise };
}

/**
 * Polls until the newest notice is something other than 'uploading'. With no notice yet, last is
 * undefined, the expectation throws and waitFor tries again, for up to ten seconds. It returns the
 * notice itself, so a test can check its status and note.
 */
const final = (sent: Sent) => vi.waitFor(() => {
  const last = sent.notices.at(-1);
  expect(last && last.status !== 'uploading').toBe(true);
  return last!;
}, { timeout: 10000, interval: 10 });

const terminalsOf = (sent: Sent) => terminals.filter((t) => t.clientMsgNo === sent.message.clientMsgNo);
/**
 * Turns a public address into the key of the simulator's file store: the path
 * '/files/chat/1/u_bob/X.png' becomes 'chat/1/u_bob/X.png', with percent escapes decoded. The
 * result is undefined when nothing is stored there.
 */
const storedObject = (url: string) => sim.files.get(decodeURIComponent(new URL(url).pathname.slice('/files/'.length)));
/**
 * Repeatable content: index 0 gives 7, index 1 gives 38, index 8 gives 255 and index 9 wraps from
 * 286 to 30. Equal lengths give equal bytes, so a test can call it again to get the expected
 * value.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 255);

/** The real task over an API that changes the answers a test names. */
function taskWith(overrides: Partial<MediaUploadDeps>): void {
  // Stays in force until afterEach restores the port, so it has to be called before the send it is
  // meant for.
  uploads.single = (message) => new MediaUploadTask(message, overrides);
}
/**
 * A change to get receives the address and the real get, so it can alter a true answer. A change
 * to put receives a function that starts the real transfer only when called, so it can refuse
 * without a byte being sent or act just before the transfer. Calls without a change go straight
 * through.
 */
function apiWith(change: { get?: (url: string, real: UploadApi['get']) => unknown; put?: (url: string, real: () => unknown) => unknown }): () => UploadApi {
  return () => {
    // Looked up each time the task asks for its API, so the client in use at that moment answers.
    // Its methods are bound because they are handed on apart from the object.
    const real = DADav.apiClient;
    return {
      get: ((url: string, options?: object) => (change.get ? change.get(url, real.get.bind(real)) : real.get(url, options))) as UploadApi['get'],
      post: real.post.bind(real),
      put: ((url: string, body?: unknown, options?: object) => {
        // Carries the body and options of the original call unchanged, so whatever the task passed
        // along still reaches the real transfer.
        const go = () => real.put(url, body, options);
        return change.put ? change.put(url, go) : go();
      }) as UploadApi['put'],
    };
  };
}

beforeAll(async () => {
  page = await startConversationPage({ baseModule: false });
  ({ sim, alice } = page);
  eventBus.on('media-upload-terminal', onTerminal);
});
afterAll(async () => {
  eventBus.off('media-upload-terminal', onTerminal);
  await page.stop();
});
// Runs after failed tests too, so neither a replaced task nor the 'local' drive leaks into the
// next test.
afterEach(() => {
  uploads.single = realSingle;
  sim.files.uploadDrive = 'cloud';
});

describe('a media message going up', () => {
  it.each(['cloud', 'local'] as const)('by the %s drive: progress, success, the stored object unscrambles to the file, the packet goes out', async (drive) => {
    sim.files.uploadDrive = drive;
    const file = bytes(300_000);
    const sent = await send(new TestMedia(file, '.png'));
    expect((await final(sent)).status).toBe('success');
    expect(sent.notices[0]).toEqual({ progress: 0, status: 'uploading', messageId: '', note: 'start' });
    // toEqual treats a missing note and an undefined one alike, so this also proves that success
    // carries no note text.
    expect(sent.notices.at(-1)).toEqual({ progress: 100, status: 'success', messageId: '' });
    // Drops the opening 'start' notice and the closing success; at least one plain progress notice
    // must remain between them.
    const progress = sent.notices.slice(1, -1);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((n) => n.status === 'uploading' && n.note === undefined)).toBe(true);
    const content = sent.message.content as TestMedia;
    expect(content.remoteUrl).toMatch(/^http:\/\/.*\/files\/chat\/1\/u_bob\/[0-9A-F]{32}\.png$/);
    const stored = storedObject(content.remoteUrl)!;
    // Checked in two steps: the stored bytes differ from the file, and unscrambling them gives
    // exactly the file back. Either check alone would leave half of the round trip unproved.
    expect(Buffer.from(stored.bytes)).not.toEqual(Buffer.from(file));
    expect(new Uint8Array(unscramble(new Uint8Array(stored.bytes)))).toEqual(file);
    // A sequence number above zero is what shows that the packet reached the server after the
    // upload, beyond the upload merely finishing.
    expect((await sent.acked).messageSeq).toBeGreaterThan(0);
    expect(terminalsOf(sent)).toEqual([]);
    // a cancel after success finds no handle: nothing more is said
    UploadProgressRegistry.cancel(sent.message.clientMsgNo, 'cancel:manual');
    expect(sent.notices.at(-1)!.status).toBe('success');
    expect(terminalsOf(sent)).toEqual([]);
    if (drive === 'cloud') {
      // The request record spans the whole file, so the last PUT is the one this test has just
      // caused.
      const put = sim.files.requests.filter((r) => r.method === 'PUT').at(-1)!;
      // host includes the port, so a storage server on the same machine but another port counts as
      // different from the API.
      expect(put.host).not.toBe(new URL(sim.apiBase).host);
      // the token goes to the API alone
      expect(put.headerNames).not.toContain('token');
    }
  });

  it('a refused PUT fails once with "fail:network", marks the message failed and drops its packet', async () => {
    const cap = sim.files.uploadCap;
    // The body of 5000 bytes is over this limit of 1000, so the simulator refuses it. afterEach
    // does not reset the cap, hence the finally block.
    sim.files.uploadCap = 1000;
    try {
      const sent = await send(new TestMedia(bytes(5000), '.png'));
      expect(await final(sent)).toMatchObject({ status: 'fail', note: 'fail:network' });
      // Waited for on its own, so the test does not depend on whether the notice or the terminal
      // event comes first.
      await vi.waitFor(() => expect(terminalsOf(sent)).toHaveLength(1));
      expect(sent.notices.filter((n) => n.status === 'fail')).toHaveLength(1);
      expect(terminalsOf(sent)[0]).toMatchObject({ status: 'fail' });
      expect(sent.message.status).toBe(MessageStatus.Fail);
      // The sending queue is keyed by clientSeq, unlike the notices and events, which go by
      // clientMsgNo.
      expect(alice.chatManager.sendingQueues.has(sent.message.clientSeq)).toBe(false);
    } finally {
      sim.files.uploadCap = cap;
    }
  });

  it('going offline during the transfer cancels with "cancel:offline"', async () => {
    let offline = false;
    // The comma expression turns offline on at the moment the PUT begins and then starts the real
    // transfer. The ticket was therefore still fetched online, and there is a transfer under way
    // to cancel.
    taskWith({ isOffline: () => offline, api: apiWith({ put: (_url, go) => ((offline = true), go()) }) });
    const sent = await send(new TestMedia(bytes(2_000_000), '.png'));
    expect(await final(sent)).toMatchObject({ status: 'cancel', note: 'cancel:offline' });
    // Leaves time for a late failure of the aborted transfer to show up; the next line then proves
    // that the cancel stayed the only final notice.
    await new Promise((r) => setTimeout(r, 200));
    expect(sent.notices.filter((n) => n.status !== 'uploading')).toHaveLength(1);
    expect(terminalsOf(sent)).toEqual([expect.objectContaining({ status: 'cancel' })]);
    expect(sent.message.status).toBe(MessageStatus.Fail);
  });

  it('a ticket naming another scheme is refused before any byte goes out', async () => {
    // Earlier tests have already made PUT requests, so the comparison is with this count and not
    // with zero.
    const puts = sim.files.requests.filter((r) => r.method === 'PUT').length;
    // The real answer is fetched and only its url is replaced, so the scheme is the one thing
    // wrong with the ticket.
    taskWith({ api: apiWith({ get: async (url, real) => ({ ...(await real(url)), url: 'ftp://127.0.0.1/drop' }) }) });
    const sent = await send(new TestMedia(bytes(100), '.png'));
    expect(await final(sent)).toMatchObject({ status: 'fail', note: 'fail:invalid_url' });
    expect(terminalsOf(sent)).toHaveLength(1);
    expect(sim.files.requests.filter((r) => r.method === 'PUT').length).toBe(puts);
  });

  // Holds bytes(64) as a data address, which lets the later cover test compare the stored picture
  // with a fresh bytes(64).
  const COVER = 'data:image/png;base64,' + Buffer.from(bytes(64)).toString('base64');
  // Both changes touch only addresses containing '_cover', so the clip's own ticket and transfer
  // work as usual. The first case stops the cover at its ticket, the second at its PUT.
  it.each([
    ['refused ticket', { get: async (url: string, real: UploadApi['get']) => (url.includes('_cover') ? { url: 'ftp://x', data: { fileUrl: 'ftp://x' } } : real(url)) }],
    ['failed transfer', { put: (url: string, go: () => unknown) => (url.includes('_cover') ? Promise.reject(new Error('reset')) : go()) }],
  ])('a video whose cover meets a %s still goes up and is sent, keeping its grabbed cover', async (_label, change) => {
    taskWith({ api: apiWith(change) });
    const sent = await send(new TestMedia(bytes(1000), '.mp4', COVER));
    expect(await final(sent)).toMatchObject({ status: 'success' });
    expect((await sent.acked).messageSeq).toBeGreaterThan(0);
    const content = sent.message.content as TestMedia;
    // A cover that did not go up must leave both fields as they were: the data address stays and
    // is still flagged as local.
    expect(content.cover).toBe(COVER);
    expect(content.isLocalCover).toBe(true);
    expect(content.remoteUrl).toMatch(/\.mp4$/);
    expect(terminalsOf(sent)).toEqual([]);
  });

  it('a video cover goes up first under the name of the clip, as a picture of its own type', async () => {
    const sent = await send(new TestMedia(bytes(1000), '.mp4', COVER));
    expect(await final(sent)).toMatchObject({ status: 'success' });
    const content = sent.message.content as TestMedia;
    // A clip stored as 'X.mp4' must have its cover at 'X_cover.jpg' in the same folder, whatever
    // image type the grabbed cover had.
    expect(content.cover).toBe(content.remoteUrl.replace(/\.mp4$/, '_cover.jpg'));
    expect(content.isLocalCover).toBe(false);
    // The cover is scrambled in storage like the clip, so it has to be unscrambled before
    // comparing.
    expect(new Uint8Array(unscramble(new Uint8Array(storedObject(content.cover)!.bytes)))).toEqual(bytes(64));
  });

  it("a video's local playable copy is given back once the uploaded one is named", async () => {
    const content = new TestMedia(bytes(1000), '.mp4');
    content.videoData = URL.createObjectURL(new Blob([bytes(1000)], { type: 'video/mp4' }));
    // Copied now because the upload empties videoData, and the old address is still needed to ask
    // whether its blob was released.
    const local = content.videoData;
    const sent = await send(content);
    expect(await final(sent)).toMatchObject({ status: 'success' });
    expect(content.videoData).toBe('');
    expect(content.remoteUrl).toMatch(/\.mp4$/);
    // Node's resolveObjectURL returns undefined once an object address is revoked; emptying the
    // field alone would leave the blob registered and fail here.
    expect(resolveObjectURL(local)).toBeUndefined();
  });

  it('forwarded media, already stored, succeed at once and their packet goes out', async () => {
    const content = new TestMedia(bytes(10), '.png');
    // No file and a filled remoteUrl are what make this content count as already stored.
    content.file = undefined;
    content.remoteUrl = sim.files.urlOf('seed/plain.png');
    const packet = alice.chatManager.getSendPacket(content, withBob);
    // This test does not go through chatManager.send, so it builds the packet and enters it in the
    // sending queue itself, under its clientSeq.
    alice.chatManager.sendingQueues.set(packet.clientSeq, packet);
    const message = Message.fromSendPacket(packet);
    const notices: UploadProgressUpdate[] = [];
    UploadProgressRegistry.subscribe(message.clientMsgNo, (u) => notices.push(u));
    // Both this listener and the notice subscription are set before start, so nothing the task
    // does can happen unheard.
    const acked = new Promise<SendAck>((resolve) => alice.chatManager.addMessageStatusListener((ack) => ack.clientMsgNo === message.clientMsgNo && resolve(ack)));
    await new MediaUploadTask(message).start();
    // Exactly two notices: the jump from 0 to 100 has no progress in between because no bytes are
    // transferred.
    expect(notices.map((n) => [n.progress, n.status, n.note])).toEqual([[0, 'uploading', 'start'], [100, 'success', undefined]]);
    expect((await acked).messageSeq).toBeGreaterThan(0);
  });
});
