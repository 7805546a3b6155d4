// The long connection: connect handshake, heartbeat, reconnect with back-off,
// kick handling and the outgoing frame path.

import { isPlausibleTimeMs } from './clock';
import type { ImSdkConfig } from './config';
import { notifyAll, removeListener } from './listeners';
import type { SendPacket } from './message';
import {
  PROTOCOL_VERSION,
  FrameBatcher,
  ReasonCode,
  decodeServerFrames,
  encodeFrame,
  type ClientFrame,
  type ServerFrame,
  type WireHeader,
} from './protocol';

export enum ConnectStatus {
  Disconnect = 0,
  Connected = 1,
  Connecting = 2,
  ConnectFail = 3,
  ConnectKick = 4,
}

export type ConnectStatusListener = (status: ConnectStatus, reasonCode: number) => void;

/** What the connection hands to the rest of the SDK. */
export interface ConnectionSink {
  onFrame(frame: ServerFrame): void;
  onConnected(): void;
}

const WS_OPEN = 1;
/**
 * How long the frames of one socket message run before the rest wait for the
 * next turn of the loop: a batch of hundreds of frames must not hold the page.
 */
const FRAME_SLICE_MS = 8;
const clock = (): number => globalThis.performance?.now() ?? Date.now();

export class ConnectManager {
  status = ConnectStatus.Disconnect;
  /** server clock minus local clock, from the last connect-ack, in ms */
  serverTimeDiff = 0;

  private socket: WebSocket | null = null;
  private batcher: FrameBatcher<ClientFrame> | null = null;
  private readonly listeners: ConnectStatusListener[] = [];
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connackTimer: ReturnType<typeof setTimeout> | null = null;
  private badFrames = 0;
  private awaitingPong = false;
  private reconnectAttempt = 0;
  /** false after disconnect(): nothing reconnects until connect() is called again */
  private wanted = false;
  /** bumped for every socket, so that events of a closed one are ignored */
  private generation = 0;

  constructor(
    private readonly config: ImSdkConfig,
    private readonly sink: ConnectionSink,
  ) {}

  addConnectStatusListener(listener: ConnectStatusListener): void {
    this.listeners.push(listener);
  }

  removeConnectStatusListener(listener: ConnectStatusListener): void {
    removeListener(this.listeners, listener);
  }

  isConnected(): boolean {
    return this.status === ConnectStatus.Connected;
  }

  /** Start (or keep) the long connection; asks the connect-address callback for the address. */
  connect(): void {
    this.wanted = true;
    if (this.status === ConnectStatus.Connected || this.status === ConnectStatus.Connecting) return;
    this.clearReconnectTimer();
    this.setStatus(ConnectStatus.Connecting, 0);
    const generation = ++this.generation;
    this.resolveAddr((addr) => {
      if (generation !== this.generation || !this.wanted) return;
      if (!addr) {
        this.setStatus(ConnectStatus.Disconnect, 0);
        this.scheduleReconnect();
        return;
      }
      this.open(addr, generation);
    });
  }

  /** Close for good: no reconnect until connect() is called. */
  disconnect(): void {
    this.wanted = false;
    this.clearReconnectTimer();
    this.reconnectAttempt = 0;
    this.closeSocket(true);
    if (this.status !== ConnectStatus.Disconnect) this.setStatus(ConnectStatus.Disconnect, 0);
  }

  /** Close the socket only; the caller reconnects when it wants to. */
  onlyDisconnect(): void {
    this.wanted = false;
    this.clearReconnectTimer();
    this.closeSocket(false);
    if (this.status !== ConnectStatus.Disconnect) this.setStatus(ConnectStatus.Disconnect, 0);
  }

  /** Send a message packet; false when not connected (the caller keeps it queued). */
  sendPacket(packet: SendPacket): boolean {
    // a flag that is off is left out, except the red dot, which counts as on when absent
    const header: WireHeader = { redDot: packet.header.reddot };
    if (packet.header.noPersist) header.noPersist = true;
    if (packet.header.syncOnce) header.syncOnce = true;
    return this.sendFrame({
      type: 'send',
      clientSeq: packet.clientSeq,
      clientMsgNo: packet.clientMsgNo,
      channelId: packet.channelID,
      channelType: packet.channelType,
      payload: packet.payloadText,
      setting: packet.setting.toUint8(),
      header,
    });
  }

  sendFrame(frame: ClientFrame): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WS_OPEN || this.status !== ConnectStatus.Connected) return false;
    this.batcher?.push(frame);
    return true;
  }

  private resolveAddr(use: (addr: string | undefined) => void): void {
    const callback = this.config.connectAddrCallback;
    if (!callback) {
      use(this.config.addr || undefined);
      return;
    }
    let used = false;
    try {
      callback((addr) => {
        if (used) return;
        used = true;
        use(typeof addr === 'string' && addr.trim() ? addr.trim() : undefined);
      });
    } catch {
      if (!used) use(undefined);
    }
  }

  private open(addr: string, generation: number): void {
    const Ctor = this.config.webSocket ?? (globalThis as any).WebSocket;
    if (!Ctor) throw new Error('no WebSocket implementation: set config.webSocket');
    let socket: WebSocket;
    try {
      socket = new Ctor(addr);
    } catch {
      this.setStatus(ConnectStatus.Disconnect, 0);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.batcher = new FrameBatcher<ClientFrame>((text) => {
      if (socket.readyState === WS_OPEN) socket.send(text);
    });
    socket.onopen = () => {
      if (generation !== this.generation) return;
      this.startConnackTimer(generation);
      socket.send(
        encodeFrame({
          type: 'connect',
          version: PROTOCOL_VERSION,
          uid: this.config.uid,
          token: this.config.token,
          deviceFlag: this.config.deviceFlag,
          deviceId: this.config.deviceId,
          clientTimestamp: Date.now(),
        }),
      );
    };
    // Frames are handled in the order they came; a long batch is handled in
    // slices, and what comes meanwhile waits behind its rest.
    const inbox: ServerFrame[] = [];
    let next = 0;
    let resumeScheduled = false;
    const drain = () => {
      resumeScheduled = false;
      const until = clock() + FRAME_SLICE_MS;
      while (next < inbox.length) {
        if (generation !== this.generation) return;
        const frame = inbox[next++]!;
        // One frame that cannot be handled never costs the others of its batch.
        try {
          this.handleFrame(frame);
        } catch (error) {
          this.badFrame(`${frame.type} failed: ${String(error)}`);
        }
        if (next < inbox.length && clock() >= until) {
          resumeScheduled = true;
          setTimeout(drain, 0);
          return;
        }
      }
      inbox.length = 0;
      next = 0;
    };
    const onBad = (reason: string) => this.badFrame(reason);
    socket.onmessage = (event: MessageEvent) => {
      if (generation !== this.generation) return;
      const text = typeof event.data === 'string' ? event.data : String(event.data);
      decodeServerFrames(text, onBad, inbox);
      if (!resumeScheduled) drain();
    };
    socket.onclose = () => {
      if (generation !== this.generation) return;
      this.socket = null;
      this.stopHeartbeat();
      this.clearConnackTimer();
      if (this.status === ConnectStatus.ConnectKick) return;
      this.setStatus(ConnectStatus.Disconnect, 0);
      this.scheduleReconnect();
    };
    socket.onerror = () => {};
  }

  private handleFrame(frame: ServerFrame): void {
    switch (frame.type) {
      case 'connack':
        this.clearConnackTimer();
        if (this.status !== ConnectStatus.Connecting) return;
        if (frame.reasonCode === ReasonCode.success) {
          // A server clock decades away is a broken answer, not a clock to date own messages by.
          if (isPlausibleTimeMs(frame.serverTime)) this.serverTimeDiff = frame.serverTime - Date.now();
          else {
            this.serverTimeDiff = 0;
            console.warn('[ImSdk] connect-ack server time out of range, local clock kept', frame.serverTime);
          }
          this.reconnectAttempt = 0;
          this.setStatus(ConnectStatus.Connected, frame.reasonCode);
          this.startHeartbeat();
          this.sink.onConnected();
        } else {
          // A refused login (auth failure, reason 2) must not retry with the same token.
          this.wanted = false;
          this.closeSocket(false);
          this.setStatus(ConnectStatus.ConnectFail, frame.reasonCode);
        }
        return;
      case 'pong':
        this.awaitingPong = false;
        return;
      case 'disconnect':
        this.wanted = false;
        this.closeSocket(false);
        this.setStatus(
          frame.reasonCode === ReasonCode.connectKick ? ConnectStatus.ConnectKick : ConnectStatus.Disconnect,
          frame.reasonCode,
        );
        return;
      default:
        this.sink.onFrame(frame);
    }
  }

  /** Logs a frame that was skipped: the first few of each connection, then every thousandth. */
  private badFrame(reason: string): void {
    this.badFrames++;
    if (this.badFrames <= 20 || this.badFrames % 1000 === 0) console.warn(`[ImSdk] skipped a server frame (${this.badFrames}): ${reason}`);
  }

  /** A server that opens the socket and never acknowledges the connect is given up on, and tried again later. */
  private startConnackTimer(generation: number): void {
    this.clearConnackTimer();
    const limit = this.config.connectAckTimeout > 0 ? this.config.connectAckTimeout : 10000;
    this.connackTimer = setTimeout(() => {
      this.connackTimer = null;
      if (generation !== this.generation || this.status !== ConnectStatus.Connecting) return;
      this.dropDeadLink();
    }, limit);
  }

  private clearConnackTimer(): void {
    if (this.connackTimer) clearTimeout(this.connackTimer);
    this.connackTimer = null;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.awaitingPong = false;
    const interval = this.config.heartbeatInterval > 0 ? this.config.heartbeatInterval : 30000;
    this.heartbeatTimer = setInterval(() => {
      if (this.awaitingPong) {
        // The previous ping went unanswered: the link is dead even if the socket looks open.
        this.dropDeadLink();
        return;
      }
      this.awaitingPong = true;
      this.sendFrame({ type: 'ping' });
    }, interval);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.awaitingPong = false;
  }

  private dropDeadLink(): void {
    this.closeSocket(false);
    this.setStatus(ConnectStatus.Disconnect, 0);
    this.scheduleReconnect();
  }

  private closeSocket(graceful: boolean): void {
    this.generation++;
    this.stopHeartbeat();
    this.clearConnackTimer();
    this.badFrames = 0;
    const socket = this.socket;
    this.socket = null;
    this.batcher?.flush();
    this.batcher = null;
    if (!socket) return;
    try {
      if (graceful && socket.readyState === WS_OPEN) socket.send(encodeFrame({ type: 'disconnect' }));
      socket.close();
    } catch {}
  }

  private scheduleReconnect(): void {
    if (!this.wanted || this.reconnectTimer) return;
    const base = Math.max(1, this.config.reconnectBaseDelay);
    const delay = Math.min(this.config.reconnectMaxDelay, base * 2 ** Math.min(this.reconnectAttempt, 16));
    this.reconnectAttempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.wanted && this.status !== ConnectStatus.Connected && this.status !== ConnectStatus.Connecting) this.connect();
    }, delay);
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private setStatus(status: ConnectStatus, reasonCode: number): void {
    this.status = status;
    notifyAll(this.listeners, 'connect status', status, reasonCode);
  }
}
