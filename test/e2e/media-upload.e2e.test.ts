// A picture goes up from the real desktop host's page: the page's upload
// task asks the simulator for a ticket, sends the scrambled bytes with the
// web view's own upload progress to the storage origin, and hands the packet
// on with the stored address. The page code is bundled from its source and
// run in the host's page beside the SDK's queue it would use.
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { unscramble } from '../../platform/media/scrambledFile';
import { makePng } from '../../devserver/fileServer';
import type { CompanySimulator } from '../../devserver/simulator';
import { ROOT, type HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('media-upload');
let host: HostHandle | undefined;
let sim: CompanySimulator;
let pageCode: string;

beforeAll(async () => {
  // A single in-memory bundle holds one copy of each module, so the APIClient configured in the
  // page is the same one any other bundled module sees. The iife format publishes the exports on
  // the page as `window.__upload`.
  const bundled = await build({
    stdin: {
      contents: [
        "export { APIClient } from './app/core/APIClient';",
        "export { MediaUploadTask } from './app/media/MediaUploadTask';",
        "export { UploadProgressRegistryImpl } from './app/media/UploadProgressRegistry';",
        "export { Channel, MediaMessageContent, Message, SendPacket } from './platform/imsdk';",
      ].join('\n'),
      resolveDir: ROOT, loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', globalName: '__upload', platform: 'browser', target: 'chrome120', logLevel: 'error',
  });
  pageCode = bundled.outputFiles[0].text;
  sim = world.sim;
  host = await world.startHost();
});

describe('a picture going up from the real page', () => {
  it('reports progress, stores the scrambled file on the storage origin and sends the packet with its address', async () => {
    const page = host!.page;
    await page.evaluate(pageCode);
    // The PNG is followed by 3 MiB of filler (3,145,728 bytes), giving the upload enough body to
    // report progress on more than once.
    const picture = new Uint8Array(Buffer.concat([makePng(400, [200, 30, 90]), Buffer.alloc(3 * 1024 * 1024, 7)]));
    // Playwright serialises this callback and runs it in the page, so it cannot close over test
    // variables: the bytes, address and token go in as the argument, and only plain data comes
    // back.
    const result = await page.evaluate(async ({ bytes, apiBase, token }) => {
      const { APIClient, MediaUploadTask, UploadProgressRegistryImpl, Channel, MediaMessageContent, Message, SendPacket } = (window as any).__upload;
      APIClient.shared.config.apiURL = apiBase;
      APIClient.shared.config.tokenCallback = () => token;
      class Picture extends MediaMessageContent {
        /**
         * Reads `remoteUrl` at the moment of encoding, so the payload carries the address only if
         * it is encoded after the upload has set it.
         */
        encodeJSON() { return { url: this.remoteUrl, width: 400, height: 400 }; }
      }
      const content = new Picture();
      content.contentType = 2;
      content.file = new File([bytes], 'photo.png', { type: 'image/png' });
      content.extension = '.png';
      const message = new Message();
      message.content = content;
      message.channel = new Channel('u_bob', 1);
      message.clientSeq = 7;
      message.clientMsgNo = 'e2e-picture';
      // The map key, this packet and the message must agree on clientSeq 7 and on the clientMsgNo.
      const queued = Object.assign(new SendPacket(), { clientSeq: 7, clientMsgNo: 'e2e-picture' });
      const sent: string[] = [];
      const chatManager = {
        sendingQueues: new Map([[7, queued]]),
        getSendPacket: () => new SendPacket(),
        // Keeps the decoded payload as text instead of sending it, so the test can look for the
        // stored address in it.
        sendSendPacket: (p: { payload: Uint8Array }) => sent.push(new TextDecoder().decode(p.payload)),
        deleteMessageFromSendingQueue: () => {},
      };
      const registry = new UploadProgressRegistryImpl();
      const notices: { progress: number; status: string }[] = [];
      // Subscribed before the task starts, otherwise the first notice, progress 0, could be
      // missed.
      registry.subscribe('e2e-picture', (n: { progress: number; status: string }) => notices.push(n));
      const task = new MediaUploadTask(message, {
        sdk: () => ({ chatManager }), registry,
        persistence: { batchPersistMessages: async () => {}, updateStatusByClientMsgNo: async () => {} },
      });
      await task.start();
      return { notices, remoteUrl: content.remoteUrl, sent };
    }, { bytes: picture, apiBase: sim.apiBase, token: sim.issueToken('u_alice') });

    expect(result.notices.at(-1)).toMatchObject({ progress: 100, status: 'success' });
    const progress = result.notices.filter((n) => n.status === 'uploading').map((n) => n.progress);
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(1);
    expect(result.remoteUrl).toMatch(/\/files\/chat\/1\/u_bob\/[0-9A-F]{32}\.png$/);
    expect(result.sent).toHaveLength(1);
    expect(result.sent[0]).toContain(result.remoteUrl);
    const put = sim.files.requests.find((r) => r.method === 'PUT')!;
    // The bytes must go to another host than the API's, and the user's token must not go there
    // with them.
    expect(put.host).not.toBe(new URL(sim.apiBase).host);
    expect(put.headerNames).not.toContain('token');
    // Cutting `/files/` from the path leaves the storage key, such as `chat/1/u_bob/<32 hex
    // digits>.png`, decoded because the address may be percent-encoded.
    const stored = sim.files.get(decodeURIComponent(new URL(result.remoteUrl).pathname.slice('/files/'.length)))!;
    expect(Buffer.from(unscramble(new Uint8Array(stored.bytes))).equals(Buffer.from(picture))).toBe(true);
  });
});
