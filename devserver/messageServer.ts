// The message server behind the long connection: authenticates connections,
// routes messages between connected users, acknowledges sends, pushes
// commands and kicks older sessions of the same device kind.

import type { WebSocket } from 'ws';
import { CoreContentType } from '../platform/imsdk/content';
import { ChannelTypeGroup, ChannelTypePerson } from '../platform/imsdk/channel';
import {
  ReasonCode,
  decodeClientFrames,
  encodeFrame,
  type ClientFrame,
  type ServerFrame,
  type WireMessage,
} from '../platform/imsdk/protocol';
import { ServerFrameBatcher } from './frameWriter';
import { socialOf } from './socialState';
import type { SimulatorState, StoredMessage } from './state';
import { UnackedFrames } from './unackedFrames';

export interface Session {
  socket: WebSocket;
  uid: string;
  deviceFlag: number;
  deviceId: string;
  /** recv-acks this session sent, newest last: the newest thousand at least */
  recvAcks: string[];
  out: ServerFrameBatcher;
  /** "<uid>:<deviceFlag>", the key of the device kind's unacknowledged messages */
  deviceKey: string;
}

/** The content type of command messages, which only the server sends. */
const COMMAND_CONTENT_TYPE = 10;

const TYPE_NAME = '"type":';

/**
 * The number of one to six digits that `"type":` at `at` holds, ended by a
 * comma or a brace; -1 for anything else. Read in place: every send comes
 * this way.
 */
function typeMemberAt(payload: string, at: number): number {
  let i = at + TYPE_NAME.length;
  if (payload.charCodeAt(i - 1) !== 0x3a) return -1; // the colon
  let value = 0;
  const first = i;
  for (; i < payload.length && i - first < 7; i++) {
    const code = payload.charCodeAt(i);
    if (code < 0x30 || code > 0x39) break;
    value = value * 10 + (code - 0x30);
  }
  const digits = i - first;
  const end = payload.charCodeAt(i);
  return digits >= 1 && digits <= 6 && (end === 0x2c || end === 0x7d) ? value : -1;
}

export function isCommandPayload(payload: string): boolean {
  // With no escape in the text and one "type" in it, that member is the type
  // parsing would find, if any: only what may be a command is parsed to be sure.
  const at = payload.indexOf('"type"');
  if (at !== -1 && payload.indexOf('"type"', at + 6) === -1 && !payload.includes('\\')) {
    const type = typeMemberAt(payload, at);
    if (type !== -1 && type !== COMMAND_CONTENT_TYPE) return false;
  }
  try {
    return JSON.parse(payload)?.type === COMMAND_CONTENT_TYPE;
  } catch {
    return false;
  }
}

/** The account server commands come from. */
export const SYSTEM_UID = 'u_10000';

export interface CommandOptions {
  from?: string;
  channelOf?: (uid: string) => { channelId: string; channelType: number } | undefined;
}

/**
 * Test control over one user's sends on the long connection:
 * - "withhold": the message is stored (and delivered) but no ack goes back;
 * - "lose": neither stored nor acknowledged;
 * - "hold": kept unstored and unacknowledged until `releaseHeldSends`;
 * - "reason": acknowledged with `reasonCode`, nothing stored;
 * - "ackTwice": the ack goes back twice;
 * - "echoFirst": the stored copy reaches the sender's own connection before its ack.
 * `remaining` limits how many sends it applies to (absent: all).
 */
export interface SendFault {
  mode: 'withhold' | 'lose' | 'hold' | 'reason' | 'ackTwice' | 'echoFirst';
  reasonCode?: number;
  remaining?: number;
}

/** Test controls of the HTTP side of sending. */
export interface HttpSendFaults {
  /** "message/channel/sync" answers after this long */
  syncDelayMs: number;
  /** "/message/send" answers after this long */
  proxyDelayMs: number;
  /** "/message/send" fails, answers without a sequence, or echoes another client message number */
  proxyMode?: 'fail' | 'noSeq' | 'otherNumber';
}

export class MessageServer {
  readonly sessions = new Map<string, Set<Session>>();
  /** send faults by uid (test control) */
  readonly sendFaults = new Map<string, SendFault>();
  readonly httpFaults: HttpSendFaults = { syncDelayMs: 0, proxyDelayMs: 0 };
  /** "/message/send" requests per client message number */
  readonly proxySendCounts = new Map<string, number>();
  private readonly heldSends = new Map<string, Array<{ session: Session; frame: Extract<ClientFrame, { type: 'send' }> }>>();
  /**
   * Messages pushed to a user's device kind and not yet acknowledged, by
   * message id in push order, as their frames' text: pushed again when that
   * device connects next.
   */
  private readonly unacked = new Map<string, UnackedFrames>();
  /** false makes the server swallow pings, to test the client's dead-link detection */
  answerPings = true;
  private readonly sockets = new Set<WebSocket>();

  /** `afterStore` runs once a sent message is stored and before it is acknowledged (the state file's commit). */
  constructor(private readonly state: SimulatorState, private readonly afterStore: () => void = () => {}) {}

  attach(socket: WebSocket): void {
    this.sockets.add(socket);
    let session: Session | null = null;
    socket.on('message', (data) => {
      const frames = decodeClientFrames(data.toString());
      if (!frames) {
        socket.close(1003, 'bad frame');
        return;
      }
      for (const frame of frames) {
        if (!session) {
          if (frame.type !== 'connect') {
            socket.close(1008, 'connect first');
            return;
          }
          session = this.login(socket, frame);
          if (!session) return;
          continue;
        }
        this.handle(session, frame);
      }
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (session) this.endSession(session);
    });
    socket.on('error', () => {});
  }

  private login(socket: WebSocket, frame: Extract<ClientFrame, { type: 'connect' }>): Session | null {
    const uid = this.state.uidOfToken(frame.token);
    const held = uid ? this.heldUntil.get(uid) : undefined;
    if (held !== undefined && held > Date.now()) {
      socket.terminate();
      return null;
    }
    if (!uid || uid !== frame.uid) {
      send(socket, { type: 'connack', reasonCode: ReasonCode.authFail, serverTime: Date.now() });
      setTimeout(() => socket.close(), 50);
      return null;
    }
    const wasOnline = this.isOnline(uid);
    // One session per user and device kind: a new login kicks the older one
    // (the user stays online through it: no presence change is told).
    for (const other of [...(this.sessions.get(uid) ?? [])]) {
      if (other.deviceFlag === frame.deviceFlag) this.kickSession(other, false);
    }
    const out = new ServerFrameBatcher((bytes) => {
      if (socket.readyState === socket.OPEN) socket.send(bytes, { binary: false });
    });
    const session: Session = { socket, uid, deviceFlag: frame.deviceFlag, deviceId: frame.deviceId ?? '', recvAcks: [], out, deviceKey: deviceKey({ uid, deviceFlag: frame.deviceFlag }) };
    if (!this.sessions.has(uid)) this.sessions.set(uid, new Set());
    this.sessions.get(uid)!.add(session);
    send(socket, { type: 'connack', reasonCode: ReasonCode.success, serverTime: Date.now() });
    for (const text of this.unacked.get(session.deviceKey)?.frames() ?? []) session.out.pushText(text);
    if (!wasOnline) this.announcePresence(uid, true);
    return session;
  }

  private handle(session: Session, frame: ClientFrame): void {
    switch (frame.type) {
      case 'ping':
        if (this.answerPings) session.out.push({ type: 'pong' });
        return;
      case 'send': {
        const fault = this.takeFault(session.uid);
        if (fault?.mode === 'lose') return;
        if (fault?.mode === 'hold') {
          const list = this.heldSends.get(session.uid) ?? [];
          list.push({ session, frame });
          this.heldSends.set(session.uid, list);
          return;
        }
        if (isCommandPayload(frame.payload)) {
          // command contents come from the server only
          session.out.push({ type: 'sendack', clientSeq: frame.clientSeq, clientMsgNo: frame.clientMsgNo, messageId: '0', messageSeq: 0, reasonCode: ReasonCode.notAllowSend });
          return;
        }
        const refused = fault?.mode === 'reason' ? (fault.reasonCode ?? 15) : this.refusalOf(session.uid, frame.channelId, frame.channelType);
        if (fault?.mode === 'reason' || refused) {
          session.out.push({ type: 'sendack', clientSeq: frame.clientSeq, clientMsgNo: frame.clientMsgNo, messageId: '0', messageSeq: 0, reasonCode: refused });
          return;
        }
        this.storeAndAck(session, frame, fault);
        return;
      }
      case 'recvack':
        this.unacked.get(session.deviceKey)?.ack(String(frame.messageId));
        session.recvAcks.push(frame.messageId);
        // trimmed now and then, not per ack: dropping the oldest of a full list moves every other entry
        if (session.recvAcks.length >= 2 * KEPT_RECV_ACKS) session.recvAcks.splice(0, session.recvAcks.length - KEPT_RECV_ACKS);
        return;
      case 'disconnect':
        session.socket.close();
        return;
      default:
        return;
    }
  }

  /**
   * Why the company refuses a send, or 0: a disbanded group takes nothing, a
   * muted member and (unless owner or manager) everybody in an all-muted group
   * are silenced, and nobody reaches a user who blacklisted them.
   */
  private refusalOf(uid: string, channelId: string, channelType: number): number {
    const social = socialOf(this.state);
    if (channelType === ChannelTypePerson) return social.isBlacklisted(channelId, uid) ? ReasonCode.inBlacklist : 0;
    if (channelType !== ChannelTypeGroup) return 0;
    if (social.disbanded.has(channelId)) return ReasonCode.notAllowSend;
    const member = this.state.groups.get(channelId)?.members.get(uid);
    if (!member || member.isDeleted) return 0;
    const mutedUntil = social.memberMutes.get(channelId)?.get(uid) ?? 0;
    if (mutedUntil > Date.now() / 1000) return ReasonCode.notInWhitelist;
    if (member.role === 0 && social.groupSwitches.get(channelId)?.forbidden === 1) return ReasonCode.inBlacklist;
    return 0;
  }

  private takeFault(uid: string): SendFault | undefined {
    const fault = this.sendFaults.get(uid);
    if (!fault) return undefined;
    if (fault.remaining !== undefined) {
      fault.remaining--;
      if (fault.remaining <= 0) this.sendFaults.delete(uid);
    }
    return fault;
  }

  private storeAndAck(session: Session, frame: Extract<ClientFrame, { type: 'send' }>, fault?: SendFault): void {
    const result = this.state.append({
      fromUid: session.uid,
      channelId: frame.channelId,
      channelType: frame.channelType,
      payload: frame.payload,
      clientSeq: frame.clientSeq,
      clientMsgNo: frame.clientMsgNo,
      setting: frame.setting,
      header: frame.header,
    });
    this.afterStore();
    // the message's wire form is made once: the ack takes its id text, the delivery its frame
    const wire = result.message ? this.state.toWire(result.message) : undefined;
    const ack: ServerFrame = {
      type: 'sendack',
      clientSeq: frame.clientSeq,
      clientMsgNo: frame.clientMsgNo,
      messageId: wire ? wire.messageId : '0',
      messageSeq: wire ? wire.messageSeq : 0,
      reasonCode: result.reasonCode,
    };
    if (fault?.mode === 'echoFirst' && wire) session.out.push({ type: 'recv', message: wire });
    if (fault?.mode !== 'withhold') session.out.push(ack);
    if (fault?.mode === 'ackTwice') session.out.push(ack);
    if (result.message && !result.duplicate) this.deliver(result.message, result.recipients, session, wire);
  }

  /** Stores and acknowledges the sends a "hold" fault kept back. */
  releaseHeldSends(uid: string): void {
    const held = this.heldSends.get(uid) ?? [];
    this.heldSends.delete(uid);
    for (const { session, frame } of held) this.storeAndAck(session, frame);
  }

  /**
   * Push a stored message to every connected session of its recipients,
   * except the one that sent it. `wire` is the message's wire form when the
   * caller made it already.
   */
  deliver(message: StoredMessage, recipients: string[], except?: Session, wire?: WireMessage): void {
    // one frame text for every session it goes to, encoded when the first one needs it
    let text = '';
    let messageId = '';
    for (const uid of recipients) {
      for (const session of this.sessions.get(uid) ?? []) {
        if (session === except) continue;
        if (!text) {
          wire ??= this.state.toWire(message);
          text = encodeFrame({ type: 'recv', message: wire });
          messageId = wire.messageId;
        }
        this.awaitAck(session, messageId, text);
        session.out.pushText(text);
      }
    }
  }

  private awaitAck(session: Session, messageId: string, text: string): void {
    const key = session.deviceKey;
    let pending = this.unacked.get(key);
    if (!pending) this.unacked.set(key, (pending = new UnackedFrames()));
    pending.add(messageId, text);
  }

  /** How many messages a user's device kind has not acknowledged. */
  unackedCount(uid: string, deviceFlag: number): number {
    return this.unacked.get(`${uid}:${deviceFlag}`)?.size ?? 0;
  }

  /**
   * Push a server command (not stored) to every session of the users. The
   * command message comes from `from` (the system account by default) and is
   * filed under the channel `channelOf` gives for each user, else under the
   * sender's person channel (a frame always names its channel).
   */
  sendCommand(uids: string[], cmd: string, param: Record<string, unknown> = {}, options: CommandOptions = {}): void {
    const now = Date.now();
    for (const uid of uids) {
      const channel = options.channelOf?.(uid);
      const frame: ServerFrame = {
        type: 'recv',
        message: {
          messageId: '0',
          messageSeq: 0,
          clientSeq: 0,
          clientMsgNo: `cmd-${now}-${Math.random().toString(36).slice(2)}`,
          fromUid: options.from ?? SYSTEM_UID,
          toUid: '',
          channelId: channel?.channelId ?? options.from ?? SYSTEM_UID,
          channelType: channel?.channelType ?? ChannelTypePerson,
          timestamp: Math.floor(now / 1000),
          payload: JSON.stringify({ type: CoreContentType.cmd, cmd, param }),
          setting: 0,
          header: { noPersist: true },
        },
      };
      for (const session of this.sessions.get(uid) ?? []) session.out.push(frame);
    }
  }

  /** uids whose logins are turned away until the given time (test control) */
  private readonly heldUntil = new Map<string, number>();

  /** Test control: closes a user's connections without a kick and turns their reconnects away for `holdMs`. */
  dropConnections(uid: string, holdMs = 0): void {
    if (holdMs > 0) this.heldUntil.set(uid, Date.now() + holdMs);
    for (const session of [...(this.sessions.get(uid) ?? [])]) {
      this.endSession(session);
      session.socket.terminate();
    }
  }

  /** Lets a held user connect again at once. */
  releaseConnections(uid: string): void {
    this.heldUntil.delete(uid);
  }

  kick(uid: string): void {
    for (const session of [...(this.sessions.get(uid) ?? [])]) this.kickSession(session);
  }

  private kickSession(session: Session, tellPresence = true): void {
    session.out.flush();
    send(session.socket, { type: 'disconnect', reasonCode: ReasonCode.connectKick, reason: '账号在其他设备登录' });
    this.endSession(session, tellPresence);
    setTimeout(() => session.socket.close(), 50);
  }

  /**
   * A session is gone (closed, dropped or kicked). When it was the user's
   * last, the user went offline: the time is kept for the user's records and
   * the people who see the user's presence are told.
   */
  private endSession(session: Session, tellPresence = true): void {
    if (!this.sessions.get(session.uid)?.delete(session) || this.isOnline(session.uid)) return;
    this.lastOffline.set(session.uid, Math.floor(Date.now() / 1000));
    if (tellPresence) this.announcePresence(session.uid, false);
  }

  /** When each user's last connection ended, in seconds. */
  private readonly lastOffline = new Map<string, number>();

  isOnline(uid: string): boolean {
    return (this.sessions.get(uid)?.size ?? 0) > 0;
  }

  /** When the user's last connection ended, in seconds; 0 while online or never seen. */
  lastOfflineOf(uid: string): number {
    return this.isOnline(uid) ? 0 : (this.lastOffline.get(uid) ?? 0);
  }

  /** The user's friends and the members of the user's groups hear that the user came online or went offline. */
  announcePresence(uid: string, online: boolean): void {
    const audience = new Set<string>(this.state.friends.get(uid) ?? []);
    for (const group of this.state.groups.values()) {
      const own = group.members.get(uid);
      if (!own || own.isDeleted) continue;
      for (const member of group.members.values()) if (!member.isDeleted) audience.add(member.uid);
    }
    audience.delete(uid);
    this.sendCommand([...audience], 'onlineStatus', { uid, online: online ? 1 : 0 });
  }

  /** false while the long-connection server is "down": new connections are refused (a test control) */
  accepting = true;

  /** Stops the long-connection server: every connection dropped and new ones refused, until `resume`. */
  goDown(): void {
    this.accepting = false;
    this.closeAll();
  }

  resume(): void {
    this.accepting = true;
  }

  closeAll(): void {
    // nobody is left connected to hear of it: the users' records say when they went
    const now = Math.floor(Date.now() / 1000);
    for (const [uid, sessions] of this.sessions) if (sessions.size > 0) this.lastOffline.set(uid, now);
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.sessions.clear();
  }
}

/** Recv-acks kept per session at least (at most twice as many). */
const KEPT_RECV_ACKS = 1000;

function deviceKey(session: Pick<Session, 'uid' | 'deviceFlag'>): string {
  return `${session.uid}:${session.deviceFlag}`;
}

function send(socket: WebSocket, frame: ServerFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(encodeFrame(frame));
}
