// A measuring probe of the chat window for benchmark runs (loaded only when
// the host says so): fills the store with a channel's history, and the bare
// counterparts the window is measured against — the first page read from the
// store and drawn as plain rows, and a plain virtual list of fixed rows.
import { createElement, type CSSProperties } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { Channel, Message, MessageStatus, MessageText } from '../../../platform/imsdk';
import { messagePersistenceService } from '../../data/persistence/MessagePersistenceService';

export interface SeedItem { messageId: string; messageSeq: number; clientMsgNo: string; fromUid: string; timestamp: number; text: string }
interface Box { x: number; y: number; width: number; height: number }

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

function overlay(box: Box): { root: Root; remove: () => void } {
  const host = document.createElement('div');
  Object.assign(host.style, { position: 'fixed', left: `${box.x}px`, top: `${box.y}px`, width: `${box.width}px`, height: `${box.height}px`, zIndex: '100000', background: '#fff' });
  document.body.appendChild(host);
  const root = createRoot(host);
  return { root, remove: () => { root.unmount(); host.remove(); } };
}

/** ms since `started` until `rows` are drawn as plain rows over `box` */
async function drawPlain(rows: readonly Record<string, unknown>[], box: Box, started: number): Promise<number> {
  const { root, remove } = overlay(box);
  const row: CSSProperties = { padding: '8px 16px' };
  root.render(createElement('div', null, rows.map((r) => createElement('div', { key: String(r.client_msg_no), style: row }, String(r.content ?? '')))));
  await new Promise<void>((resolve) => {
    const look = () => (document.body.lastElementChild?.querySelector('div > div') ? resolve() : requestAnimationFrame(look));
    look();
  });
  const drawn = await nextFrame();
  remove();
  return drawn - started;
}

export function installWindowProbe(): void {
  let bareList: (() => void) | undefined;
  (globalThis as { __windowProbe?: unknown }).__windowProbe = {
    /** stores a page of a channel's history as received messages */
    async seed(channelId: string, channelType: number, items: SeedItem[]): Promise<void> {
      const channel = new Channel(channelId, channelType);
      const messages = items.map((item) => {
        const message = new Message();
        message.messageID = item.messageId;
        message.messageSeq = item.messageSeq;
        message.clientMsgNo = item.clientMsgNo;
        message.fromUID = item.fromUid;
        message.channel = channel;
        message.timestamp = item.timestamp;
        message.content = new MessageText(item.text);
        message.status = MessageStatus.Normal;
        return message;
      });
      await messagePersistenceService.batchPersistMessages(messages, { isReceived: true, incrementConversationUnread: false });
    },
    /** ms: the store's first page of a channel, read bare and drawn as plain rows over `box` */
    async bareOpen(channelId: string, channelType: number, limit: number, box: Box): Promise<number> {
      const started = performance.now();
      const rows = await messagePersistenceService.getFirstScreenMessagesByOrder(channelId, limit, channelType);
      return drawPlain(rows, box, started);
    },
    /** ms: the stored page of `limit` rows from sequence `start` down, read bare and drawn as plain rows over `box` */
    async bareOlderPage(channelId: string, channelType: number, start: number, limit: number, box: Box): Promise<number> {
      const started = performance.now();
      const order = await messagePersistenceService.getOrderSeqBySeq(channelId, start);
      const rows = await messagePersistenceService.getChannelMessagesBeforeOrder(channelId, order, limit, channelType);
      return drawPlain(rows, box, started);
    },
    /** a plain virtual list of `count` rows of `height` px over `box`, at its last row */
    showBareList(count: number, height: number, box: Box): void {
      bareList?.();
      const { root, remove } = overlay(box);
      root.render(createElement(Virtuoso, {
        className: 'vz-bench-bare-list',
        style: { height: '100%' },
        totalCount: count,
        initialTopMostItemIndex: count - 1,
        overscan: 16,
        increaseViewportBy: { top: 600, bottom: 200 },
        itemContent: (i: number) => createElement('div', { 'data-bare-row': i, style: { height: `${height}px`, padding: '0 16px', boxSizing: 'border-box' } }, `消息 ${i}`),
      }));
      bareList = remove;
    },
    hideBareList(): void {
      bareList?.();
      bareList = undefined;
    },
  };
}
