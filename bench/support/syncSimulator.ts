// A company simulator in a process of its own, seeded with many one-to-one
// conversations of the demo user, for the synchronisation bench. Prints one
// JSON line with its API base and a token of the demo user.
import { loadSeed, type SeedData } from '../../devserver/seed';
import { startCompanySimulator } from '../../devserver/simulator';

const conversations = Number(process.env.SYNC_BENCH_CONVERSATIONS ?? 5000);
const perConversation = Number(process.env.SYNC_BENCH_RECENTS ?? 20);

const seed: SeedData = structuredClone(loadSeed(undefined));
const template = seed.users[0];
for (let i = 0; i < conversations; i += 1) {
  seed.users.push({ ...template, uid: `u_peer${i}`, username: `peer${i}`, name: `Peer ${i}`, phone: undefined, shortNo: undefined });
}
seed.history = [];
const sim = await startCompanySimulator({ seed, host: '127.0.0.1' });
const base = Math.floor(Date.now() / 1000) - conversations * perConversation;
for (let i = 0; i < conversations; i += 1) {
  for (let j = 0; j < perConversation; j += 1) {
    sim.state.append({ fromUid: `u_peer${i}`, channelId: 'u_alice', channelType: 1, payload: JSON.stringify({ type: 1, content: `message ${j} from peer ${i}` }), timestamp: base + i * perConversation + j });
  }
}
console.log(JSON.stringify({ companyNo: sim.companyNo, apiBase: sim.apiBase, token: sim.issueToken('u_alice') }));
process.on('SIGTERM', () => void sim.stop().then(() => process.exit(0)));
