// Received messages through the message writer against the bare batch insert
// of the same rows, both through the page's facade over the host's handlers
// and a real SQLite file, measured in the same run. The writer does more per
// batch (stored-row reads, merges, extras, conversation rows); the target is
// at most twice the time of the bare insert.
import { Channel, Message, MessageText } from '../platform/imsdk';
import { getDatabaseFacade } from '../store/facade';
import { openPageStore } from '../test/support/pageStore';
import { SessionGuard } from '../app/core/SessionGuard';
import { MessagePersistenceService } from '../app/data/persistence/MessagePersistenceService';
import { target } from './support/targets';

const MESSAGES = 10_000;
const BATCH = 50;
const CHANNELS = 20;
const TARGET_RATIO = 2;
/** Rounds of both runs, interleaved; the median ratio is reported, so one disturbed run does not decide. */
const ROUNDS = 3;

function received(i: number): Message {
  const m = new Message();
  const seq = Math.floor(i / CHANNELS) + 1;
  m.messageID = String(9_007_199_254_740_993n + BigInt(i));
  m.messageSeq = seq;
  m.clientMsgNo = `cmn-${i}`;
  m.fromUID = `u${i % 37}`;
  m.channel = new Channel(`g${i % CHANNELS}`, 2);
  m.timestamp = 1_700_000_000 + i;
  m.content = new MessageText(`message number ${i}`);
  m.header.reddot = true;
  return m;
}

async function throughWriter(messages: Message[], user: string): Promise<number> {
  const store = await openPageStore('host', user);
  SessionGuard.beginLogin(user);
  const service = new MessagePersistenceService({ currentUid: () => user });
  const started = performance.now();
  for (let i = 0; i < messages.length; i += BATCH) await service.batchPersistMessages(messages.slice(i, i + BATCH));
  const elapsed = performance.now() - started;
  const [{ n }] = await store.rows('SELECT COUNT(*) AS n FROM message');
  if (n !== messages.length) throw new Error(`writer stored ${n} of ${messages.length} rows`);
  SessionGuard.markLogout();
  await store.close();
  return elapsed;
}

async function bareInsert(messages: Message[], user: string): Promise<number> {
  const rowsOf = new MessagePersistenceService({ currentUid: () => user });
  const rows = [];
  for (const m of messages) {
    const row = await rowsOf.convertToDbMessage(m);
    rows.push({ ...row, status: 2, order_seq: (BigInt(row.message_seq) * 10000n).toString() });
  }
  const store = await openPageStore('host', user);
  const service = getDatabaseFacade().getMessageService();
  const started = performance.now();
  for (let i = 0; i < rows.length; i += BATCH) await service.batchCreateMessages(rows.slice(i, i + BATCH), user);
  const elapsed = performance.now() - started;
  await store.close();
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  const fresh = () => Array.from({ length: MESSAGES }, (_, i) => received(i));
  // One short pass of each first, so the measured runs find the code warm.
  await throughWriter(fresh().slice(0, 500), 'bench-warm-w');
  await bareInsert(fresh().slice(0, 500), 'bench-warm-b');
  const writer: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    writer.push(await throughWriter(fresh(), `bench-writer-${round}`));
    bare.push(await bareInsert(fresh(), `bench-bare-${round}`));
  }
  const ratio = median(writer.map((w, i) => w / bare[i]));
  const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' / ');
  console.log(`received messages: ${MESSAGES} in batches of ${BATCH} over ${CHANNELS} channels, ${ROUNDS} rounds`);
  console.log(`  messagePersistenceService.batchPersistMessages: ${ms(writer)} ms`);
  console.log(`  batchCreateMessages of the same rows:           ${ms(bare)} ms`);
  target('batchPersistMessages, median ratio to batchCreateMessages', ratio, '<=', TARGET_RATIO);
}
