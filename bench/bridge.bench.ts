// The bridge's round trip in the real shell and Chromium: a request that does
// no work, and one answering 16 KB of rows, each N times in turn from the
// page, over the bridge's socket and over the binding alone (a second shell
// with its sockets off, as the bridge was before them), rounds of the two
// alternating in the same run. Median and p99 per call, and the socket's
// medians as a ratio to the binding's. The page's clock is coarsened to
// 0.1 ms: a call's own time is read to that step, the medians of thousands
// are still steady.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../platform/shell/chromium/ChromiumShell';
import type { BridgeSpec } from '../platform/shell/bridgeSpec';
import { target } from './support/targets';

const ORIGIN = 'https://bridge-bench.vexlor.invalid';
const CALLS = Number(process.env.VEXLOR_BENCH_BRIDGE_CALLS ?? 1000);
const ROUNDS = 3;
const SPEC: BridgeSpec = {
  globals: [],
  objects: [{ generic: true, name: 'ipc', invoke: ['bench:empty', 'bench:rows'], send: [], receive: [] }],
  syncValues: {},
};
/** About 16 KB of JSON: rows as the store answers them. */
const ROWS = Array.from({ length: 96 }, (_, i) => ({ message_id: String(9_000_000_000_000_000_000n + BigInt(i)), channel_id: `g_bench_${i % 7}`, from_uid: `u_${i}`, timestamp: 1_700_000_000 + i, content: `{"type":1,"content":"今天下午开会 review ${i}"}`, status: 1 }));

type Leg = 'empty' | 'rows';
interface Side { name: string; shell: ChromiumShell; page: any; times: Record<Leg, number[]> }

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;

async function open(name: string, sockets: boolean): Promise<Side> {
  const shell = new ChromiumShell({ persistentProfile: false, bridgeSockets: sockets });
  shell.setPath('userData', mkdtempSync(path.join(os.tmpdir(), `vexlor-bridge-bench-${name}-`)));
  shell.ipc.handle('bench:empty', () => undefined);
  shell.ipc.handle('bench:rows', () => ROWS);
  const win = await shell.createWindow({ width: 400, height: 300, session: 'main', bridge: SPEC, bridgeOrigins: [ORIGIN] });
  win.session.bindOrigin(ORIGIN, () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><html><head></head><body></body></html>' }));
  await win.loadURL(`${ORIGIN}/index.html`);
  return { name, shell, page: (win as any).page, times: { empty: [], rows: [] } };
}

/** N calls of `channel` one after the other in the page; each one's time. */
function calls(side: Side, channel: string): Promise<number[]> {
  return side.page.evaluate(async ([c, n]: [string, number]) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const started = performance.now();
      await (window as any).ipc.invoke(c, undefined);
      times.push(performance.now() - started);
    }
    return times;
  }, [channel, CALLS]);
}

export default async function run(): Promise<void> {
  const socket = await open('socket', true);
  const binding = await open('binding', false);
  try {
    const bytes = JSON.stringify(ROWS).length;
    for (let round = 0; round <= ROUNDS; round++) {
      for (const side of round % 2 ? [binding, socket] : [socket, binding]) {
        const empty = await calls(side, 'bench:empty');
        const rows = await calls(side, 'bench:rows');
        // the first round warms both: not counted
        if (round === 0) continue;
        side.times.empty.push(...empty);
        side.times.rows.push(...rows);
      }
    }
    const line = (side: Side, leg: Leg) => `median ${quantile(side.times[leg], 0.5).toFixed(3)} ms, p99 ${quantile(side.times[leg], 0.99).toFixed(3)} ms`;
    console.log(`bridge: ${CALLS} calls a round, ${ROUNDS} rounds of each alternating`);
    for (const [leg, what] of [['empty', 'a request that does no work'], ['rows', `a request answering ${(bytes / 1024).toFixed(1)} KB of rows`]] as const) {
      console.log(`  ${what}: over the socket ${line(socket, leg)}; over the binding ${line(binding, leg)}`);
      const ratio = quantile(socket.times[leg], 0.5) / quantile(binding.times[leg], 0.5);
      console.log(`    ratio of medians, socket to binding ${ratio.toFixed(2)}; of p99s ${(quantile(socket.times[leg], 0.99) / quantile(binding.times[leg], 0.99)).toFixed(2)}`);
      target(`${what}, median over the socket as a ratio to the binding's`, ratio, '<=', 0.5);
    }
  } finally {
    await socket.shell.exit();
    await binding.shell.exit();
  }
}
