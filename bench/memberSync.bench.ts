// A 10,000-member group synchronised from the company simulator through the
// SDK's member callback (fetch, parse, version gate, write) into a real store
// behind the host's handlers, against the bare member upsert of the same rows
// in the same run. The target is at most twice the time of the bare upsert,
// and at most three times the same rows written by better-sqlite3 itself in
// one transaction on a store file of the same schema (the disk's own pace).
// A second group of the same people follows each sync, its person rows found
// stored (no target). The host's handlers run on this thread, so the longest
// stall of the loop while the sync runs bounds what the host's own loop is
// held (page work included).
import { Channel, ChannelTypeGroup } from '../platform/imsdk';
import { startCompanySimulator } from '../devserver/simulator';
import { GroupRole } from '../devserver/api/groups';
import { getDatabaseFacade } from '../store/facade';
import { openPageStore } from '../test/support/pageStore';
import { APIClient } from '../app/core/APIClient';
import { SessionGuard } from '../app/core/SessionGuard';
import { installMemoryWebStorage } from '../app/core/testing/memoryWebStorage';
import { DataSource } from '../app/data/datasource/DataSourceModule';
import { memberRowFromSubscriber } from '../app/data/members/ChannelMemberStore';
import { openTestDatabase } from '../store/testing/openTestDatabase';
import { ChannelService } from '../store/services/channelService';
import { watchLoopStalls } from './support/loopStalls';

const MEMBERS = 10_000;
const TARGET_RATIO = 2;
const TARGET_DISK_RATIO = 3;
const ROUNDS = 3;
const GROUP = 'g_bench_big';
const SECOND_GROUP = 'g_bench_big_2';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  installMemoryWebStorage();
  const sim = await startCompanySimulator();
  try {
    const members = new Map<string, { uid: string; role: number; version: number; isDeleted: boolean }>();
    members.set('u_alice', { uid: 'u_alice', role: GroupRole.owner, version: sim.state.nextVersion(), isDeleted: false });
    for (let i = 1; i < MEMBERS; i += 1) {
      const uid = `u_bench_${i}`;
      members.set(uid, { uid, role: GroupRole.normal, version: sim.state.nextVersion(), isDeleted: false });
    }
    sim.state.groups.set(GROUP, { groupNo: GROUP, name: 'bench', owner: 'u_alice', notice: '', members, version: sim.state.nextVersion() });
    // a second group of the same people: its sync finds their person rows stored
    sim.state.groups.set(SECOND_GROUP, { groupNo: SECOND_GROUP, name: 'bench 2', owner: 'u_alice', notice: '', members: new Map(members), version: sim.state.nextVersion() });
    const token = sim.issueToken('u_alice');
    APIClient.shared.config.apiURL = sim.apiBase;
    APIClient.shared.config.tokenCallback = () => token;
    const channel = new Channel(GROUP, ChannelTypeGroup);

    const viaCallback = async (user: string) => {
      const store = await openPageStore('host', user);
      SessionGuard.beginLogin(user);
      const source = new DataSource();
      const stalls = watchLoopStalls();
      const started = performance.now();
      const list = await source.syncSubscribersCallback(channel);
      const elapsed = performance.now() - started;
      const stall = stalls.stop();
      const [{ n }] = await store.rows('SELECT COUNT(*) AS n FROM channel_member WHERE channel_id = ?', [GROUP]);
      if (list.length !== MEMBERS || n !== MEMBERS) throw new Error(`synchronised ${list.length}, stored ${n} of ${MEMBERS}`);
      const secondStarted = performance.now();
      const second = await source.syncSubscribersCallback(new Channel(SECOND_GROUP, ChannelTypeGroup));
      const secondElapsed = performance.now() - secondStarted;
      if (second.length !== MEMBERS) throw new Error(`synchronised ${second.length} of the second group's ${MEMBERS}`);
      SessionGuard.markLogout();
      await store.close();
      return { elapsed, stall, secondElapsed, rows: list.map((s) => memberRowFromSubscriber(channel, s)) };
    };
    const bare = async (user: string, rows: Record<string, unknown>[]) => {
      const store = await openPageStore('host', user);
      const started = performance.now();
      await getDatabaseFacade().getChannelService().batchUpsertChannelMembers(rows);
      const elapsed = performance.now() - started;
      await store.close();
      return elapsed;
    };

    const direct = async (rows: Record<string, unknown>[]) => {
      const db = await openTestDatabase('native');
      const started = performance.now();
      await new ChannelService(db.adapter).batchUpsertChannelMembers(rows);
      const elapsed = performance.now() - started;
      await db.dispose();
      return elapsed;
    };

    const warm = await viaCallback('bench-members-warm');
    await bare('bench-members-warm-b', warm.rows);
    await direct(warm.rows);
    const synced: number[] = [];
    const stalled: number[] = [];
    const seconds: number[] = [];
    const upserted: number[] = [];
    const written: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { elapsed, stall, secondElapsed, rows } = await viaCallback(`bench-members-${round}`);
      synced.push(elapsed);
      stalled.push(stall);
      seconds.push(secondElapsed);
      upserted.push(await bare(`bench-members-bare-${round}`, rows));
      written.push(await direct(rows));
    }
    const ratio = median(synced.map((s, i) => s / upserted[i]));
    const diskRatio = median(synced.map((s, i) => s / written[i]));
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' / ');
    console.log(`group members: ${MEMBERS} from the simulator, ${ROUNDS} rounds`);
    console.log(`  syncSubscribersCallback:                     ${ms(synced)} ms`);
    console.log(`  batchUpsertChannelMembers of the same rows:  ${ms(upserted)} ms`);
    console.log(`  one better-sqlite3 transaction of the rows:  ${ms(written)} ms`);
    console.log(`  the same people in a second group (persons stored): ${ms(seconds)} ms`);
    console.log(`  longest loop stall during the sync:          ${ms(stalled)} ms (page and host together)`);
    console.log(`  ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'OVER TARGET'}`);
    console.log(`  ratio to one transaction ${diskRatio.toFixed(2)} (target <= ${TARGET_DISK_RATIO}) ${diskRatio <= TARGET_DISK_RATIO ? 'ok' : 'OVER TARGET'}`);
  } finally {
    await sim.stop();
  }
}
