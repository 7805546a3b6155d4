// A 10,000-member group synchronised from the company simulator through the
// SDK's member callback (fetch, parse, version gate, write) into a real store
// behind the host's handlers, against the bare member upsert of the same rows
// in the same run. The target is at most twice the time of the bare upsert,
// and at most three times the same rows (the member rows and the person rows
// their codes go to) written by better-sqlite3 itself in one transaction on a
// store file of the same schema (the disk's own pace).
// A second group of the same people follows each sync, its person rows found
// stored (no target). As in the app, where the host and the company's server
// are processes of their own, the host's handlers run on a thread of their
// own (for the sync and for the bare upsert alike) and so does the simulator:
// the page's loop holds the page's work alone. The longest stall is watched
// on both loops while the sync runs: the page's and the host's. The sync's
// time is split where its requests go and come back (the member answer read,
// its first slices handed over to the host as it is read; the last slice
// handed over; the write's commit), and the bare upsert's where its write is
// sent and done.
import { Worker } from 'node:worker_threads';
import { Channel, ChannelTypeGroup } from '../platform/imsdk';
import { getDatabaseFacade } from '../store/facade';
import { openPageStore } from '../test/support/pageStore';
import { startTsWorker } from '../store/testing/tsWorker';
import { APIClient } from '../app/core/APIClient';
import { SessionGuard } from '../app/core/SessionGuard';
import { installMemoryWebStorage } from '../app/core/testing/memoryWebStorage';
import { DataSource } from '../app/data/datasource/DataSourceModule';
import { memberRowFromSubscriber, personRowFromSubscriber } from '../app/data/members/ChannelMemberStore';
import { openTestDatabase } from '../store/testing/openTestDatabase';
import { ChannelService } from '../store/services/channelService';
import { watchLoopStalls } from './support/loopStalls';
import { target } from './support/targets';

const MEMBERS = 10_000;
const TARGET_RATIO = 2;
const TARGET_DISK_RATIO = 3;
const TARGET_STALL_MS = 50;
const ROUNDS = 3;
const GROUP = 'g_bench_big';
const SECOND_GROUP = 'g_bench_big_2';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type Phases = Record<string, number>;

/**
 * Times from `started` at which the member answer was read and the store's
 * writes were sent and answered (the first of each), seen from the page: the
 * API client's call and the channel adapter's requests, watched until `stop`.
 */
function watchPhases(started: () => number): { stop(): Phases } {
  const at: Phases = {};
  const mark = (name: string) => {
    at[name] ??= performance.now() - started();
  };
  const api = APIClient.shared as unknown as { get(...args: unknown[]): Promise<unknown> };
  const get = api.get;
  api.get = async function (this: unknown, ...args: unknown[]) {
    const answer = await get.apply(this, args);
    if (String(args[0]).includes('/membersync')) mark('answer read');
    return answer;
  };
  // the adapter's one way to the host (a protected method, reached here as the bench's own watch)
  const channels = getDatabaseFacade().getChannelService() as { send(method: string, ...rest: unknown[]): Promise<unknown> };
  const send = channels.send;
  channels.send = async function (this: unknown, method: string, ...rest: unknown[]) {
    mark(`${method} sent`);
    const reply = await send.call(this, method, ...rest);
    mark(`${method} done`);
    // the last slice held or written in the open transaction: the write of them all follows (in the sync, one grouped transaction, which goes past this adapter)
    if (method.startsWith('hold') || method.startsWith('stream')) at['last hold done'] = performance.now() - started();
    return reply;
  };
  return {
    stop() {
      api.get = get;
      channels.send = send;
      return at;
    },
  };
}

/** `to` − `from` of each round's phases. */
const spans = (rounds: Phases[], from: string, to: string) => rounds.map((p) => (p[to] ?? NaN) - (from === '' ? 0 : (p[from] ?? NaN)));

/** The simulator's thread, once it serves the groups. */
async function startSimulatorThread(): Promise<{ apiBase: string; token: string; stop(): Promise<void> }> {
  const worker: Worker = startTsWorker(new URL('./support/memberSyncSimulator.ts', import.meta.url), { groups: [GROUP, SECOND_GROUP], members: MEMBERS });
  const next = () =>
    new Promise<any>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const { apiBase, token } = await next();
  return {
    apiBase,
    token,
    async stop() {
      const stopped = next();
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
    },
  };
}

export default async function run(): Promise<void> {
  installMemoryWebStorage();
  const sim = await startSimulatorThread();
  try {
    const { token } = sim;
    APIClient.shared.config.apiURL = sim.apiBase;
    APIClient.shared.config.tokenCallback = () => token;
    const channel = new Channel(GROUP, ChannelTypeGroup);

    const viaCallback = async (user: string) => {
      const store = await openPageStore('host-thread', user);
      SessionGuard.beginLogin(user);
      const source = new DataSource();
      const hostStalls = await store.watchHostStalls!();
      const stalls = watchLoopStalls();
      let started = 0;
      const watch = watchPhases(() => started);
      started = performance.now();
      const list = await source.syncSubscribersCallback(channel);
      const elapsed = performance.now() - started;
      const phases = watch.stop();
      const stall = stalls.stop();
      const hostStall = await hostStalls.stop();
      const [{ n }] = await store.rows('SELECT COUNT(*) AS n FROM channel_member WHERE channel_id = ?', [GROUP]);
      if (list.length !== MEMBERS || n !== MEMBERS) throw new Error(`synchronised ${list.length}, stored ${n} of ${MEMBERS}`);
      const secondStarted = performance.now();
      const second = await source.syncSubscribersCallback(new Channel(SECOND_GROUP, ChannelTypeGroup));
      const secondElapsed = performance.now() - secondStarted;
      if (second.length !== MEMBERS) throw new Error(`synchronised ${second.length} of the second group's ${MEMBERS}`);
      SessionGuard.markLogout();
      await store.close();
      const rows = list.map((s) => memberRowFromSubscriber(channel, s));
      const persons = list.map(personRowFromSubscriber).filter((row) => row !== undefined);
      return { elapsed, phases, stall, hostStall, secondElapsed, rows, persons };
    };
    const bare = async (user: string, rows: Record<string, unknown>[]) => {
      const store = await openPageStore('host-thread', user);
      let started = 0;
      const watch = watchPhases(() => started);
      started = performance.now();
      await getDatabaseFacade().getChannelService().batchUpsertChannelMembers(rows);
      const elapsed = performance.now() - started;
      const phases = watch.stop();
      await store.close();
      return { elapsed, phases };
    };

    // every row the sync writes, in one transaction; the members' part timed apart
    const direct = async (rows: Record<string, unknown>[], persons: Record<string, unknown>[]) => {
      const db = await openTestDatabase('native');
      let membersDone = 0;
      const started = performance.now();
      await db.adapter.transaction(async (tx) => {
        const channels = new ChannelService(tx);
        await channels.batchUpsertChannelMembers(rows);
        membersDone = performance.now() - started;
        await channels.batchUpsertChannels(persons);
      });
      const elapsed = performance.now() - started;
      await db.dispose();
      return { elapsed, members: membersDone };
    };

    const warm = await viaCallback('bench-members-warm');
    await bare('bench-members-warm-b', warm.rows);
    await direct(warm.rows, warm.persons);
    const synced: number[] = [];
    const stalled: number[] = [];
    const hostStalled: number[] = [];
    const seconds: number[] = [];
    const upserted: number[] = [];
    const written: number[] = [];
    const writtenMembers: number[] = [];
    const syncPhases: Phases[] = [];
    const barePhases: Phases[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { elapsed, phases, stall, hostStall, secondElapsed, rows, persons } = await viaCallback(`bench-members-${round}`);
      synced.push(elapsed);
      syncPhases.push(phases);
      stalled.push(stall);
      hostStalled.push(hostStall);
      seconds.push(secondElapsed);
      const upsert = await bare(`bench-members-bare-${round}`, rows);
      upserted.push(upsert.elapsed);
      barePhases.push(upsert.phases);
      const one = await direct(rows, persons);
      written.push(one.elapsed);
      writtenMembers.push(one.members);
    }
    const ratio = median(synced.map((s, i) => s / upserted[i]));
    const diskRatio = median(synced.map((s, i) => s / written[i]));
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' / ');
    console.log(`group members: ${MEMBERS} from the simulator, ${ROUNDS} rounds`);
    console.log(`  syncSubscribersCallback:                     ${ms(synced)} ms`);
    console.log(`  batchUpsertChannelMembers of the same rows:  ${ms(upserted)} ms`);
    console.log(`  one better-sqlite3 transaction of the rows:  ${ms(written)} ms (${MEMBERS} member rows and their person rows)`);
    console.log(`    of it, the member rows                     ${ms(writtenMembers)} ms`);
    console.log(`    of the sync: the stored version read             ${ms(spans(syncPhases, '', 'getChannelMemberMaxVersion done'))} ms`);
    // a long answer's slices are converted and handed over while the rest of it is read
    console.log(`      the member answer fetched and read             ${ms(spans(syncPhases, 'getChannelMemberMaxVersion done', 'answer read'))} ms`);
    console.log(`      after it, the last slices handed over          ${ms(spans(syncPhases, 'answer read', 'last hold done'))} ms`);
    console.log(`      the members, person rows and removals written  ${ms(syncPhases.map((p, i) => synced[i] - p['last hold done']))} ms`);
    console.log(`    of the bare upsert: handed over                  ${ms(spans(barePhases, '', 'batchUpsertChannelMembers sent'))} ms`);
    console.log(`      the member write                               ${ms(spans(barePhases, 'batchUpsertChannelMembers sent', 'batchUpsertChannelMembers done'))} ms`);
    console.log(`  the same people in a second group (persons stored): ${ms(seconds)} ms`);
    console.log(`  longest stall of the page's loop:            ${ms(stalled)} ms`);
    console.log(`  longest stall of the host's loop:            ${ms(hostStalled)} ms`);
    target('longest stall on either loop, every round', Math.max(...stalled, ...hostStalled), '<', TARGET_STALL_MS, 'ms');
    target('sync, median ratio to the bare upsert', ratio, '<=', TARGET_RATIO);
    target('sync, median ratio to one transaction', diskRatio, '<=', TARGET_DISK_RATIO);
  } finally {
    await sim.stop();
  }
}
