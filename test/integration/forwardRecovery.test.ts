// A forward job survives its client: a process running the queue on a real
// store is killed while it sends; a new process signed in as the same user of
// the same company (later, so the dead one's leases have run out) finishes the
// job. Every item reaches the simulator once and is stored as sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { SendStatus } from '../../app/core/messageConstants';

let sim: CompanySimulator;
let folder: string;
const TARGETS = ['u_bob', 'u_carol', 'g_product'];
const PER_TARGET = 12;

beforeAll(async () => {
  sim = await startCompanySimulator();
  folder = mkdtempSync(path.join(os.tmpdir(), 'vexlor-forward-'));
});
afterAll(async () => {
  await sim?.stop();
  rmSync(folder, { recursive: true, force: true });
});

function worker(mode: 'create' | 'resume', shiftMs: number): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const token = sim.issueToken('u_alice');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/forwardWorker.ts', mode, folder, 'u_alice', '100001', sim.apiBase, token, TARGETS.join(','), String(PER_TARGET), String(shiftMs)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

const sentBySimulator = () => sim.requestCounts.get('POST message/send') ?? 0;

async function until(what: string, probe: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('is finished by the next process of the same user and company after the first is killed mid-job', async () => {
  const first = worker('create', 0);
  await until('the first sends', () => sentBySimulator() >= 5 || first.output().includes('Error'));
  first.child.kill('SIGKILL');
  await first.exited;
  expect(first.output()).not.toContain('idle');
  const sentBefore = sentBySimulator();
  expect(sentBefore).toBeLessThan(TARGETS.length * PER_TARGET);

  const second = worker('resume', 31_000);
  const code = await second.exited;
  expect(second.output()).toContain('idle');
  expect(code).toBe(0);

  // each client message number was stored once by the simulator
  for (const target of TARGETS) {
    const channel = target.startsWith('g_') ? target : 'u_alice';
    const viewer = target.startsWith('g_') ? 'u_alice' : target;
    const stored = sim.state.messagesOf(viewer, channel, target.startsWith('g_') ? 2 : 1).filter((m) => m.clientMsgNo.startsWith(`fw-${target}-`));
    expect(stored.map((m) => m.clientMsgNo).sort()).toEqual(Array.from({ length: PER_TARGET }, (_, i) => `fw-${target}-${i}`).sort());
    // and in order per target
    expect(stored.sort((a, b) => a.messageSeq - b.messageSeq).map((m) => Number(m.clientMsgNo.split('-').at(-1)))).toEqual(Array.from({ length: PER_TARGET }, (_, i) => i));
  }

  // the local store has every item as a sent message and no job left
  const db = new Database(path.join(folder, 'shared-databases', 'user_u_alice.db'), { readonly: true });
  try {
    expect(db.prepare('SELECT COUNT(*) AS n FROM forward_jobs').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM forward_job_items').get()).toEqual({ n: 0 });
    const rows = db.prepare("SELECT client_msg_no, status FROM message WHERE client_msg_no LIKE 'fw-%'").all() as Array<{ client_msg_no: string; status: number }>;
    expect(rows).toHaveLength(TARGETS.length * PER_TARGET);
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set([SendStatus.SUCCESS]));
  } finally {
    db.close();
  }
}, 120_000);
