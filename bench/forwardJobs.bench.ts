// Recovery of a forward job left by an earlier login, against the company
// simulator and a real store behind the host's handlers, with no pause after
// a send: the queue's store time per item against a bare prepared update by
// id of the same rows in the same run (target at most 10), and 10,000 items
// within 12 times the time of 1,000 (no candidate query that grows with the
// job). The store time sums each call's own wait; the sends run side by side
// and so do their writes, whose waits overlap one another and the company
// simulator's and the HTTP client's work for the other sends, all on this
// thread: the time with any store call out is printed beside it. Items whose
// sends end while the write of others is out share the next write, whose wait
// counts once; their time behind the write out lies within the time with a
// store call out, which so bounds what sharing can hide.
import { Channel } from '../platform/imsdk';
import { startCompanySimulator, type CompanySimulator } from '../devserver/simulator';
import { FORWARD_JOB_STATEMENTS as SQL } from '../store/forwardJobStatements';
import { openPageStore } from '../test/support/pageStore';
import { plainProxySend } from '../test/support/plainProxySend';
import { APIClient } from '../app/core/APIClient';
import { SessionGuard } from '../app/core/SessionGuard';
import { LoginInfo } from '../app/core/LoginInfo';
import { installMemoryWebStorage } from '../app/core/testing/memoryWebStorage';
import { ForwardJobQueue, forwardDatabase } from '../app/data/forward/ForwardJobQueue';
import { target } from './support/targets';

const STORE_RATIO_TARGET = 10;
const SCALE_TARGET = 12;

async function recover(sim: CompanySimulator, targets: number, perTarget: number, user: string) {
  const store = await openPageStore('host', user);
  LoginInfo.shared.uid = 'u_alice';
  SessionGuard.beginLogin('u_alice');
  let storeMs = 0;
  // the sends run side by side, so their writes wait together: the time with any store call out, each moment once
  const open = { calls: 0, since: 0, ms: 0 };
  const timed = () => {
    const db = forwardDatabase();
    const time = <T>(work: () => Promise<T>) => {
      const started = performance.now();
      if (open.calls++ === 0) open.since = started;
      return work().finally(() => {
        const ended = performance.now();
        storeMs += ended - started;
        if (--open.calls === 0) open.ms += ended - open.since;
      });
    };
    return {
      query: (sql: string, params: unknown[]) => time(() => db.query(sql, params)),
      execute: (sql: string, params: unknown[]) => time(() => db.execute(sql, params)),
      executeTransaction: (statements: Array<{ sql: string; params: unknown[] }>) => db.executeTransaction!(statements),
    };
  };
  let shift = 0;
  const scope = { userUid: 'u_alice', companyNo: '100001' };
  const queue = new ForwardJobQueue({ now: () => Date.now() + shift, scope: () => scope, database: timed, send: plainProxySend, sendPauseMs: 0, persist: async () => true });
  const recipients = ['u_bob', 'u_carol', 'u_dave', 'g_product'];
  const items = Array.from({ length: targets * perTarget }, (_, n) => {
    const t = Math.floor(n / perTarget);
    const id = recipients[t % recipients.length];
    return { channel: new Channel(id, id.startsWith('g_') ? 2 : 1), itemOrder: n, clientMsgNo: `${user}-${n}`, contentType: 1, payload: { type: 1, content: `item ${n}` } };
  });
  await queue.createJob({ ...scope, jobType: 'forward', sourceChannel: new Channel('u_bob', 1), items });
  shift = 10; // the next login
  const started = performance.now();
  queue.resumePendingJobs();
  await queue.idle();
  const totalMs = performance.now() - started;
  const [{ n }] = await store.rows('SELECT COUNT(*) AS n FROM forward_jobs');
  if (n !== 0) throw new Error(`${n} job(s) left unfinished`);
  queue.pauseCurrentSession();
  // the bare operation: one prepared update by id per item, through the same bridge
  const db = forwardDatabase();
  await db.executeTransaction!(items.slice(0, 1).map(() => ({ sql: SQL.insertJob, params: [`bare-${user}`, 'u_x', 'c', 'forward', 'u_bob', 1, items.length, 1, 1] })));
  await db.executeTransaction!(items.map((item) => ({ sql: SQL.insertItem, params: [`bare-${user}`, item.channel.channelID, item.channel.channelType, item.itemOrder, `bare-${item.clientMsgNo}`, 1, '{}', 1, 1] })));
  const ids = (await store.rows("SELECT id FROM forward_job_items WHERE job_id = ?", [`bare-${user}`])).map((r) => r.id);
  // claimed first, untimed, so that each timed update finds its row and changes it
  for (const id of ids) await db.execute(SQL.claimItem, ['bare', 2, 1, id, 1, 1, 0]);
  const bareStarted = performance.now();
  for (const id of ids) await db.execute(SQL.markItemSent, ['1', 1, 1, id, 'bare']);
  const bareMs = performance.now() - bareStarted;
  const [{ sent }] = await store.rows("SELECT COUNT(*) AS sent FROM forward_job_items WHERE job_id = ? AND status = 'succeeded'", [`bare-${user}`]);
  if (sent !== ids.length) throw new Error(`the bare update changed ${sent} of ${ids.length} rows`);
  SessionGuard.markLogout();
  await store.close();
  return { items: items.length, totalMs, storeMs, storeOpenMs: open.ms, bareMs };
}

export default async function run(): Promise<void> {
  installMemoryWebStorage();
  const sim = await startCompanySimulator();
  try {
    const token = sim.issueToken('u_alice');
    APIClient.shared.config.apiURL = sim.apiBase;
    APIClient.shared.config.tokenCallback = () => token;
    await recover(sim, 5, 20, 'bench-forward-warm');
    const small = await recover(sim, 5, 200, 'bench-forward-1k');
    const large = await recover(sim, 50, 200, 'bench-forward-10k');
    const perItem = (r: typeof large) => r.storeMs / r.items;
    const bare = (r: typeof large) => r.bareMs / r.items;
    const storeRatio = perItem(large) / bare(large);
    const scale = large.totalMs / small.totalMs;
    console.log(`forward job recovery, no pause after a send`);
    console.log(`  1,000 items: ${small.totalMs.toFixed(0)} ms; 10,000 items: ${large.totalMs.toFixed(0)} ms`);
    console.log(`  queue store time per item ${perItem(large).toFixed(3)} ms, bare update by id ${bare(large).toFixed(3)} ms`);
    console.log(`  time with a store call out per item ${(large.storeOpenMs / large.items).toFixed(3)} ms (calls side by side counted once): ${(large.storeOpenMs / large.items / bare(large)).toFixed(1)} × the bare update`);
    target('queue store time per item, ratio to the bare update by id', storeRatio, '<=', STORE_RATIO_TARGET);
    target('10,000 items / 1,000 items time', scale, '<=', SCALE_TARGET);
  } finally {
    await sim.stop();
  }
}
