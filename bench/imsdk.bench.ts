// Message throughput of simulator + SDK between two local connections
// (send -> ack -> receive), beside a bare ws echo measured in the same run.

import { WebSocket, WebSocketServer } from 'ws';
import { startCompanySimulator } from '../devserver/simulator';
import { Channel, ConnectStatus, ImSdk, MessageText, type WebSocketConstructor } from '../platform/imsdk';

const COUNT = 20000;
const WINDOW = 500;

async function bareEchoRate(): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  server.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((r) => ws.once('open', () => r()));
  const started = performance.now();
  let got = 0;
  let sent = 0;
  await new Promise<void>((resolve) => {
    ws.on('message', () => {
      got++;
      if (sent < COUNT) ws.send(JSON.stringify({ type: 'send', n: sent++ }));
      if (got === COUNT) resolve();
    });
    for (; sent < WINDOW; sent++) ws.send(JSON.stringify({ type: 'send', n: sent }));
  });
  const rate = COUNT / ((performance.now() - started) / 1000);
  ws.close();
  await new Promise<void>((r) => server.close(() => r()));
  return rate;
}

async function connected(sim: Awaited<ReturnType<typeof startCompanySimulator>>, uid: string): Promise<ImSdk> {
  const sdk = new ImSdk({ uid, token: sim.issueToken(uid), addr: sim.wsUrl, webSocket: WebSocket as unknown as WebSocketConstructor });
  await new Promise<void>((resolve) => {
    sdk.connectManager.addConnectStatusListener((s) => s === ConnectStatus.Connected && resolve());
    sdk.connect();
  });
  return sdk;
}

async function sdkRate(): Promise<number> {
  const sim = await startCompanySimulator({ seed: { companies: [{ companyNo: '1' }], users: [
    { uid: 'a', username: 'a', name: 'a', passwordHash: '' },
    { uid: 'b', username: 'b', name: 'b', passwordHash: '' },
  ] } });
  const a = await connected(sim, 'a');
  const b = await connected(sim, 'b');
  const channel = new Channel('b', 1);
  let acked = 0;
  let received = 0;
  let sent = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const pump = () => {
      while (sent < COUNT && sent - received < WINDOW) {
        sent++;
        void a.chatManager.send(new MessageText(`m${sent}`), channel);
      }
    };
    a.chatManager.addMessageStatusListener(() => acked++);
    b.chatManager.addMessageListener(() => {
      received++;
      if (received === COUNT) resolve();
      else pump();
    });
    pump();
  });
  const rate = COUNT / ((performance.now() - started) / 1000);
  if (acked < COUNT - WINDOW) throw new Error(`only ${acked} acks`);
  a.disconnect();
  b.disconnect();
  await sim.stop();
  return rate;
}

export default async function run(): Promise<void> {
  await sdkRate(); // warm-up
  const echo = await bareEchoRate();
  const sdk = await sdkRate();
  console.log(`imsdk: ${COUNT} messages send->ack->receive: ${Math.round(sdk)} msg/s (goal >= 20000)`);
  console.log(`imsdk: bare ws echo baseline: ${Math.round(echo)} msg/s; ratio ${(sdk / echo).toFixed(2)}`);
}

if (process.argv[1]?.endsWith('imsdk.bench.ts')) void run();
