// One socket message carrying thousands of receive frames, over a real socket
// into the real SDK: the frames reach the listeners in the order they came,
// the page's loop gets turns while the batch is handled, and a message that
// comes meanwhile waits behind the rest of the batch.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ConnectStatus, ImSdk, type Message, type WebSocketConstructor } from '../../platform/imsdk';
import { startHostileWsServer, wireMessage, type HostileWsServer } from '../support/hostileWsServer';

let server: HostileWsServer;
let sdk: ImSdk;

beforeAll(async () => {
  server = await startHostileWsServer();
  sdk = new ImSdk({ deviceFlag: 2, addr: server.url, webSocket: WebSocket as unknown as WebSocketConstructor, uid: 'u_me', token: 't' });
  const connected = new Promise<void>((resolve) => sdk.connectManager.addConnectStatusListener((s) => s === ConnectStatus.Connected && resolve()));
  sdk.connect();
  await connected;
});

afterAll(async () => {
  sdk?.disconnect();
  await server?.close();
});

it('hands a long batch over in order across turns of the loop, and what comes meanwhile after it', async () => {
  const seen: number[] = [];
  const turnsDuringBatch: number[] = [];
  sdk.chatManager.addMessageListener((message: Message) => {
    seen.push(message.messageSeq);
    // each message costs a little, as the page's own listeners do
    const until = performance.now() + 0.05;
    while (performance.now() < until);
  });
  const BATCH = 3000;
  server.push(JSON.stringify(Array.from({ length: BATCH }, (_, i) => ({ type: 'recv', message: wireMessage(i + 1) }))));
  server.push(JSON.stringify([{ type: 'recv', message: wireMessage(BATCH + 1) }]));
  // a timer that keeps asking for turns while the batch runs
  const ticker = setInterval(() => {
    if (seen.length > 0 && seen.length < BATCH) turnsDuringBatch.push(seen.length);
  }, 0);
  await vi.waitFor(() => expect(seen).toHaveLength(BATCH + 1), { timeout: 20_000, interval: 20 });
  clearInterval(ticker);
  expect(seen).toEqual(Array.from({ length: BATCH + 1 }, (_, i) => i + 1));
  expect(turnsDuringBatch.length).toBeGreaterThan(0);
});
