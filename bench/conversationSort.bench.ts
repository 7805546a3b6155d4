// Sorting 5,000 conversation list items on a cache miss (pinned section,
// activity order, stable ties and the cache key) against a bare
// Array.prototype.sort of the same items with the same comparator, in the
// same run. The target is at most 1.5 times the bare sort.
import { Channel, Conversation, Message } from '../platform/imsdk';
import { ConversationSortService } from '../app/chat/list/ConversationSortService';
import { ConversationWrap } from '../app/data/view/ConversationWrap';
import { getConversationTimestamp } from '../app/core/messageOrder';
import { target } from './support/targets';

const ITEMS = 5_000;
const ROUNDS = 15;
const TARGET_RATIO = 1.5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function items(): ConversationWrap[] {
  const out: ConversationWrap[] = [];
  for (let i = 0; i < ITEMS; i++) {
    const conversation = new Conversation({ channel: new Channel(`c${i}`, 1 + (i % 2)) });
    const message = new Message();
    message.timestamp = 1_700_000_000 + Math.floor(Math.random() * 100_000);
    message.messageSeq = i + 1;
    conversation.lastMessage = message;
    conversation.timestamp = message.timestamp;
    if (i % 97 === 0) conversation.topAt = i;
    out.push(new ConversationWrap(conversation));
  }
  return out;
}

export default async function run(): Promise<void> {
  const list = items();
  const service = new ConversationSortService();
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // a fresh order each round: every call is a cache miss
    list.sort(() => Math.random() - 0.5);
    service.clearCache();
    let t = performance.now();
    service.sortConversations(list);
    ours.push(performance.now() - t);

    const copy = [...list];
    t = performance.now();
    copy.sort((a, b) => {
      const pa = service.isPinnedConversation(a) ? 1 : 0;
      const pb = service.isPinnedConversation(b) ? 1 : 0;
      if (pa !== pb) return pb - pa;
      if (pa) return service.getEffectiveTopAt(b) - service.getEffectiveTopAt(a);
      return getConversationTimestamp(b as never) - getConversationTimestamp(a as never) || a.channel.getChannelKey().localeCompare(b.channel.getChannelKey());
    });
    bare.push(performance.now() - t);
  }
  const ratio = median(ours) / median(bare);
  console.log(`sortConversations of ${ITEMS} (cache miss): median ${median(ours).toFixed(2)} ms; bare sort ${median(bare).toFixed(2)} ms`);
  target('sortConversations, ratio to the bare sort', ratio, '<=', TARGET_RATIO);
}
