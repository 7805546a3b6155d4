// Chat records at the sizes a crafted or a very large record brings, through
// the real content class: the one-line digest and the title of a record of
// 100,000 senders (the digest is drawn with every conversation row and every
// record card: target under 1 ms, also when no sender is named; the title,
// which names the first hundred, under 1 ms), and the reading, sending on and
// forwarding of a record nested 5,000 levels deep (each under 50 ms, and none
// may throw).
import { ImSdk, Message } from '../platform/imsdk';
import { MergeForwardContent, mergeForwardTitle } from '../app/data/forward/MergeForwardContent';
import { buildForwardPayload } from '../app/data/forward/forwardPayload';
import { EntityTextContent } from '../app/data/text/EntityTextContent';
import { target } from './support/targets';

const SENDERS = 100_000;
const DEPTH = 5_000;

function timed<T>(work: () => T, runs = 5): { ms: number; value: T } {
  let best = Infinity;
  let value!: T;
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    value = work();
    best = Math.min(best, performance.now() - started);
  }
  return { ms: best, value };
}

/** Made as text: objects this deep cannot be turned into JSON. */
function nestedRecordText(depth: number): string {
  let text = '{"type":1,"content":"the innermost words"}';
  for (let level = depth; level >= 1; level -= 1) {
    text = `{"type":11,"channel_type":1,"users":[{"uid":"u${level}","name":"成员${level}"}],"msgs":[{"message_id":"${level}","from_uid":"u${level}","timestamp":1700000000,"payload":${text}}]}`;
  }
  return text;
}

const line = (label: string, ms: number, goal: number) => target(label, ms, '<', goal, 'ms');

export default function run(): void {
  const sdk = ImSdk.shared();
  sdk.register(1, () => new EntityTextContent());
  sdk.register(11, () => new MergeForwardContent());

  const users = Array.from({ length: SENDERS }, (_, i) => ({ uid: `u${i}`, name: `成员${i}` }));
  const wide = new MergeForwardContent(1, users);
  console.log(`records: ${SENDERS.toLocaleString('en')} senders, best of 5`);
  line('digest', timed(() => wide.conversationDigest).ms, 1);
  line('title', timed(() => mergeForwardTitle(wide)).ms, 1);
  const unnamed = new MergeForwardContent(1, users.map((u) => ({ uid: u.uid, name: '' })));
  line('digest, no sender named', timed(() => unnamed.conversationDigest).ms, 1);

  const bytes = new TextEncoder().encode(nestedRecordText(DEPTH));
  console.log(`records: nested ${DEPTH.toLocaleString('en')} deep (${(bytes.length / 1024).toFixed(0)} KB)`);
  const read = timed(() => {
    const content = new MergeForwardContent();
    content.decode(bytes);
    return content;
  });
  line('read', read.ms, 50);
  line('sent on', timed(() => read.value.encodeText()).ms, 50);
  const message = new Message();
  message.messageID = '1';
  message.fromUID = 'u_bob';
  message.timestamp = 1_700_000_000;
  message.content = read.value;
  const merged = new MergeForwardContent(1, [{ uid: 'u_bob', name: 'Bob' }], [message]);
  line('forwarded within a record', timed(() => buildForwardPayload(merged, 11)).ms, 50);
}
