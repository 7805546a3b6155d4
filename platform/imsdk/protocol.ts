// The long-connection frame catalogue: every frame the client SDK and the
// message server exchange over the WebSocket, as JSON text. Both sides import
// this module, so a frame name or field cannot drift between them.
//
// 64-bit message ids always travel as decimal text; message sequences stay far
// below 2^53 per channel and travel as numbers. Content payloads travel as the
// content's JSON text, untouched, so large integers inside them survive.

import { flatObjectJson, jsonString } from './json';

export const PROTOCOL_VERSION = 1;

/** Reason codes of connect-acks, send-acks and disconnect frames. */
export const ReasonCode = {
  unknown: 0,
  success: 1,
  authFail: 2,
  subscriberNotExist: 3,
  inBlacklist: 4,
  channelNotExist: 5,
  userNotOnNode: 6,
  senderOffline: 7,
  msgKeyError: 8,
  payloadDecodeError: 9,
  forwardSendPacketError: 10,
  notAllowSend: 11,
  connectKick: 12,
  notInWhitelist: 13,
  queryTokenError: 14,
  systemError: 15,
} as const;
export type ReasonCodeValue = (typeof ReasonCode)[keyof typeof ReasonCode];

/** Flags of a message header. */
export interface WireHeader {
  redDot?: boolean;
  noPersist?: boolean;
  syncOnce?: boolean;
}

/** A message as the server delivers it. */
export interface WireMessage {
  messageId: string;
  messageSeq: number;
  clientSeq: number;
  clientMsgNo: string;
  fromUid: string;
  toUid: string;
  channelId: string;
  channelType: number;
  /** seconds since the epoch */
  timestamp: number;
  /** the content's JSON text */
  payload: string;
  setting: number;
  header: WireHeader;
}

// Client -> server

export interface ConnectFrame {
  type: 'connect';
  version: number;
  uid: string;
  token: string;
  deviceFlag: number;
  deviceId: string;
  clientTimestamp: number;
}
export interface PingFrame { type: 'ping' }
export interface SendFrame {
  type: 'send';
  clientSeq: number;
  clientMsgNo: string;
  channelId: string;
  channelType: number;
  payload: string;
  setting: number;
  header?: WireHeader;
}
export interface RecvAckFrame { type: 'recvack'; messageId: string; messageSeq: number }
export interface ClientDisconnectFrame { type: 'disconnect' }

export type ClientFrame = ConnectFrame | PingFrame | SendFrame | RecvAckFrame | ClientDisconnectFrame;

// Server -> client

export interface ConnackFrame {
  type: 'connack';
  reasonCode: number;
  /** server clock, epoch milliseconds */
  serverTime: number;
}
export interface PongFrame { type: 'pong' }
export interface SendAckFrame {
  type: 'sendack';
  clientSeq: number;
  clientMsgNo: string;
  messageId: string;
  messageSeq: number;
  reasonCode: number;
}
export interface RecvFrame { type: 'recv'; message: WireMessage }
/** The server ends the session: kicked by another login (reason 12) or refused. */
export interface ServerDisconnectFrame { type: 'disconnect'; reasonCode: number; reason: string }

export type ServerFrame = ConnackFrame | PongFrame | SendAckFrame | RecvFrame | ServerDisconnectFrame;

const CLIENT_TYPES = new Set(['connect', 'ping', 'send', 'recvack', 'disconnect']);
const SERVER_TYPES = new Set(['connack', 'pong', 'sendack', 'recv', 'disconnect']);

/**
 * The frame's JSON text. The frames of every message (send, send-ack, recv,
 * recv-ack) are written field by field, in their declared order, as
 * `JSON.stringify` would write them; any other frame, or one with a field of
 * another kind than declared, goes through `JSON.stringify` itself.
 */
export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  switch (frame.type) {
    case 'send':
      return encodeSend(frame) ?? JSON.stringify(frame);
    case 'sendack':
      return encodeSendAck(frame) ?? JSON.stringify(frame);
    case 'recv':
      return encodeRecv(frame) ?? JSON.stringify(frame);
    case 'recvack':
      return encodeRecvAck(frame) ?? JSON.stringify(frame);
    default:
      return JSON.stringify(frame);
  }
}

/** A number JSON writes as `String` does. */
function isPlainNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A message header, written like `JSON.stringify` when it has nothing but flags. */
function jsonHeader(header: WireHeader): string {
  return flatObjectJson(header as Record<string, unknown>) ?? JSON.stringify(header);
}

// A payload is JSON text itself, full of quotes: it goes to `JSON.stringify` without a look first.

function encodeSend(f: SendFrame): string | null {
  if (!isPlainNumber(f.clientSeq) || typeof f.clientMsgNo !== 'string' || typeof f.channelId !== 'string') return null;
  if (!isPlainNumber(f.channelType) || typeof f.payload !== 'string' || !isPlainNumber(f.setting)) return null;
  if (f.header !== undefined && (f.header === null || typeof f.header !== 'object')) return null;
  const header = f.header === undefined ? '' : `,"header":${jsonHeader(f.header)}`;
  return `{"type":"send","clientSeq":${f.clientSeq},"clientMsgNo":${jsonString(f.clientMsgNo)},"channelId":${jsonString(f.channelId)},"channelType":${f.channelType},"payload":${JSON.stringify(f.payload)},"setting":${f.setting}${header}}`;
}

function encodeSendAck(f: SendAckFrame): string | null {
  if (!isPlainNumber(f.clientSeq) || typeof f.clientMsgNo !== 'string' || typeof f.messageId !== 'string') return null;
  if (!isPlainNumber(f.messageSeq) || !isPlainNumber(f.reasonCode)) return null;
  return `{"type":"sendack","clientSeq":${f.clientSeq},"clientMsgNo":${jsonString(f.clientMsgNo)},"messageId":${jsonString(f.messageId)},"messageSeq":${f.messageSeq},"reasonCode":${f.reasonCode}}`;
}

function encodeRecvAck(f: RecvAckFrame): string | null {
  if (typeof f.messageId !== 'string' || !isPlainNumber(f.messageSeq)) return null;
  return `{"type":"recvack","messageId":${jsonString(f.messageId)},"messageSeq":${f.messageSeq}}`;
}

function encodeRecv(f: RecvFrame): string | null {
  const m = f.message;
  if (!m || typeof m !== 'object') return null;
  if (typeof m.messageId !== 'string' || !isPlainNumber(m.messageSeq) || !isPlainNumber(m.clientSeq) || typeof m.clientMsgNo !== 'string') return null;
  if (typeof m.fromUid !== 'string' || typeof m.toUid !== 'string' || typeof m.channelId !== 'string' || !isPlainNumber(m.channelType)) return null;
  if (!isPlainNumber(m.timestamp) || typeof m.payload !== 'string' || !isPlainNumber(m.setting) || !m.header || typeof m.header !== 'object') return null;
  return (
    `{"type":"recv","message":{"messageId":${jsonString(m.messageId)},"messageSeq":${m.messageSeq},"clientSeq":${m.clientSeq},` +
    `"clientMsgNo":${jsonString(m.clientMsgNo)},"fromUid":${jsonString(m.fromUid)},"toUid":${jsonString(m.toUid)},` +
    `"channelId":${jsonString(m.channelId)},"channelType":${m.channelType},"timestamp":${m.timestamp},` +
    `"payload":${JSON.stringify(m.payload)},"setting":${m.setting},"header":${jsonHeader(m.header)}}}`
  );
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isClientFrame(obj: Record<string, unknown> | null): boolean {
  if (!obj || typeof obj.type !== 'string' || !CLIENT_TYPES.has(obj.type)) return false;
  if (obj.type === 'send') {
    if (typeof obj.channelId !== 'string' || typeof obj.payload !== 'string' || typeof obj.clientSeq !== 'number') return false;
  }
  if (obj.type === 'connect' && (typeof obj.uid !== 'string' || typeof obj.token !== 'string')) return false;
  return true;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isFiniteTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The decimal text of a message id, or null. Ids travel as text; a JSON number is taken only while it is exact. */
function idText(value: unknown): string | null {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return null;
  const id = normalizeMessageId(value);
  return id === '' ? null : id;
}

/** Why a server frame cannot be used, or null when it can. */
function wireMessageError(m: unknown): string | null {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return 'recv without a message';
  const w = m as Record<string, unknown>;
  if (idText(w.messageId) === null) return 'recv with a bad message id';
  if (!isCount(w.messageSeq)) return 'recv with a bad message sequence';
  if (w.clientSeq !== undefined && !isCount(w.clientSeq)) return 'recv with a bad client sequence';
  if (w.clientMsgNo !== undefined && typeof w.clientMsgNo !== 'string') return 'recv with a bad client message number';
  if (typeof w.fromUid !== 'string' || !w.fromUid) return 'recv without a sender';
  if (w.toUid !== undefined && typeof w.toUid !== 'string') return 'recv with a bad recipient';
  if (typeof w.channelId !== 'string' || !w.channelId) return 'recv without a channel';
  if (!isCount(w.channelType)) return 'recv with a bad channel type';
  if (!isFiniteTime(w.timestamp)) return 'recv with a bad time';
  if (typeof w.payload !== 'string') return 'recv without a payload';
  if (w.setting !== undefined && !(isCount(w.setting) && w.setting <= 255)) return 'recv with a bad setting';
  if (w.header !== undefined && w.header !== null && (typeof w.header !== 'object' || Array.isArray(w.header))) return 'recv with a bad header';
  return null;
}

function serverFrameError(obj: Record<string, unknown> | null): string | null {
  if (!obj || typeof obj.type !== 'string' || !SERVER_TYPES.has(obj.type)) return 'not a server frame';
  switch (obj.type) {
    case 'connack':
      if (!isCode(obj.reasonCode)) return 'connack with a bad reason';
      if (obj.reasonCode === ReasonCode.success && !isFiniteTime(obj.serverTime)) return 'connack without a server time';
      return null;
    case 'sendack':
      if (!isCount(obj.clientSeq) || typeof obj.clientMsgNo !== 'string') return 'sendack without its send';
      if (idText(obj.messageId) === null) return 'sendack with a bad message id';
      if (!isCount(obj.messageSeq)) return 'sendack with a bad message sequence';
      if (!isCode(obj.reasonCode)) return 'sendack with a bad reason';
      return null;
    case 'recv':
      return wireMessageError(obj.message);
    case 'disconnect':
      if (!isCode(obj.reasonCode)) return 'disconnect with a bad reason';
      return null;
    default:
      return null;
  }
}

/** The frame with its ids as decimal text, the form the rest of the SDK relies on. */
function normalizedServerFrame(obj: Record<string, unknown>): ServerFrame {
  // the object was parsed here from the frame's text and belongs to no one else: it is completed in place
  if (obj.type === 'sendack') obj.messageId = idText(obj.messageId)!;
  else if (obj.type === 'recv') {
    const m = obj.message as Record<string, unknown>;
    m.messageId = idText(m.messageId)!;
    m.clientSeq ??= 0;
    m.clientMsgNo ??= '';
  } else if (obj.type === 'disconnect' && typeof obj.reason !== 'string') obj.reason = '';
  return obj as unknown as ServerFrame;
}

function parseFrames(text: string): Record<string, unknown>[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const list = Array.isArray(value) ? value : [value];
  return list.every((v) => v && typeof v === 'object' && !Array.isArray(v)) ? (list as Record<string, unknown>[]) : null;
}

/** A frame from the client, or null when the text is not one. */
export function decodeClientFrame(text: string): ClientFrame | null {
  const obj = parseObject(text);
  return isClientFrame(obj) ? (obj as unknown as ClientFrame) : null;
}

/** A frame from the server, or null when the text is not one whose fields can be used. */
export function decodeServerFrame(text: string): ServerFrame | null {
  const obj = parseObject(text);
  return serverFrameError(obj) === null ? normalizedServerFrame(obj!) : null;
}

/**
 * The frames of one WebSocket message: a single frame object, or an array of
 * frames coalesced by the sender. Null when any element is not a frame.
 */
export function decodeClientFrames(text: string): ClientFrame[] | null {
  const list = parseFrames(text);
  return list && list.every(isClientFrame) ? (list as unknown as ClientFrame[]) : null;
}

/**
 * The usable frames of one WebSocket message from the server. A frame whose
 * shape or numbers are wrong is handed to `onBad` and skipped; its neighbours
 * still count. Text that is not JSON gives no frames. The frames are added
 * to `into` (a new list by default), which is returned.
 */
export function decodeServerFrames(text: string, onBad: (reason: string) => void = skipQuietly, into: ServerFrame[] = []): ServerFrame[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    onBad('not JSON');
    return into;
  }
  if (Array.isArray(value)) for (let i = 0; i < value.length; i++) takeServerFrame(value[i], onBad, into);
  else takeServerFrame(value, onBad, into);
  return into;
}

function skipQuietly(): void {}

function takeServerFrame(item: unknown, onBad: (reason: string) => void, into: ServerFrame[]): void {
  const obj = item && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : null;
  const error = serverFrameError(obj);
  if (error === null) into.push(normalizedServerFrame(obj!));
  else onBad(error);
}

/**
 * Coalesces the frames written during one task into one WebSocket message
 * (an array when more than one), so a burst of sends or acks costs one write.
 * The frames' texts are kept as they come and joined once, when the batch
 * goes: one pass makes the whole message's text, flat, as the socket wants
 * it, where appending each frame would leave a chain of pieces for the socket
 * to flatten again.
 */
export class FrameBatcher<F extends ClientFrame | ServerFrame> {
  private texts: string[] = [];

  constructor(private readonly write: (text: string) => void) {}

  push(frame: F): void {
    this.pushText(encodeFrame(frame));
  }

  /** A frame already encoded, as `encodeFrame` gives it. */
  pushText(text: string): void {
    if (this.texts.push(text) === 1) queueMicrotask(() => this.flush());
  }

  flush(): void {
    const texts = this.texts;
    const count = texts.length;
    if (count === 0) return;
    this.texts = [];
    if (count > 1) {
      // the brackets go on the end frames, short texts, rather than on the long whole
      texts[0] = `[${texts[0]}`;
      texts[count - 1] = `${texts[count - 1]}]`;
    }
    this.write(count === 1 ? texts[0] : texts.join(','));
  }
}

/** Digits without a leading zero (or "0" alone): the form ids travel in, already as they are to be. */
function isCanonicalId(value: string): boolean {
  const length = value.length;
  if (length === 0 || (length > 1 && value.charCodeAt(0) === 0x30)) return false;
  // read by hand: every message and every send-ack carries an id, and a pattern costs more than its few digits
  for (let i = 0; i < length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/** Decimal text of a 64-bit id, or "" when the value is not one. */
export function normalizeMessageId(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string') {
    if (isCanonicalId(value)) return value;
    if (/^\d+$/.test(value.trim())) return BigInt(value.trim()).toString();
  }
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return '';
}
