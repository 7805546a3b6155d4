// Older pages put in front of the loaded list: the rows joined in front
// (the timeline's refreshPrepended) are the rows a sort and a full refresh of the
// whole list give, for the same inputs, across day boundaries, with and
// without the unread mark, with a typing row, and where the join cannot be
// made (shared keys, a list not refreshed whole, rows changed in place); the
// rows found by client number and identity are those found in a full refresh.
// Likewise newer arrivals joined after the listed rows (refreshAppended), with
// the read positions moving between them.
import { describe, expect, it } from 'vitest';
import { Channel, ImSdk, Message, MessageStatus, MessageText } from '../../platform/imsdk';
import { MessageContentTypes } from '../core/messageConstants';
import { MessageWrap } from '../data/view/MessageWrap';
import { TypingContentRecord } from '../data/typing/TypingManager';
import { ConversationVM } from './ConversationVM';
import { pageConversationDeps } from './conversationDeps';
import { sortWraps } from './listOrder';
import { rowVersion } from '../data/view/rowVersions';

const channel = new Channel('g1', 2);
const sdk = new ImSdk();

/** a small seeded generator, so that a failing case can be run again */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Spec {
  seq: number;
  timestamp: number;
  from: string;
}

/** `count` messages in time order: minutes apart, now and then hours (over midnight) or days */
function history(seed: number, count: number, ownShare: number): Spec[] {
  const next = random(seed);
  let timestamp = Math.floor(new Date(2026, 2, 3, 20).getTime() / 1000);
  const specs: Spec[] = [];
  for (let seq = 1; seq <= count; seq++) {
    const roll = next();
    timestamp += roll < 0.08 ? 86_400 * (1 + Math.floor(next() * 3)) : roll < 0.25 ? 3600 * (1 + Math.floor(next() * 8)) : 60 * (1 + Math.floor(next() * 20));
    specs.push({ seq, timestamp, from: next() < ownShare ? 'me' : 'bob' });
  }
  return specs;
}

function wrapOf({ seq, timestamp, from }: Spec): MessageWrap {
  const m = new Message();
  m.channel = channel;
  m.content = new MessageText(`m${seq}`);
  m.status = MessageStatus.Normal;
  Object.assign(m, { messageSeq: seq, messageID: String(1000 + seq), clientMsgNo: `c${seq}`, fromUID: from, timestamp });
  return new MessageWrap(m);
}

function typingWrap(timestamp: number): MessageWrap {
  const m = new Message();
  m.channel = channel;
  m.content = new TypingContentRecord('bob', 'Bob');
  Object.assign(m, { fromUID: 'bob', clientMsgNo: 'bob', timestamp });
  return new MessageWrap(m);
}

interface Unread {
  count: number;
  browse: number;
  lastSeq: number;
}

interface Case {
  name: string;
  count: number;
  listed: number;
  ownShare?: number;
  unread?: Unread;
  typing?: boolean;
  /** read marks up to this sequence */
  max?: number;
  /** what each page does (the joined rows, or a full refresh); the last entry stands for the pages after it */
  expected: Array<'joined' | 'full'>;
  /** done to both models' rows before page `page` is put in front */
  change?: (page: number, model: Model) => void;
  /** page rows of their own, in place of the history's */
  pageRows?: (page: number, rows: MessageWrap[]) => MessageWrap[];
  /** how the loaded rows were refreshed before the first page */
  opening?: (model: Model) => void;
}

interface Model {
  v: ConversationVM;
  run(): void;
  paths: boolean[];
}

function model(c: Case, specs: Spec[], joins: boolean): Model {
  const queued: Array<() => void> = [];
  const v = new ConversationVM(channel, { deps: { ...pageConversationDeps, sdk: () => sdk, uid: () => 'me', frame: (w) => void queued.push(w), database: () => undefined, filterText: (t) => t.replace(/7/g, '*') } });
  const paths: boolean[] = [];
  const join = v.timeline.refreshPrepended.bind(v.timeline);
  v.timeline.refreshPrepended = (callback?: () => void, keepsRows?: boolean) => {
    const joined = joins && join(callback, keepsRows);
    paths.push(joined);
    return joined;
  };
  if (c.unread) {
    v.readPosition.openWithUnread(c.unread.count);
    v.readPosition.placeAt(c.unread.browse);
    const last = new Message();
    last.messageSeq = c.unread.lastSeq;
    v.currentConversation = Object.assign(Object.create(null), { lastMessage: last });
  }
  if (c.max) v.channelInfo = Object.assign(Object.create(null), { orgData: { max_message_seq: c.max } });
  const listed = specs.slice(specs.length - c.listed).map(wrapOf);
  if (c.typing) listed.push(typingWrap(specs[specs.length - 1]!.timestamp + 90_000));
  const m = { v, run: () => queued.splice(0).forEach((w) => w()), paths };
  // loaded, not yet shown
  v.timeline.appendNewer(sortWraps(listed));
  if (c.opening) c.opening(m);
  else v.refreshMessages(v.messagesOfOrigin);
  return m;
}

const kindOf = (w: MessageWrap) =>
  w.contentType === MessageContentTypes.time ? `day ${w.message.timestamp}` : w.contentType === MessageContentTypes.historySplit ? 'split' : w.contentType === MessageContentTypes.typing ? `typing ${w.message.clientMsgNo}` : null;

/** what the window is given: each row as drawn (`versions`: with its change count), and the state a refresh sets */
function shown(v: ConversationVM, versions = true) {
  return {
    rows: v.messages.map((w) => kindOf(w) ?? `${w.message.clientMsgNo} ${w.displayText} read ${w.readedCount} extra ${w.message.remoteExtra?.messageID ?? '-'}${versions ? ` v${rowVersion(w)}` : ''}`),
    loaded: v.messagesOfOrigin.map((w) => `${w.message.clientMsgNo}@${w.order}`),
    split: v.historySplitIndex,
    last: v.lastMessage?.message.clientMsgNo,
    browse: v.browseToMessageSeq,
    // the row each row's client number and identity find
    found: v.messages.map((w) => [v.messages.indexOf(v.findMessageWithClientMsgNo(w.message.clientMsgNo)!), v.messages.indexOf(v.findMessageWithIdentity(w)!)]),
  };
}

function play(c: Case, seed: number): { joined: Model; whole: Model } {
  const specs = history(seed, c.count, c.ownShare ?? 0.3);
  const joined = model(c, specs, true);
  const whole = model(c, specs, false);
  const pages = Math.ceil((c.count - c.listed) / 30);
  for (let page = 0; page < pages; page++) {
    const to = c.count - c.listed - page * 30;
    const from = Math.max(1, to - 29);
    for (const m of [joined, whole]) {
      // the lookup by client number built on the listed rows, as the read marks build it
      m.v.findMessageWithClientMsgNo('c1');
      c.change?.(page, m);
      // as the store gives them: newest first
      let rows = specs.slice(from - 1, to).reverse().map(wrapOf);
      if (c.pageRows) rows = c.pageRows(page, rows);
      void m.v.loader.prependWraps(rows, to, false);
      m.run();
    }
    expect(shown(joined.v), `seed ${seed}, page ${page}`).toEqual(shown(whole.v));
  }
  return { joined, whole };
}

const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];

const cases: Case[] = [
  { name: 'no unread, rows over day boundaries', count: 220, listed: 40, expected: ['joined'] },
  { name: 'read marks and a typing row after the last message', count: 160, listed: 30, typing: true, max: 150, expected: ['joined'] },
  { name: 'the unread mark among the listed rows stays', count: 160, listed: 40, unread: { count: 5, browse: 150, lastSeq: 160 }, expected: ['joined'] },
  { name: 'the unread mark before the first listed row stays: the pages are read', count: 160, listed: 40, unread: { count: 45, browse: 120, lastSeq: 160 }, expected: ['joined'] },
  // the mark goes into the page holding the first unread row, from before the first listed row
  { name: 'the unread mark moves into a page', count: 160, listed: 40, unread: { count: 75, browse: 85, lastSeq: 160 }, expected: ['joined'] },
  { name: 'own rows only after the browse position', count: 130, listed: 40, ownShare: 1, unread: { count: 3, browse: 60, lastSeq: 130 }, expected: ['joined'] },
  {
    name: 'a page row sharing a client number with a listed row: deduplicated by the full refresh, which the later pages keep to',
    count: 130,
    listed: 40,
    expected: ['full'],
    pageRows: (page, rows) => {
      if (page === 0) rows[3]!.message.clientMsgNo = 'c120';
      return rows;
    },
  },
  {
    name: 'a later page row sharing a client number with a listed row',
    count: 130,
    listed: 40,
    expected: ['joined', 'full'],
    pageRows: (page, rows) => {
      if (page === 1) rows[0]!.message.clientMsgNo = 'c125';
      return rows;
    },
  },
  {
    name: 'two copies of one message in a page',
    count: 130,
    listed: 40,
    expected: ['full'],
    pageRows: (page, rows) => {
      if (page === 0) rows[5]!.message.clientMsgNo = rows[6]!.message.clientMsgNo;
      return rows;
    },
  },
  {
    name: 'a list not refreshed whole: its refresh joined two copies of one message',
    count: 130,
    listed: 40,
    expected: ['full'],
    opening: ({ v }) => {
      const copy = wrapOf({ seq: 0, timestamp: v.messagesOfOrigin[3]!.message.timestamp, from: 'bob' });
      copy.message.clientMsgNo = v.messagesOfOrigin[3]!.message.clientMsgNo;
      v.timeline.show(sortWraps([...v.messagesOfOrigin, copy]));
    },
  },
  {
    name: 'a list refreshed without its marks (a located message)',
    count: 130,
    listed: 40,
    expected: ['full', 'joined'],
    opening: ({ v }) => {
      v.timeline.showAround([...v.messagesOfOrigin]);
    },
  },
  {
    name: "listed rows' texts changed in place: shown again as a full refresh shows them",
    count: 160,
    listed: 40,
    expected: ['joined'],
    change: (page, { v }) => {
      const row = v.messages.filter((w) => !kindOf(w))[page * 3]!;
      (row.message.content as MessageText).text = `edited 7 ${page}`;
    },
  },
  {
    name: 'a listed row moved to another day in place: its day rows are built again',
    count: 190,
    listed: 40,
    expected: ['joined', 'full', 'full', 'joined'],
    change: (page, { v }) => {
      if (page !== 1 && page !== 2) return;
      const rows = v.messages.filter((w) => !kindOf(w));
      const row = rows[rows.length - 2]!;
      row.message.timestamp = rows[rows.length - 1]!.message.timestamp + 86_400 * page;
    },
  },
  {
    name: 'a newer message arriving between two pages',
    count: 190,
    listed: 40,
    unread: { count: 2, browse: 189, lastSeq: 191 },
    expected: ['joined'],
    change: (page, { v }) => {
      if (page !== 1) return;
      const newest = v.messagesOfOrigin[v.messagesOfOrigin.length - 1]!.message;
      const row = wrapOf({ seq: 191, timestamp: newest.timestamp + 86_400, from: 'bob' });
      // as an arrival takes it: joined after the listed rows, or the whole list sorted and refreshed
      if (!v.refreshAppendedMessages([row])) v.timeline.addArrivals([row]);
    },
  },
  {
    name: 'a listed row taking a sequence that sorts it elsewhere',
    count: 130,
    listed: 40,
    expected: ['joined', 'full', 'joined'],
    change: (page, { v }) => {
      if (page === 1) v.messagesOfOrigin.find((w) => w.message.messageSeq === 93)!.message.messageSeq = 129.5;
    },
  },
];

describe('older pages joined in front', () => {
  it.each(cases)('$name', (c) => {
    for (const seed of SEEDS) {
      const { joined } = play(c, seed);
      const want = joined.paths.map((_, i) => c.expected[Math.min(i, c.expected.length - 1)] === 'joined');
      expect(joined.paths, `seed ${seed}`).toEqual(want);
    }
  });

  it('puts the unread mark where a full refresh does when it moves into a page', () => {
    const c = cases.find((x) => x.name === 'the unread mark moves into a page')!;
    const { joined } = play(c, 3);
    const rows = joined.v.messages;
    const at = joined.v.historySplitIndex;
    expect(rows.filter((w) => w.contentType === MessageContentTypes.historySplit)).toHaveLength(1);
    expect(rows[at + 1]!.message.messageSeq).toBe(86);
  });

  it('an older page and a refresh in the same frame draw every row again, as a full refresh does', () => {
    const c: Case = { name: 'frame', count: 100, listed: 40, expected: ['joined'] };
    const specs = history(9, c.count, 0.3);
    const [a, b] = [model(c, specs, true), model(c, specs, false)];
    for (const m of [a, b]) {
      void m.v.loader.prependWraps(specs.slice(30, 60).reverse().map(wrapOf), 60, false);
      m.v.scheduleEnsureSorted(true);
      m.run();
    }
    expect(a.paths).toEqual([true]);
    expect(shown(a.v)).toEqual(shown(b.v));
  });
});

/** a history whose first `listed` rows are listed at the opening, the others arriving `batch` at a time; `expected` per batch */
interface ArrivalCase extends Pick<Case, 'name' | 'count' | 'listed' | 'ownShare' | 'unread' | 'max' | 'expected'> {
  batch: number;
  /** where the history ended is fixed once the opening is placed */
  placed?: boolean;
  /** done to both models before batch `batch` arrives */
  change?: (batch: number, model: Model) => void;
}

/** `c`'s history arriving into two models alike, one joining each batch after the listed rows where it can, one refreshing whole */
function arrive(c: ArrivalCase, seed: number): Model {
  const specs = history(seed, c.count, c.ownShare ?? 0.3);
  const opening: Case = { name: c.name, count: c.listed, listed: c.listed, unread: c.unread, max: c.max, expected: [] };
  const [joined, whole] = [model(opening, specs.slice(0, c.listed), false), model(opening, specs.slice(0, c.listed), false)];
  if (c.placed) for (const m of [joined, whole]) m.v.timeline.fixHistoryEndAtOpen();
  for (let batch = 0; c.listed + batch * c.batch < c.count; batch++) {
    const from = c.listed + batch * c.batch;
    const specsOf = specs.slice(from, from + c.batch);
    for (const m of [joined, whole]) c.change?.(batch, m);
    const before = joined.v.messages.map((w) => [w, w.readedCount, rowVersion(w)] as const);
    const rows = joined.v.refreshAppendedMessages(specsOf.map(wrapOf));
    if (!rows) joined.v.timeline.addArrivals(specsOf.map(wrapOf));
    joined.paths.push(!!rows);
    whole.v.timeline.addArrivals(specsOf.map(wrapOf));
    for (const m of [joined, whole]) m.run();
    expect(shown(joined.v, false), `seed ${seed}, batch ${batch}`).toEqual(shown(whole.v, false));
    // a listed row given its read mark draws again
    for (const [w, read, version] of before) if (w.readedCount !== read) expect(rowVersion(w), `seed ${seed}, batch ${batch}`).toBeGreaterThan(version);
  }
  return joined;
}

const setMax = (v: ConversationVM, max: number) => void (v.channelInfo = Object.assign(Object.create(null), { orgData: { max_message_seq: max } }));

const arrivals: ArrivalCase[] = [
  { name: 'nothing unread, arrivals over day boundaries', count: 220, listed: 60, batch: 7, expected: ['joined'] },
  {
    name: 'the peer reads older rows between batches: their read marks',
    count: 160,
    listed: 60,
    batch: 9,
    max: 20,
    expected: ['joined'],
    change: (batch, { v }) => setMax(v, 20 + batch * 13),
  },
  {
    name: 'the reader reads between batches: the read extras of older rows',
    count: 160,
    listed: 60,
    batch: 9,
    unread: { count: 30, browse: 30, lastSeq: 60 },
    placed: true,
    expected: ['joined'],
    change: (batch, { v }) => void v.readPosition.readTo(30 + batch * 11),
  },
  { name: 'the unread mark due among the arrivals', count: 120, listed: 60, batch: 4, unread: { count: 10, browse: 60, lastSeq: 70 }, placed: true, expected: ['joined'] },
  { name: 'the unread mark among the listed rows stays', count: 120, listed: 60, batch: 6, unread: { count: 15, browse: 50, lastSeq: 65 }, placed: true, expected: ['joined'] },
  { name: 'own rows only after where the history ended', count: 100, listed: 50, batch: 5, ownShare: 1, unread: { count: 8, browse: 45, lastSeq: 58 }, placed: true, expected: ['joined'] },
  { name: 'unread before the opening is placed: the mark follows the unread count', count: 100, listed: 50, batch: 5, unread: { count: 12, browse: 48, lastSeq: 60 }, expected: ['joined'] },
  {
    name: 'an own send taking its sequence in place asks for a sort: that batch is sorted and refreshed whole',
    count: 100,
    listed: 50,
    batch: 5,
    max: 100,
    expected: ['joined', 'joined', 'full', 'full', 'joined'],
    change: (batch, { v }) => {
      const own = v.messagesOfOrigin[v.messagesOfOrigin.length - 1]!;
      if (batch === 0) {
        // not sent yet: no sequence, and not read by the peer
        own.message.messageSeq = 0;
        own.message.status = MessageStatus.Wait;
        v.refreshMessages(v.messagesOfOrigin);
      }
      if (batch === 2) {
        const sent = v.messagesOfOrigin.find((w) => w.message.status === MessageStatus.Wait)!;
        sent.message.messageSeq = 50;
        sent.message.status = MessageStatus.Normal;
        v.scheduleEnsureSorted();
      }
    },
  },
];

describe('newer rows joined after the listed ones', () => {
  it.each(arrivals)('$name', (c) => {
    for (const seed of SEEDS) {
      const { paths } = arrive(c, seed);
      expect(paths, `seed ${seed}`).toEqual(paths.map((_, i) => c.expected[Math.min(i, c.expected.length - 1)] === 'joined'));
    }
  });
});
