// A long-connection server that misbehaves on purpose, on loopback only: it
// can leave the connect unacknowledged, acknowledge no send, push any text a
// test hands it (frames of bad shape or with bad numbers), flood messages and
// drop every connection. What clients sent is kept, frame by frame.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { ReasonCode, type WireMessage } from '../../platform/imsdk/protocol';

export interface HostileWsOptions {
  /** 'ok' (the default) answers the connect with success; 'never' leaves it unanswered; or the exact text to answer */
  connack?: 'ok' | 'never' | string;
  /** 'ack' acknowledges every send; 'never' (the default) acknowledges none */
  sends?: 'ack' | 'never';
}

export interface HostileWsServer {
  url: string;
  /** every frame clients sent, parsed, in order */
  received: Record<string, any>[];
  /** connections accepted so far */
  connections: number;
  options: HostileWsOptions;
  /** Sends raw text to every open client. */
  push(text: string): void;
  /** `count` well-formed messages in batches of `batch`, sequences from `firstSeq`; resolves when written. */
  flood(count: number, batch: number, firstSeq?: number): Promise<void>;
  /** Closes every client connection (the clients reconnect). */
  dropAll(): void;
  close(): Promise<void>;
}

/** A well-formed message as the server would deliver it. */
export function wireMessage(seq: number, overrides: Record<string, unknown> = {}): WireMessage & Record<string, unknown> {
  return {
    messageId: String(10n ** 17n + BigInt(seq)),
    messageSeq: seq,
    clientSeq: 0,
    clientMsgNo: `m-${seq}`,
    fromUid: 'u_peer',
    toUid: 'u_me',
    channelId: 'u_me',
    channelType: 1,
    timestamp: 1_700_000_000 + seq,
    payload: JSON.stringify({ type: 1, content: `hello ${seq}` }),
    setting: 0,
    header: { redDot: true },
    ...overrides,
  };
}

/** The first sequence whose stored order (× 10000) does not fit 64 bits. */
export const OVERFLOWING_SEQ = 922_337_203_685_478;

/**
 * One WebSocket message of `count` receive frames (sequences 1 to count, each
 * timestamped now) in which the message at `poisonAt` carries a sequence whose
 * order overflows and the one at `farAt` a time of 1e300.
 */
export function poisonedBatch(count = 20, poisonAt = 7, farAt = 11): string {
  const now = Math.floor(Date.now() / 1000);
  const frames = Array.from({ length: count }, (_, i) => ({
    type: 'recv',
    message: wireMessage(i + 1, { timestamp: now, ...(i === poisonAt ? { messageSeq: OVERFLOWING_SEQ } : {}), ...(i === farAt ? { timestamp: 1e300 } : {}) }),
  }));
  return JSON.stringify(frames);
}

const MAX_FLOOD = 200_000;

export async function startHostileWsServer(options: HostileWsOptions = {}): Promise<HostileWsServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const clients = new Set<WebSocket>();
  const received: Record<string, any>[] = [];
  const server: HostileWsServer = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    received,
    connections: 0,
    options,
    push(text) {
      for (const socket of clients) if (socket.readyState === socket.OPEN) socket.send(text);
    },
    async flood(count, batch, firstSeq = 1) {
      const total = Math.min(count, MAX_FLOOD);
      for (let at = 0; at < total; at += batch) {
        const frames = [];
        for (let i = at; i < Math.min(total, at + batch); i++) frames.push({ type: 'recv', message: wireMessage(firstSeq + i) });
        server.push(JSON.stringify(frames));
        // Let the socket drain now and then, so the flood never piles up in memory here.
        if ((at / batch) % 20 === 19) await new Promise((r) => setImmediate(r));
      }
    },
    dropAll() {
      for (const socket of clients) socket.terminate();
    },
    close: () => new Promise<void>((resolve) => {
      for (const socket of clients) socket.terminate();
      wss.close(() => resolve());
    }),
  };
  wss.on('connection', (socket) => {
    server.connections++;
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    socket.on('message', (data) => {
      let value: unknown;
      try { value = JSON.parse(data.toString()); } catch { return; }
      for (const frame of (Array.isArray(value) ? value : [value]) as Record<string, any>[]) {
        received.push(frame);
        if (frame.type === 'connect') {
          const connack = server.options.connack ?? 'ok';
          if (connack === 'ok') socket.send(JSON.stringify({ type: 'connack', reasonCode: ReasonCode.success, serverTime: Date.now() }));
          else if (connack !== 'never') socket.send(connack);
        } else if (frame.type === 'ping') {
          socket.send(JSON.stringify({ type: 'pong' }));
        } else if (frame.type === 'send' && server.options.sends === 'ack') {
          socket.send(JSON.stringify({
            type: 'sendack', clientSeq: frame.clientSeq, clientMsgNo: frame.clientMsgNo,
            messageId: String(2n ** 62n + BigInt(frame.clientSeq)), messageSeq: frame.clientSeq, reasonCode: ReasonCode.success,
          }));
        }
      }
    });
  });
  return server;
}
