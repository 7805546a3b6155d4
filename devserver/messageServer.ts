// The message server behind the long connection: authenticates connections,
// routes messages between connected users, acknowledges sends, pushes
// commands and kicks older sessions of the same device kind.

import type { WebSocket } from 'ws';
import { CoreContentType } from '../platform/imsdk/content';
import { ChannelTypePerson } from '../platform/imsdk/channel';
import {
  FrameBatcher,
  ReasonCode,
  decodeClientFrames,
  encodeFrame,
  type ClientFrame,
  type ServerFrame,
} from '../platform/imsdk/protocol';
import type { SimulatorState, StoredMessage } from './state';

export interface Session {
  socket: WebSocket;
  uid: string;
  deviceFlag: number;
  deviceId: string;
  /** recv-acks this session sent, newest last */
  recvAcks: string[];
  out: FrameBatcher<ServerFrame>;
}

/** The account server commands come from. */
export const SYSTEM_UID = 'u_10000';

export interface CommandOptions {
  from?: string;
  channelOf?: (uid: string) => { channelId: string; channelType: number } | undefined;
}

export class MessageServer {
  readonly sessions = new Map<string, Set<Session>>();
  /** false makes the server swallow pings, to test the client's dead-link detection */
  answerPings = true;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly state: SimulatorState) {}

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
      if (session) this.sessions.get(session.uid)?.delete(session);
    });
    socket.on('error', () => {});
  }

  private login(socket: WebSocket, frame: Extract<ClientFrame, { type: 'connect' }>): Session | null {
    const uid = this.state.uidOfToken(frame.token);
    if (!uid || uid !== frame.uid) {
      send(socket, { type: 'connack', reasonCode: ReasonCode.authFail, serverTime: Date.now() });
      setTimeout(() => socket.close(), 50);
      return null;
    }
    // One session per user and device kind: a new login kicks the older one.
    for (const other of [...(this.sessions.get(uid) ?? [])]) {
      if (other.deviceFlag === frame.deviceFlag) this.kickSession(other);
    }
    const out = new FrameBatcher<ServerFrame>((text) => {
      if (socket.readyState === socket.OPEN) socket.send(text);
    });
    const session: Session = { socket, uid, deviceFlag: frame.deviceFlag, deviceId: frame.deviceId ?? '', recvAcks: [], out };
    if (!this.sessions.has(uid)) this.sessions.set(uid, new Set());
    this.sessions.get(uid)!.add(session);
    send(socket, { type: 'connack', reasonCode: ReasonCode.success, serverTime: Date.now() });
    return session;
  }

  private handle(session: Session, frame: ClientFrame): void {
    switch (frame.type) {
      case 'ping':
        if (this.answerPings) session.out.push({ type: 'pong' });
        return;
      case 'send': {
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
        session.out.push({
          type: 'sendack',
          clientSeq: frame.clientSeq,
          clientMsgNo: frame.clientMsgNo,
          messageId: result.message ? result.message.messageId.toString() : '0',
          messageSeq: result.message?.messageSeq ?? 0,
          reasonCode: result.reasonCode,
        });
        if (result.message && !result.duplicate) this.deliver(result.message, result.recipients, session);
        return;
      }
      case 'recvack':
        session.recvAcks.push(frame.messageId);
        if (session.recvAcks.length > 1000) session.recvAcks.splice(0, session.recvAcks.length - 1000);
        return;
      case 'disconnect':
        session.socket.close();
        return;
      default:
        return;
    }
  }

  /** Push a stored message to every connected session of its recipients, except the one that sent it. */
  deliver(message: StoredMessage, recipients: string[], except?: Session): void {
    const frame: ServerFrame = { type: 'recv', message: this.state.toWire(message) };
    for (const uid of recipients) {
      for (const session of this.sessions.get(uid) ?? []) {
        if (session !== except) session.out.push(frame);
      }
    }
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

  kick(uid: string): void {
    for (const session of [...(this.sessions.get(uid) ?? [])]) this.kickSession(session);
  }

  private kickSession(session: Session): void {
    session.out.flush();
    send(session.socket, { type: 'disconnect', reasonCode: ReasonCode.connectKick, reason: '账号在其他设备登录' });
    this.sessions.get(session.uid)?.delete(session);
    setTimeout(() => session.socket.close(), 50);
  }

  isOnline(uid: string): boolean {
    return (this.sessions.get(uid)?.size ?? 0) > 0;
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
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.sessions.clear();
  }
}

function send(socket: WebSocket, frame: ServerFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(encodeFrame(frame));
}
