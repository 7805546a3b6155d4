// The company simulator of the member-sync benchmark on a thread of its own,
// as the company's server is a machine of its own to the app: it starts with
// the groups named in `workerData` (each of `members` people, alice their
// owner, the same people in every group), posts its API address and alice's
// token, and answers "stop" by stopping and posting "stopped". Its work (the
// answer's rows and JSON text) no longer runs on the page's loop.
import { parentPort, workerData } from 'node:worker_threads';
import { startCompanySimulator } from '../../devserver/simulator';
import { GroupRole } from '../../devserver/api/groups';

const { groups, members: count } = workerData as { groups: string[]; members: number };

const sim = await startCompanySimulator();
const members = new Map<string, { uid: string; role: number; version: number; isDeleted: boolean }>();
members.set('u_alice', { uid: 'u_alice', role: GroupRole.owner, version: sim.state.nextVersion(), isDeleted: false });
for (let i = 1; i < count; i += 1) {
  const uid = `u_bench_${i}`;
  members.set(uid, { uid, role: GroupRole.normal, version: sim.state.nextVersion(), isDeleted: false });
}
groups.forEach((groupNo, i) => {
  sim.state.groups.set(groupNo, { groupNo, name: `bench ${i + 1}`, owner: 'u_alice', notice: '', members: new Map(members), version: sim.state.nextVersion() });
});
parentPort!.on('message', async (message: string) => {
  if (message !== 'stop') return;
  await sim.stop();
  parentPort!.postMessage('stopped');
});
parentPort!.postMessage({ apiBase: sim.apiBase, token: sim.issueToken('u_alice') });
