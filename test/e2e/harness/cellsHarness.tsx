// A page that draws real message cells in real Chromium, for end-to-end
// tests and the benchmark, while the chat window is built elsewhere. It signs
// in to the simulator with the SDK, keeps the messages of one channel and
// draws each through the cell registry. What the chat window would provide
// is replaced by small doubles here: the message wrap (`wrapOf`, cutting
// text into parts), the chat context (`context`), the message input (a text
// box) and the row (`Row`, one cell in its boundary).
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import {
  Channel,
  ChannelInfo,
  ChannelTypeGroup,
  ChannelTypePerson,
  CmdContent,
  ImSdk,
  Message,
  MessageStatus,
  Subscriber,
  type MessageContent,
} from '../../../platform/imsdk';
import { contentRegistry } from '../../../platform/imsdk/content';
import { APIClient } from '../../../app/core/APIClient';
import { LoginInfo } from '../../../app/core/LoginInfo';
import { MessageManager } from '../../../app/core/MessageManager';
import { registerCellTable, renderMessageCell } from '../../../app/cells/cellTable';
import { TypingContent, TimeContent } from '../../../app/cells/contents/noticeContents';
import { EmojiToolbar } from '../../../app/cells/emoji/EmojiPanel';
import { EmojiService } from '../../../app/cells/emoji/EmojiService';
import { setMapBaseAddress } from '../../../app/cells/card/mapPage';
import { BubblePosition, PartType, type CellContext, type CellMessage, type MessagePart } from '../../../app/cells/frame/cellTypes';

export interface HarnessConfig {
  apiBase: string;
  wsUrl: string;
  uid: string;
  token: string;
  channelId: string;
  channelType: number;
}

const LINK = /(https?:\/\/[^\s]+|www\.[^\s]+|[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:com|org|net|cn|io)(?:\/[^\s]*)?|javascript:[^\s]+)/i;

/** Cuts a text into emoji, link, mention and text parts, as the message wrap does. */
export function cutParts(text: string, mentions: { name: string; uid: string | number }[]): MessagePart[] {
  const parts: MessagePart[] = [];
  const emoji = EmojiService.shared.emojiRegExp();
  let rest = text;
  while (rest) {
    const candidates: { at: number; len: number; part: MessagePart }[] = [];
    const e = emoji.exec(rest);
    if (e) candidates.push({ at: e.index, len: e[1].length, part: { type: PartType.emoji, text: e[1] } });
    const l = LINK.exec(rest);
    if (l) candidates.push({ at: l.index, len: l[1].length, part: { type: PartType.link, text: l[1] } });
    for (const m of mentions) {
      const at = rest.indexOf('@' + m.name);
      if (at >= 0) candidates.push({ at, len: m.name.length + 1, part: { type: PartType.mention, text: '@' + m.name, data: { uid: m.uid } } });
    }
    candidates.sort((a, b) => a.at - b.at);
    const first = candidates[0];
    if (!first) {
      parts.push({ type: PartType.text, text: rest });
      break;
    }
    if (first.at > 0) parts.push({ type: PartType.text, text: rest.slice(0, first.at) });
    parts.push(first.part);
    rest = rest.slice(first.at + first.len);
  }
  return parts.length ? parts : [{ type: PartType.text, text: '' }];
}

const sdk = ImSdk.shared();
const manager = MessageManager.shared;
let config: HarnessConfig;
let messages: Message[] = [];
let version = 0;
const listeners = new Set<() => void>();
const revoked = new Map<string, string>();
export const stats = { channelInfoFetches: 0 };

function changed(): void {
  version++;
  for (const l of listeners) l();
}

function nameOf(uid: string): string {
  const member = sdk.channelManager.subscribeCacheMap.get(new Channel(config.channelId, config.channelType).getChannelKey())?.find((m) => m.uid === uid);
  return member?.name || sdk.channelManager.getChannelInfo(new Channel(uid, ChannelTypePerson))?.title || uid;
}

function wrapOf(message: Message, index: number, list: Message[]): CellMessage {
  const content = message.content as MessageContent & { text?: string };
  const payload = content.contentObj ?? {};
  const mentionUids: string[] = content.mention?.uids ?? [];
  const mentions = [...mentionUids.map((uid) => ({ uid, name: nameOf(uid) })), ...(content.mention?.all ? [{ uid: -1, name: '所有人' }] : [])];
  const same = (other?: Message) => !!other && other.fromUID === message.fromUID && other.contentType > 0 && other.contentType < 1000;
  const prev = same(list[index - 1]);
  const next = same(list[index + 1]);
  const revoker = revoked.get(message.messageID);
  return {
    message,
    content,
    contentType: message.contentType,
    messageID: message.messageID,
    clientMsgNo: message.clientMsgNo,
    fromUID: message.fromUID,
    channel: message.channel,
    timestamp: message.timestamp,
    status: message.status,
    send: message.fromUID === config.uid,
    checked: false,
    stableKey: message.clientMsgNo,
    readedCount: message.remoteExtra?.readedCount ?? 0,
    revoke: revoker !== undefined || !!message.remoteExtra?.revoke,
    revoker: revoker ?? message.remoteExtra?.revoker,
    flame: payload.flame === 1,
    reasonCode: message.reasonCode || 1,
    bubblePosition: next && !prev ? BubblePosition.first : next && prev ? BubblePosition.middle : prev ? BubblePosition.last : BubblePosition.single,
    parts: message.contentType === 1 ? cutParts(typeof content.text === 'string' ? content.text : '', mentions) : [{ type: PartType.text, text: '' }],
  };
}

const input = { text: '' };

const context: CellContext = {
  vm: { findMessageWithMessageID: (id: string) => {
    const i = messages.findIndex((m) => m.messageID === id);
    return i >= 0 ? wrapOf(messages[i], i, messages) : undefined;
  } },
  channel: () => new Channel(config.channelId, config.channelType),
  editOn: () => false,
  sendMessage: async (content) => {
    const sent = await sdk.chatManager.send(content, new Channel(config.channelId, config.channelType));
    return sent;
  },
  resendMessage: () => {},
  checkeMessage: () => {},
  onTapAvatar: () => {},
  showContextMenus: () => {},
  showUser: () => {},
  isMessagePinned: () => false,
  locateAroundMessageBySeq: async () => true,
  locateMessage: () => {},
  messageInputContext: () => ({
    insertText: (text: string) => {
      input.text += text;
      const box = document.getElementById('input') as HTMLTextAreaElement | null;
      if (box) box.value = input.text;
    },
  }),
};

function useVersion(): number {
  return useSyncExternalStore(
    (l) => (listeners.add(l), () => listeners.delete(l)),
    () => version,
  );
}

function List() {
  useVersion();
  return (
    <div id="list" style={{ flex: 1, overflowY: 'auto', background: '#f5f6f7', padding: '8px 0' }}>
      {messages.map((m, i) => (
        <div key={m.clientMsgNo || m.messageID || i} id={m.clientMsgNo} data-type={m.contentType} className="harness-row">
          {renderMessageCell(manager, wrapOf(m, i, messages), context)}
        </div>
      ))}
    </div>
  );
}

function Footer() {
  return (
    <div style={{ position: 'relative', borderTop: '1px solid #e4e6eb', background: '#fff' }}>
      <div style={{ padding: '6px 12px' }}>
        <EmojiToolbar conversationContext={context} icon="./assets/svg/smile.svg" />
      </div>
      <div style={{ display: 'flex', gap: 8, padding: '0 12px 10px' }}>
        <textarea id="input" rows={2} style={{ flex: 1 }} onChange={(e) => (input.text = e.target.value)} />
        <button
          id="send"
          onClick={() => {
            const text = input.text;
            input.text = '';
            (document.getElementById('input') as HTMLTextAreaElement).value = '';
            void sdk.chatManager.send(Object.assign(sdk.getMessageContent(1), { text }), new Channel(config.channelId, config.channelType));
          }}
        >
          发送
        </button>
      </div>
    </div>
  );
}

function toChannelInfo(channel: Channel, record: any): ChannelInfo {
  const info = new ChannelInfo();
  info.channel = channel;
  info.title = String(record?.remark || record?.name || '');
  info.orgData = { ...(record ?? {}), displayName: record?.name };
  return info;
}

async function loadMembers(channel: Channel): Promise<void> {
  if (channel.channelType !== ChannelTypeGroup) return;
  const records: any[] = await APIClient.shared.get(`groups/${channel.channelID}/membersync`, { param: { version: 0, limit: 1000 } });
  const members = records.map((r) => Object.assign(new Subscriber(), { uid: r.uid, name: r.name, role: r.role, channel }));
  sdk.channelManager.subscribeCacheMap.set(channel.getChannelKey(), members);
}

function append(message: Message): void {
  if (message.channel.channelID !== config.channelId && !(config.channelType === ChannelTypePerson && message.fromUID === config.channelId)) return;
  const at = messages.findIndex((m) => m.clientMsgNo === message.clientMsgNo);
  if (at >= 0) messages[at] = message;
  else messages.push(message);
  changed();
}

/** Starts the page for a signed-in user and one channel. */
async function start(next: HarnessConfig): Promise<void> {
  config = next;
  APIClient.shared.config.apiURL = next.apiBase;
  APIClient.shared.config.tokenCallback = () => next.token;
  LoginInfo.shared.uid = next.uid;
  LoginInfo.shared.token = next.token;
  setMapBaseAddress('https://maps.vexlor.invalid/');
  registerCellTable(sdk, manager);
  sdk.config.uid = next.uid;
  sdk.config.token = next.token;
  sdk.config.addr = next.wsUrl;
  sdk.config.provider.channelInfoCallback = async (channel: Channel) => {
    stats.channelInfoFetches++;
    return toChannelInfo(channel, await APIClient.shared.get(`channels/${channel.channelID}/${channel.channelType}`));
  };
  sdk.chatManager.addMessageListener((m) => append(m));
  sdk.chatManager.addMessageStatusListener((ack) => {
    const m = messages.find((x) => x.clientMsgNo === ack.clientMsgNo);
    if (!m) return;
    m.messageID = ack.messageID;
    m.messageSeq = ack.messageSeq;
    m.status = ack.reasonCode === 1 ? MessageStatus.Normal : MessageStatus.Fail;
    changed();
  });
  sdk.chatManager.addCMDListener((m) => {
    const cmd = m.content as CmdContent;
    if (cmd.cmd === 'messageRevoke') {
      revoked.set(String(cmd.param.message_id), m.fromUID);
      changed();
    }
  });
  sdk.channelManager.addListener(() => changed());
  await loadMembers(new Channel(next.channelId, next.channelType));
  // earlier messages of the channel, so a reload shows the same rows
  const page = await APIClient.shared.post('message/channel/sync', {
    channel_id: next.channelId, channel_type: next.channelType, start_message_seq: 0, end_message_seq: 0, limit: 200, pull_mode: 0,
  });
  messages = [new TimeContent(Math.floor(Date.now() / 1000))].map((c) => Object.assign(new Message(), { content: c, clientMsgNo: 'time-0', timestamp: c.timestamp }));
  for (const record of page.messages ?? []) {
    const m = new Message();
    m.messageID = String(record.message_idstr ?? record.message_id);
    m.messageSeq = record.message_seq;
    m.clientMsgNo = record.client_msg_no;
    m.fromUID = record.from_uid;
    m.channel = new Channel(next.channelId, next.channelType);
    m.timestamp = record.timestamp;
    m.content = contentRegistry.decodePayloadText(typeof record.payload === 'string' ? record.payload : JSON.stringify(record.payload));
    if (record.revoke) revoked.set(m.messageID, record.revoker || m.fromUID);
    messages.push(m);
  }
  sdk.connect();
  const root = createRoot(document.getElementById('root')!);
  root.render(
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <List />
      <Footer />
    </div>,
  );
  changed();
}

/** A local typing row, as the typing registry makes one. */
function showTyping(uid: string): void {
  const m = new Message();
  m.content = new TypingContent(uid, nameOf(uid));
  m.clientMsgNo = uid;
  m.fromUID = uid;
  m.channel = new Channel(config.channelId, config.channelType);
  m.timestamp = Math.floor(Date.now() / 1000);
  messages.push(m);
  changed();
}

export interface BenchResult {
  rows: number;
  cellMs: number;
  /** bare rows: a name and a paragraph */
  plainMs: number;
  /** text cells of the same strings as plain text, without quotes */
  plainCellMs: number;
  longestTaskMs: number;
  channelInfoFetches: number;
}

/**
 * The benchmark: text rows (emoji, mentions, links, quotes) of `senders`
 * senders nobody has fetched yet, drawn in batches, beside plain rows of the
 * same strings drawn in the same run. Each batch is its own root, so earlier
 * rows are not drawn again.
 */
async function benchRows(count = 2000, batch = 50, senders = 40): Promise<BenchResult> {
  config = { apiBase: '', wsUrl: '', uid: 'u_me', token: '', channelId: 'g_bench', channelType: ChannelTypeGroup };
  LoginInfo.shared.uid = 'u_me';
  registerCellTable(sdk, manager);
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
  const mentions = [{ uid: 'u_bob', name: 'Bob' }, { uid: -1 as number, name: '所有人' }];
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
  const { flushSync } = await import('react-dom');
  // the wraps (with their parts) exist before the rows are drawn, as the message list holds them
  const wraps = list.map((m, i) => {
    const wrap = wrapOf(m, i, list);
    wrap.parts = cutParts((m.content as any).text, mentions);
    return wrap;
  });
  const plainWraps = list.map((m, i) => {
    const content = sdk.getMessageContent(1) as MessageContent & { text: string };
    content.text = (m.content as any).text;
    const copy = Object.assign(new Message(), m, { content, clientMsgNo: 'p' + i });
    const wrap = wrapOf(copy, i, list);
    wrap.parts = [{ type: PartType.text, text: content.text }];
    return wrap;
  });
  let cellMs = 0;
  let plainMs = 0;
  let plainCellMs = 0;
  // one warm-up batch of each kind, not counted
  for (let at = -batch; at < count; at += batch) {
    const from = Math.max(0, at);
    const slice = list.slice(from, from + batch);
    const sliceWraps = wraps.slice(from, from + batch);
    const slicePlain = plainWraps.slice(from, from + batch);
    const plainCellRoot = document.createElement('div');
    host.append(plainCellRoot);
    const plainStarted = performance.now();
    flushSync(() =>
      createRoot(plainCellRoot).render(
        <>
          {slicePlain.map((wrap) => (
            <div key={wrap.clientMsgNo + (at < 0 ? '-warm' : '')}>{renderMessageCell(manager, wrap, context)}</div>
          ))}
        </>,
      ),
    );
    if (at >= 0) plainCellMs += performance.now() - plainStarted;
    await new Promise((r) => setTimeout(r, 0));
    if (at < 0) {
      longest = 0;
    }
    marks.push(['batch ' + at, Math.round(performance.now())]);
    const plainRoot = document.createElement('div');
    host.append(plainRoot);
    let started = performance.now();
    flushSync(() =>
      createRoot(plainRoot).render(
        <>
          {slice.map((m) => (
            <div key={m.clientMsgNo} className="plain-row">
              <span>{m.fromUID}</span>
              <p>{(m.content as any).text}</p>
            </div>
          ))}
        </>,
      ),
    );
    if (at >= 0) plainMs += performance.now() - started;
    await new Promise((r) => setTimeout(r, 0));
    const cellRoot = document.createElement('div');
    host.append(cellRoot);
    started = performance.now();
    flushSync(() =>
      createRoot(cellRoot).render(
        <>
          {sliceWraps.map((wrap) => (
            <div key={wrap.clientMsgNo + (at < 0 ? '-warm' : '')}>{renderMessageCell(manager, wrap, context)}</div>
          ))}
        </>,
      ),
    );
    if (at >= 0) cellMs += performance.now() - started;
    await new Promise((r) => setTimeout(r, 0));
  }
  // the emoji pictures and the profile answers arrive after the rows
  marks.push(['settle', Math.round(performance.now())]);
  await new Promise((r) => setTimeout(r, 500));
  observer.disconnect();
  (window as any).benchTrace = { tasks, marks };
  // tasks of building the rows and of the warm-up batch are not the drawing's
  const measuredFrom = marks.find(([name]) => name === 'batch 0')![1];
  const drawing = tasks.filter(([start]) => start >= measuredFrom).map(([, duration]) => duration);
  void longest;
  return { rows: count, cellMs, plainMs, plainCellMs, longestTaskMs: Math.max(0, ...drawing), channelInfoFetches: fetches };
}

Object.assign(window, { harness: { start, showTyping, stats, benchRows, connected: () => sdk.connectManager.status } });
