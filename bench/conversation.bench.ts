// The open conversation's view model against the company simulator over real
// sockets and a real store behind the host's handlers, each against the bare
// operations it is built on, measured in the same run. The host's handlers run
// on a thread of their own, as the host's own process does in the app: on this
// loop, the store's answers would wait behind the network's events, which they
// never do there, and both the open and its bare reads would carry that wait.
// The bare reads go through the same store as the open:
// - the first screen of a channel with 10,000, then 100,000, then 1,000,000
//   stored messages (none unread), to "LOCAL_READY" against the same store
//   reads issued bare, and to complete against those plus one bare
//   "message/channel/sync"; target ≤ 2; and the largest history's open
//   against the smallest's: the open must not grow with the history (≤ 1.5);
//   beside them, for where the open's time goes, one bare pull through the
//   data layer, which writes the page it pulled before it answers, as the
//   open's refresh waits for (no goal: the bare sync above writes nothing);
// - 1,000 texts sent at 100 per second: send → confirmed (row Normal, store
//   status 2) against the bare SDK send → ack.
import { Channel, ChannelTypePerson, Message, MessageStatus, MessageText, PullMode } from '../platform/imsdk';
import { APIClient } from '../app/core/APIClient';
import { DADav } from '../app/core/DADav';
import { startConversationPage, type ConversationPage } from '../test/support/conversationPage';
import { messagePersistenceService } from '../app/data/persistence/MessagePersistenceService';
import { getDatabaseFacade } from '../store/facade';
import { convertToDbMessage } from '../app/data/persistence/messageRow';
import { ConversationVM } from '../app/conversation/ConversationVM';
import { watchLoopStalls } from './support/loopStalls';
import { target } from './support/targets';

const RECENT = 1000;
const HISTORY_SIZES = (process.env.VEXLOR_BENCH_STORED ?? '10000,100000,1000000').split(',').map(Number).filter((n) => n >= RECENT).sort((a, b) => a - b);
/** The history size at which sending is measured (the largest size up to 100,000). */
const SEND_AT = HISTORY_SIZES.filter((n) => n <= 100_000).at(-1) ?? HISTORY_SIZES[0];
const GROWTH_TARGET = 1.5;
/** Far above the simulator's own ids. */
const OLDER_ID_BASE = 10n ** 15n;
const OPENS = 20;
const SETTLE_MS = 200;
const SENDS = Number(process.env.VEXLOR_BENCH_SENDS) || 1000;
const SEND_RATE_PER_S = 100;
const TARGET_RATIO = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p95 ${p(xs, 0.95).toFixed(1)} ms`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean | Promise<boolean>, timeoutMs = 30000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(1);
  }
}

export default async function run(): Promise<void> {
  const page = await startConversationPage({ baseModule: false, store: 'host-thread' });
  const { sim } = page;
  try {
    // ---- first screen, at each history size ----
    const channel = new Channel('u_bob', ChannelTypePerson);
    const service = getDatabaseFacade().getMessageService();
    const readyAt = new Map<number, number>();
    const completeAt = new Map<number, number>();
    // The simulator shares this process: its history is kept to the newest
    // RECENT messages at every size, so that its own per-request scan of the
    // history is not counted as the client's. The older rows, the same kind
    // of confirmed texts, go straight into the store below them.
    const top = HISTORY_SIZES.at(-1)!;
    const recent = sim.state.seedChannelMessages('u_bob', 'u_alice', ChannelTypePerson, RECENT, { seqStart: top - RECENT + 1 });
    await storeMessages(channel, recent.map((m) => ({ ...m, messageId: m.messageId.toString(), text: JSON.parse(m.payload).content as string })));
    let stored = RECENT;
    for (const size of HISTORY_SIZES) {
      const started = performance.now();
      const below = top - stored;
      const older = Array.from({ length: size - stored }, (_, i) => {
        const seq = below - i;
        return { messageId: (OLDER_ID_BASE + BigInt(seq)).toString(), messageSeq: seq, clientMsgNo: `older-${seq}`, fromUid: 'u_bob', timestamp: recent[0]!.timestamp - (below - seq) - 1, text: `older ${seq}` };
      });
      await storeMessages(channel, older, true);
      console.log(`stored ${size - stored} more messages (${size} in all) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      stored = size;
      const ready: number[] = [];
      const complete: number[] = [];
      const bareReads: number[] = [];
      const bareWithSync: number[] = [];
      const barePullWritten: number[] = [];
      for (let round = 0; round < OPENS; round++) {
        const t0 = performance.now();
        const rows = await messagePersistenceService.getFirstScreenMessagesByOrder('u_bob', 30, 1);
        await service.getMessageExtrasByIds(rows.map((r: Record<string, unknown>) => String(r.message_id)));
        await messagePersistenceService.getChannelMessages('u_bob', { channelType: 1, fromUid: 'u_alice', status: 1 });
        const t1 = performance.now();
        const max = await messagePersistenceService.getMaxMessageSeq('u_bob', 1);
        await APIClient.shared.post('message/channel/sync', { limit: 30, channel_id: 'u_bob', channel_type: 1, start_message_seq: max, end_message_seq: 0, pull_mode: PullMode.Down });
        const t2 = performance.now();
        bareReads.push(t1 - t0);
        bareWithSync.push(t2 - t0);
        const opened = await openOnce(channel);
        ready.push(opened.ready);
        complete.push(opened.complete);
        // the sync's writes of this open settle before the next one reads
        await sleep(SETTLE_MS);
        // apart from the open and the bare reads, each after a quiet store
        const t3 = performance.now();
        await DADav.conversationProvider!.syncMessages(channel, { limit: 30, startMessageSeq: max, endMessageSeq: 0, pullMode: PullMode.Down });
        barePullWritten.push(performance.now() - t3);
        await sleep(SETTLE_MS);
      }
      readyAt.set(size, median(ready));
      completeAt.set(size, median(complete));
      console.log(`first screen, ${size} stored, none unread, ${OPENS} opens:`);
      console.log(`  to LOCAL_READY: ${fmt(ready)}; bare store reads: ${fmt(bareReads)}`);
      console.log(`  to complete: ${fmt(complete)}; bare reads + one sync: ${fmt(bareWithSync)}`);
      console.log(`  one pull through the data layer, its page written: ${fmt(barePullWritten)}; the bare highest-sequence read and sync: ${fmt(bareWithSync.map((all, i) => all - bareReads[i]!))}`);
      console.log(`  to complete against the bare reads + that pull: ${(median(complete) / (median(bareReads) + median(barePullWritten))).toFixed(2)} × (no goal)`);
      target(`open to LOCAL_READY with ${size} stored, ratio of medians to the bare store reads`, median(ready) / median(bareReads), '<=', TARGET_RATIO);
      target(`open to complete with ${size} stored, ratio of medians to the bare reads + one sync`, median(complete) / median(bareWithSync), '<=', TARGET_RATIO);
      if (size === SEND_AT) await measureSends(page, channel);
    }
    const [smallest, largest] = [HISTORY_SIZES[0]!, HISTORY_SIZES.at(-1)!];
    const growth = (at: Map<number, number>) => at.get(largest)! / at.get(smallest)!;
    for (const [label, at] of [['LOCAL_READY', readyAt], ['complete', completeAt]] as const) {
      target(`open to ${label} at ${largest} stored against ${smallest}`, growth(at), '<=', GROWTH_TARGET, '×');
    }
  } finally {
    await page.stop();
  }
}

interface StoredText { messageId: string; messageSeq: number; clientMsgNo: string; fromUid: string; timestamp: number; text: string }

/**
 * Confirmed texts written as the client writes what it receives, a thousand
 * at a time; `older`: as a page of older history is written, the rows alone
 * (the conversation keeps its newest message).
 */
async function storeMessages(channel: Channel, texts: readonly StoredText[], older = false): Promise<void> {
  for (let i = 0; i < texts.length; i += 1000) {
    const page = texts.slice(i, i + 1000).map((m) => {
      const message = new Message();
      message.messageID = m.messageId;
      message.messageSeq = m.messageSeq;
      message.clientMsgNo = m.clientMsgNo;
      message.fromUID = m.fromUid;
      message.channel = channel;
      message.timestamp = m.timestamp;
      message.content = new MessageText(m.text);
      message.status = MessageStatus.Normal;
      return message;
    });
    if (older) await getDatabaseFacade().getMessageService().batchCreateMessages(await Promise.all(page.map((m) => convertToDbMessage(m, 'u_alice'))));
    else await messagePersistenceService.batchPersistMessages(page, { isReceived: true, incrementConversationUnread: false });
  }
}

/** One mount of the open conversation until its first screen is complete. */
async function openOnce(channel: Channel): Promise<{ ready: number; complete: number }> {
  const vm = new ConversationVM(channel);
  let readyAt = 0;
  let completeAt = 0;
  const m0 = performance.now();
  // the first screen may come from the store or, set without a stage call, from the message snapshot
  const markReady = () => {
    if (!readyAt && vm.initStage !== 'BOOTSTRAP') readyAt = performance.now();
  };
  // taken as the model completes, as the bare reads are timed as they answer, not at the next poll below
  const markComplete = () => {
    markReady();
    if (!completeAt && vm.isInitializationComplete && !vm.loading) completeAt = performance.now();
  };
  vm.subscribe(markComplete);
  const setStage = vm.loader.setInitStage.bind(vm.loader);
  vm.loader.setInitStage = (stage) => {
    setStage(stage);
    markComplete();
  };
  const complete = vm.loader.markInitializationComplete.bind(vm.loader);
  vm.loader.markInitializationComplete = () => {
    complete();
    markComplete();
  };
  const notify = vm.notifyListener.bind(vm);
  vm.notifyListener = (...args) => {
    notify(...args);
    markComplete();
  };
  vm.didMount();
  await until(() => {
    markComplete();
    return completeAt > 0;
  });
  if (!readyAt) throw new Error('the open never showed a first screen');
  const result = { ready: readyAt - m0, complete: completeAt - m0 };
  vm.didUnMount();
  return result;
}

async function measureSends(page: ConversationPage, channel: Channel): Promise<void> {
  const { store, alice } = page;
  const vm = new ConversationVM(channel);
  vm.subscribe(() => {});
  vm.didMount();
  await until(() => vm.isInitializationComplete && !vm.loading);
  vm.markFirstFramePositioned();
  const bare: number[] = [];
  const viaVm: number[] = [];
  const stalls = watchLoopStalls();
  const acked = new Map<number, number>();
  alice.chatManager.addMessageStatusListener((ack) => acked.set(ack.clientSeq, performance.now()));
  const numbers: Array<{ no: string; at: number }> = [];
  const pending: Promise<void>[] = [];
  for (let i = 0; i < SENDS; i++) {
    const at = performance.now();
    if (i % 2 === 0) {
      const m = await alice.chatManager.send(new MessageText(`bare ${i}`), new Channel('u_carol', ChannelTypePerson));
      void until(() => acked.has(m.clientSeq)).then(() => bare.push(acked.get(m.clientSeq)! - at));
    } else {
      const waiting = vm.sendMessageAndWaitAck(new MessageText(`vm ${i}`), channel);
      pending.push(waiting.then((r) => {
        if (r.ok) viaVm.push(performance.now() - at);
        numbers.push({ no: r.clientMsgNo, at });
      }));
    }
    await sleep(1000 / SEND_RATE_PER_S);
  }
  await Promise.all(pending);
  const longestGap = stalls.stop();
  await sleep(500);
  const stored = await store.rows("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'u_bob' AND status = 2 AND client_msg_no IN (" + numbers.map(() => '?').join(',') + ')', numbers.map((n) => n.no));
  console.log(`${SENDS} sends at ${SEND_RATE_PER_S}/s: send → confirmed ${fmt(viaVm)} (p99 ${p(viaVm, 0.99).toFixed(1)} ms); bare send → ack ${fmt(bare)} (p99 ${p(bare, 0.99).toFixed(1)} ms)`);
  console.log(`  stored with status 2: ${stored[0].n}/${numbers.length}`);
  target('send → confirmed, p99 added to the bare send → ack', p(viaVm, 0.99) - p(bare, 0.99), '<=', 50, 'ms');
  target('longest stall of the loop while sending', longestGap, '<', 50, 'ms');
  vm.didUnMount();
}
