// Messages arriving into the open conversation at 1,000 per second for ten
// seconds, from bob over the company simulator's long connection into alice's
// page (real sockets, a real store behind the host's handlers, the base
// module storing what arrives): bob's send → the message listed in the view
// model's `messages`, against a bare SDK message listener in the same page
// and run; the longest stall of the page's event loop; and every message
// stored at the end. The host's database work runs on a thread of its own, as
// in the host's own process; the simulator and bob's client run on this loop
// too, so the stall counts their work as well.
import { Channel, ChannelTypePerson, MessageText, type Message } from '../platform/imsdk';
import { startConversationPage } from '../test/support/conversationPage';
import { ImTestClient } from '../test/support/imTestClient';
import { ConversationVM } from '../app/conversation/ConversationVM';
import { watchLoopStalls } from './support/loopStalls';
import { messagePersistenceService } from '../app/data/persistence/MessagePersistenceService';
import { target } from './support/targets';

const RATE_PER_S = 1000;
const SECONDS = Number(process.env.VEXLOR_BENCH_ARRIVAL_SECONDS) || 10;
const TOTAL = RATE_PER_S * SECONDS;
const TARGET_ADDED_P99_MS = 50;
const TARGET_STALL_MS = 50;

const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const fmt = (xs: number[]) => `p50 ${p(xs, 0.5).toFixed(1)} ms, p99 ${p(xs, 0.99).toFixed(1)} ms`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) return false;
    await sleep(20);
  }
  return true;
}

export default async function run(): Promise<void> {
  const page = await startConversationPage({ store: 'host-thread' });
  const { sim, store, alice } = page;
  const bob = await ImTestClient.withToken({ apiBase: sim.apiBase, wsUrl: sim.wsUrl }, 'u_bob', sim.issueToken('u_bob'));
  const channel = new Channel('u_bob', ChannelTypePerson);
  try {
    // bob's send moment by the text he sends; the page matches arrivals by it
    const sentAt = new Map<string, number>();
    const bare: number[] = [];
    const listed: number[] = [];
    const textOf = (m: Message) => (m.content as MessageText | undefined)?.text ?? '';

    alice.chatManager.addMessageListener((m) => {
      if (m.channel?.channelID !== 'u_bob') return;
      const at = sentAt.get(textOf(m));
      if (at !== undefined) bare.push(performance.now() - at);
    });

    const storedRows = async () => {
      const [row] = await store.rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'u_bob' AND channel_type = 1 AND from_uid = 'u_bob' AND status = 2 AND is_deleted = 0 AND content LIKE '%arrival %'");
      return Number(row?.n ?? 0);
    };

    const vm = new ConversationVM(channel);
    const seen = new Set<string>();
    const look = () => {
      // arrivals join at the end; walk back to the first one already seen
      const list = vm.messages;
      const now = performance.now();
      for (let i = list.length - 1; i >= 0; i--) {
        const text = textOf(list[i].message);
        if (seen.has(text)) break;
        const at = sentAt.get(text);
        if (at === undefined) continue;
        seen.add(text);
        listed.push(now - at);
      }
    };
    vm.subscribe(look);
    vm.didMount();
    if (!(await until(() => vm.isInitializationComplete && !vm.loading, 30000))) throw new Error('the conversation did not open');
    vm.markFirstFramePositioned();

    const stalls = watchLoopStalls();

    const toAlice = new Channel('u_alice', ChannelTypePerson);
    const started = performance.now();
    let sent = 0;
    while (sent < TOTAL) {
      // as many as the rate allows by now, so a late tick catches up
      const due = Math.min(TOTAL, Math.floor(((performance.now() - started) * RATE_PER_S) / 1000) + 1);
      while (sent < due) {
        const text = `arrival ${sent}`;
        sentAt.set(text, performance.now());
        void bob.sdk.chatManager.send(new MessageText(text), toAlice);
        sent++;
      }
      await sleep(1);
    }
    const sendingMs = performance.now() - started;
    await until(() => listed.length >= TOTAL && bare.length >= TOTAL, 60000);
    const longestGap = stalls.stop();
    let stored = 0;
    await until(async () => {
      stored = await storedRows();
      return stored >= TOTAL;
    }, 60000);
    vm.didUnMount();
    // the writes the last arrivals started (and any queued behind them) end before the store closes
    await messagePersistenceService.serialised(async () => {});

    console.log(`${TOTAL} arrivals at ${RATE_PER_S}/s (sent in ${(sendingMs / 1000).toFixed(1)} s):`);
    console.log(`  send → listed in messages: ${fmt(listed)} (${listed.length}/${TOTAL}); bare SDK listener: ${fmt(bare)} (${bare.length}/${TOTAL})`);
    target('send → listed, p99 added to the bare SDK listener', p(listed, 0.99) - p(bare, 0.99), '<=', TARGET_ADDED_P99_MS, 'ms');
    target('longest stall of the loop', longestGap, '<', TARGET_STALL_MS, 'ms');
    target(`messages stored of the ${TOTAL} sent`, stored, '>=', TOTAL);
  } finally {
    bob.close();
    await page.stop();
  }
}
