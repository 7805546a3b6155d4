// A page that draws real message cells in real Chromium for the benchmark:
// rows of text cells beside plain rows of the same strings, without the chat
// window's virtual list around them, so that the cells' own drawing time is
// what is measured. What the chat window would provide is replaced by small
// doubles here: the chat context (`context`) and the list's linking of
// neighbouring wraps (`wrapsOf`). The cells in the chat window itself are
// tested end to end in test/e2e/cells.e2e.test.ts.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Channel, ChannelInfo, ChannelTypeGroup, ImSdk, Message, type MessageContent } from '../../../platform/imsdk';
import { LoginInfo } from '../../../app/core/LoginInfo';
import { MessageManager } from '../../../app/core/MessageManager';
import { registerCellTable, renderMessageCell } from '../../../app/cells/cellTable';
import { EmojiService } from '../../../app/cells/emoji/EmojiService';
import type { CellContext } from '../../../app/cells/frame/cellTypes';
import { AvatarUrls } from '../../../app/core/avatarUrls';
import { DADav } from '../../../app/core/DADav';
import { EndpointManager } from '../../../app/core/EndpointManager';
import { EndpointID } from '../../../app/core/messageConstants';
import { PartType } from '../../../app/data/view/messageParts';
import { MessageWrap } from '../../../app/data/view/MessageWrap';
// the page's own font list, its colour emoji font among them, as the app's page has it
import '../../../app/shell/fonts.css';

interface BenchConfig {
  channelId: string;
  channelType: number;
}

const sdk = ImSdk.shared();
const manager = MessageManager.shared;
let config: BenchConfig;

const wraps = new WeakMap<Message, MessageWrap>();

/** The list's wraps, each kept for its message (its parts are cut once) and linked to its neighbours. */
function wrapsOf(list: Message[]): MessageWrap[] {
  const out = list.map((m) => {
    let wrap = wraps.get(m);
    if (!wrap) wraps.set(m, (wrap = new MessageWrap(m)));
    return wrap;
  });
  out.forEach((wrap, i) => {
    wrap.preMessage = out[i - 1];
    wrap.nextMessage = out[i + 1];
  });
  return out;
}

const context: CellContext = {
  vm: { timeline: { findByMessageID: () => undefined } },
  channel: () => new Channel(config.channelId, config.channelType),
  editOn: () => false,
  sendMessage: async (content) => sdk.chatManager.send(content, new Channel(config.channelId, config.channelType)),
  resendMessage: () => {},
  deleteFailedMessageLocal: () => {},
  checkeMessage: () => {},
  onTapAvatar: () => {},
  showContextMenus: () => {},
  showUser: () => {},
  isMessagePinned: () => false,
  locateAroundMessageBySeq: async () => true,
  locateMessage: () => {},
  messageInputContext: () => ({ insertText: () => {} }),
};

function toChannelInfo(channel: Channel, record: { name?: string }): ChannelInfo {
  const info = new ChannelInfo();
  info.channel = channel;
  info.title = String(record?.name || '');
  info.orgData = { ...(record ?? {}), displayName: record?.name };
  return info;
}

/** The cell table and the emoji service, as the base module installs them; the avatars at the desktop page's addresses (the host's avatar scheme, which the bench answers). */
function useCells(): void {
  Object.defineProperty(DADav.shared, 'avatars', { value: new AvatarUrls({ channelInfo: (channel) => sdk.channelManager.getChannelInfo(channel), desktop: () => true }) });
  registerCellTable(sdk, manager);
  EndpointManager.shared.setMethod(EndpointID.emojiService, () => EmojiService.shared);
}

export interface BenchResult {
  rows: number;
  cellMs: number;
  /** bare rows: a name and a paragraph */
  plainMs: number;
  /** text cells of the same strings as plain text, without quotes */
  plainCellMs: number;
  longestTaskMs: number;
  /** the longest time from one frame of the page to the next while the rows were drawn */
  longestFrameMs: number;
  channelInfoFetches: number;
  /** the median batch of each kind: a collector's pause that falls into one batch moves the sums, not these */
  medianCellBatchMs: number;
  medianPlainCellBatchMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/**
 * The benchmark: text rows (emoji, mentions, links, quotes) of `senders`
 * senders nobody has fetched yet, drawn in batches, beside plain rows of the
 * same strings drawn in the same run. Each batch is its own root, so earlier
 * rows are not drawn again.
 */
async function benchRows(count = 2000, batch = 50, senders = 40): Promise<BenchResult> {
  config = { channelId: 'g_bench', channelType: ChannelTypeGroup };
  LoginInfo.shared.uid = 'u_me';
  useCells();
  let fetches = 0;
  sdk.config.provider.channelInfoCallback = async (channel: Channel) => {
    fetches++;
    await new Promise((r) => setTimeout(r, 5));
    return toChannelInfo(channel, { name: 'Sender ' + channel.channelID.slice(7) });
  };
  const samples = ['早上好 😀 @Bob 看一下 httpbin.org/get 的结果', '今天的会议改到下午三点 👍 www.example.com/plan', '收到 ❤️❤️ 谢谢 @所有人', '这是引用的回复 🚀 https://example.com/a?b=1'];
  const list: Message[] = [];
  for (let i = 0; i < count; i++) {
    const content = sdk.getMessageContent(1) as MessageContent & { text: string };
    content.text = samples[i % samples.length] + ' #' + i;
    if (content.text.includes('@')) content.mention = content.text.includes('@所有人') ? { all: true, uids: [] } : { all: false, uids: ['u_bob'] };
    if (i % 5 === 4) {
      const { Reply } = await import('../../../platform/imsdk/content');
      const reply = new Reply();
      Object.assign(reply, { messageID: '', fromUID: 'u_bench' + ((i + 1) % senders), fromName: 'Quoted' });
      reply.content = Object.assign(sdk.getMessageContent(1), { text: samples[(i + 1) % samples.length] });
      content.reply = reply;
    }
    const m = new Message();
    Object.assign(m, { content, clientMsgNo: 'b' + i, messageID: String(100000 + i), fromUID: 'u_bench' + (i % senders), timestamp: 1_700_000_000 + i });
    m.channel = new Channel('g_bench', ChannelTypeGroup);
    list.push(m);
  }
  let longest = 0;
  const tasks: [number, number][] = [];
  const marks: [string, number][] = [];
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      longest = Math.max(longest, entry.duration);
      tasks.push([Math.round(entry.startTime), Math.round(entry.duration)]);
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  const host = document.getElementById('root')!;
  host.innerHTML = '';
  host.style.cssText = 'height:100vh;overflow:auto';
  // Each batch is laid out and painted in view, in a frame of its own, as the
  // chat window shows rows arriving at the end of its list. Batches scrolled
  // out of view are skipped by the browser (content-visibility) and, a few
  // batches on, taken out of the page, each in a task of its own, as the chat
  // window's list takes rows far out of view away: the page holds about the
  // rows a list would, not all 6,000 drawn.
  const ROOT_STYLE = 'content-visibility:auto;contain-intrinsic-size:auto 3000px';
  const KEPT_ROOTS = 6;
  const roots: { root: Root; element: HTMLElement }[] = [];
  const drawInto = (element: HTMLElement, rows: ReactNode) => {
    const root = createRoot(element);
    roots.push({ root, element });
    flushSync(() => root.render(rows));
  };
  const shown = async () => {
    host.scrollTop = host.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    if (roots.length <= KEPT_ROOTS) return;
    const gone = roots.shift()!;
    gone.root.unmount();
    gone.element.remove();
    await new Promise((r) => setTimeout(r, 0));
  };
  // the page's frames while the rows are drawn: the longest time from one to the next
  let lastFrame = 0;
  let longestFrame = 0;
  let measuring = false;
  let watchingFrames = true;
  const onFrame = (at: number) => {
    if (lastFrame && measuring) longestFrame = Math.max(longestFrame, at - lastFrame);
    lastFrame = at;
    if (watchingFrames) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  // The first time counted runs from a frame after the warm-up's last batch was laid out and painted: counted from
  // the frame before, it held the warm-up's own first drawing (its first layout of cells, its first pictures), which
  // made the longest time of every run that one, six frames (100 ms) on a quiet machine.
  const measureFromNextFrame = () =>
    new Promise<void>((resolve) =>
      requestAnimationFrame((at) => {
        lastFrame = at;
        measuring = true;
        setTimeout(resolve, 0);
      }),
    );
  // the wraps (with their parts) exist before the rows are drawn, as the message list holds them
  const cellWraps = wrapsOf(list);
  for (const wrap of cellWraps) void wrap.parts;
  const plainWraps = wrapsOf(
    list.map((m, i) => {
      const content = sdk.getMessageContent(1) as MessageContent & { text: string };
      content.text = (m.content as any).text;
      return Object.assign(new Message(), m, { content, clientMsgNo: 'p' + i });
    }),
  );
  for (const wrap of plainWraps) wrap.parts = [{ type: PartType.text, text: (wrap.content as any).text }];
  let cellMs = 0;
  let plainMs = 0;
  let plainCellMs = 0;
  const cellBatches: number[] = [];
  const plainCellBatches: number[] = [];
  // one warm-up batch of each kind, not counted
  for (let at = -batch; at < count; at += batch) {
    const from = Math.max(0, at);
    if (at === 0) await measureFromNextFrame();
    const slice = list.slice(from, from + batch);
    const sliceWraps = cellWraps.slice(from, from + batch);
    const slicePlain = plainWraps.slice(from, from + batch);
    const plainCellRoot = document.createElement('div');
    plainCellRoot.style.cssText = ROOT_STYLE;
    host.append(plainCellRoot);
    const plainStarted = performance.now();
    drawInto(
      plainCellRoot,
      <>
        {slicePlain.map((wrap) => (
          <div key={wrap.clientMsgNo + (at < 0 ? '-warm' : '')}>{renderMessageCell(manager, wrap, context)}</div>
        ))}
      </>,
    );
    const plainCellBatch = performance.measure('plain cells', { start: plainStarted }).duration;
    if (at >= 0) plainCellBatches.push(plainCellBatch);
    if (at >= 0) plainCellMs += plainCellBatch;
    await shown();
    if (at < 0) {
      longest = 0;
    }
    marks.push(['batch ' + at, Math.round(performance.now())]);
    const plainRoot = document.createElement('div');
    plainRoot.style.cssText = ROOT_STYLE;
    host.append(plainRoot);
    let started = performance.now();
    drawInto(
      plainRoot,
      <>
        {slice.map((m) => (
          <div key={m.clientMsgNo} className="plain-row">
            <span>{m.fromUID}</span>
            <p>{(m.content as any).text}</p>
          </div>
        ))}
      </>,
    );
    if (at >= 0) plainMs += performance.measure('bare rows', { start: started }).duration;
    await shown();
    const cellRoot = document.createElement('div');
    cellRoot.style.cssText = ROOT_STYLE;
    host.append(cellRoot);
    started = performance.now();
    drawInto(
      cellRoot,
      <>
        {sliceWraps.map((wrap) => (
          <div key={wrap.clientMsgNo + (at < 0 ? '-warm' : '')}>{renderMessageCell(manager, wrap, context)}</div>
        ))}
      </>,
    );
    const cellBatch = performance.measure('cells', { start: started }).duration;
    if (at >= 0) cellBatches.push(cellBatch);
    if (at >= 0) cellMs += cellBatch;
    await shown();
  }
  // the emoji pictures and the profile answers arrive after the rows
  marks.push(['settle', Math.round(performance.now())]);
  measuring = false;
  await new Promise((r) => setTimeout(r, 500));
  watchingFrames = false;
  observer.disconnect();
  (window as any).benchTrace = { tasks, marks };
  // tasks of building the rows and of the warm-up batch are not the drawing's
  const measuredFrom = marks.find(([name]) => name === 'batch 0')![1];
  const drawing = tasks.filter(([start]) => start >= measuredFrom).map(([, duration]) => duration);
  void longest;
  return {
    rows: count,
    cellMs,
    plainMs,
    plainCellMs,
    longestTaskMs: Math.max(0, ...drawing),
    longestFrameMs: longestFrame,
    channelInfoFetches: fetches,
    medianCellBatchMs: median(cellBatches),
    medianPlainCellBatchMs: median(plainCellBatches),
  };
}

Object.assign(window, { harness: { benchRows } });
