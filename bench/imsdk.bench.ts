// Message throughput of simulator + SDK between two local connections
// (send -> ack -> receive), beside a bare ws echo measured in the same run,
// round by round.

import { WebSocket, WebSocketServer } from 'ws';
import { startCompanySimulator } from '../devserver/simulator';
import { Channel, ConnectStatus, ImSdk, MessageText, type WebSocketConstructor } from '../platform/imsdk';
import { takeTargetCount, target } from './support/targets';

const COUNT = 20000;
const WINDOW = 500;

/** One side's run: messages a second, and the process's CPU time a message in µs (all threads, less swayed by other load than the rate). */
interface SideRun {
  rate: number;
  cpu: number;
}

function cpuMicros(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / COUNT;
}

async function bareEchoRate(): Promise<SideRun> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  server.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((r) => ws.once('open', () => r()));
  const cpuSince = process.cpuUsage();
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
  const cpu = cpuMicros(cpuSince);
  ws.close();
  await new Promise<void>((r) => server.close(() => r()));
  return { rate, cpu };
}

async function connected(sim: Awaited<ReturnType<typeof startCompanySimulator>>, uid: string): Promise<ImSdk> {
  const sdk = new ImSdk({ uid, token: sim.issueToken(uid), addr: sim.wsUrl, webSocket: WebSocket as unknown as WebSocketConstructor });
  await new Promise<void>((resolve) => {
    sdk.connectManager.addConnectStatusListener((s) => s === ConnectStatus.Connected && resolve());
    sdk.connect();
  });
  return sdk;
}

async function sdkRate(): Promise<SideRun> {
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
  const cpuSince = process.cpuUsage();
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
  const cpu = cpuMicros(cpuSince);
  if (acked < COUNT - WINDOW) throw new Error(`only ${acked} acks`);
  a.disconnect();
  b.disconnect();
  await sim.stop();
  return { rate, cpu };
}

/** Measured rounds; each runs both sides, one after the other, in alternating order. */
const ROUNDS = 9;
/** Rounds run first and not counted: both sides keep getting faster over their first few runs, as the engine compiles them. */
const WARM_UP_ROUNDS = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export default async function run(): Promise<void> {
  // both sides warmed up first, then measured side by side: the machine's load
  // at a moment weighs on both figures of a round, and the ratio is the median
  // of the rounds' own ratios
  for (let round = 0; round < WARM_UP_ROUNDS; round++) {
    await sdkRate();
    await bareEchoRate();
  }
  const sdk: number[] = [];
  const echo: number[] = [];
  const ratios: number[] = [];
  const sdkCpu: number[] = [];
  const echoCpu: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let s: SideRun;
    let e: SideRun;
    if (round % 2 === 0) {
      e = await bareEchoRate();
      s = await sdkRate();
    } else {
      s = await sdkRate();
      e = await bareEchoRate();
    }
    sdk.push(s.rate);
    echo.push(e.rate);
    ratios.push(s.rate / e.rate);
    sdkCpu.push(s.cpu);
    echoCpu.push(e.cpu);
  }
  const range = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
  console.log(`imsdk: ${COUNT} messages send->ack->receive: ${Math.round(median(sdk))} msg/s median of ${ROUNDS} (${range(sdk)})`);
  console.log(`imsdk: bare ws echo baseline: ${Math.round(median(echo))} msg/s median (${range(echo)})`);
  const ratio = median(ratios);
  console.log(`imsdk: ratio ${ratio.toFixed(2)} median of the rounds (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`);
  // the process's CPU time a message: simulator and both clients against the echo's server and client
  console.log(`imsdk: CPU a message, median: ${median(sdkCpu).toFixed(1)} µs against the echo's ${median(echoCpu).toFixed(1)} µs`);
  target('send->ack->receive rate, median of the rounds', median(sdk), '>=', 20_000, 'msg/s');
  target('rate, median ratio to the bare ws echo', ratio, '>=', 0.8);
}

if (process.argv[1]?.endsWith('imsdk.bench.ts')) void run().then(() => console.log(takeTargetCount()));
