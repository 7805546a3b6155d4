// One bridged window's side of its page's socket. The binding stays the way
// in and the judge of who calls; the socket, once a ticket opened it, carries
// the page's requests, messages and reports and the host's answers and
// notices, each way in the order it was made. Messages are numbered: the host
// acknowledges the page's (an answer acknowledges all before it), the page
// acknowledges the notices. When the socket drops, the page asks over the
// binding what reached the host and gets the notices it missed, so neither
// side loses one. The socket carries JSON only: a value JSON would change
// crosses over the binding, parked here for the message that names it.
import type { WebSocket } from 'ws';
import { exactJsonText } from './bindingAnswer';
import type { BridgeSocketServer, SocketHolder, SocketTicket } from './bridgeSocketServer';

export interface BindingMessage { t: string; c?: string; p?: unknown; s?: number; k?: number; n?: number }

/** A request's answer as the binding hands it: JSON text, a value for the driver's transfer, or the failure. */
export type BindingAnswer = { json: string } | { value: unknown } | { bridgeError: string };

/** A notice: its number, channel and payload. */
type Notice = [number, string, unknown];

interface LinkDeps {
  sockets: BridgeSocketServer | undefined;
  /** Carries out one message of the page; an invoke's answer. */
  carry(message: BindingMessage, origin: string): Promise<BindingAnswer | undefined> | undefined;
  /** Delivers a notice by evaluating it in the page. */
  evaluate(channel: string, payload: unknown): Promise<unknown>;
  log(level: 'info' | 'warn' | 'error', message: string): void;
}

/** How the host's notices go: evaluated in the page, held for a socket under way or a page making good a drop, or on the socket. */
type NoticeWay = 'evaluate' | 'hold' | 'socket';

/** The page's own replaced document, or a reload: the socket goes with it. */
const REPLACED = 4001;

/**
 * From this length on, a frame goes to the page as its UTF-8 bytes. The
 * browser takes a long text frame in far slower than the same bytes, which
 * the page decodes itself in a fraction of that; below it, decoding would
 * cost more than it saves.
 */
export const BYTES_FRAME_FROM = 8192;

function sendFrame(socket: WebSocket, frame: string): void {
  if (frame.length >= BYTES_FRAME_FROM) socket.send(Buffer.from(frame), { binary: true });
  else socket.send(frame);
}

export class BridgeLink implements SocketHolder {
  private document: string | undefined;
  private origin = '';
  private socket: WebSocket | undefined;
  /** the token that opened the socket: the page names it when it asks about that socket */
  private socketToken = '';
  private way: NoticeWay = 'evaluate';
  private lastNotice = 0;
  /** notices written to the socket that the page has not acknowledged */
  private retained: Notice[] = [];
  /** notices not written yet, and answers that came while notices before them were held */
  private held: Array<Notice | string> = [];
  private ticketToken = '';
  private evaluations: Promise<unknown> = Promise.resolve();
  private received = 0;
  private acknowledged = 0;
  private ackPending = false;
  private nextPark = 1;
  private readonly parkedIn = new Map<number, unknown>();
  private readonly parkedOut = new Map<number, unknown>();

  constructor(private readonly deps: LinkDeps) {}

  /** A ticket for the page's current document, or none when this shell runs no sockets. */
  async ticket(document: string, origin: string): Promise<SocketTicket | undefined> {
    const sockets = this.deps.sockets;
    if (!sockets) return undefined;
    this.replaceDocument(document);
    this.origin = origin;
    const ticket = await sockets.issue(this, origin, document);
    this.ticketToken = ticket.token;
    // until the socket opens (or the page says it cannot), notices wait for it
    if (this.document === document && !this.socket) this.way = 'hold';
    return ticket;
  }

  expects(document: string): boolean {
    return document === this.document && !this.socket;
  }

  adopt(socket: WebSocket, document: string, token: string): void {
    if (!this.expects(document)) {
      socket.close(REPLACED);
      return;
    }
    this.socket = socket;
    this.socketToken = token;
    this.received = 0;
    this.acknowledged = 0;
    socket.on('message', (data, isBinary) => {
      if (socket !== this.socket) return;
      if (isBinary) { this.dropSocket('a binary frame'); return; }
      this.onFrame(String(data));
    });
    socket.on('close', () => { if (socket === this.socket) this.dropSocket(); });
    socket.on('error', () => { /* its close follows */ });
    // notices evaluated before it go ahead of every one the socket carries
    void this.evaluations.then(() => {
      if (socket !== this.socket || this.way !== 'hold') return;
      const held = this.held;
      this.held = [];
      this.way = 'socket';
      for (const item of held) {
        if (typeof item === 'string') sendFrame(socket, item);
        else this.write(item);
      }
    });
  }

  /** A notice for the page, in the order of every other. */
  notice(channel: string, payload: unknown): void {
    const notice: Notice = [++this.lastNotice, channel, payload];
    if (this.way === 'socket') this.write(notice);
    else if (this.way === 'hold') this.held.push(notice);
    else this.evaluateNotice(notice);
  }

  /** The page's document changed: its socket, tickets, parked values and unacknowledged notices go. */
  navigated(document: string): void {
    if (document !== this.document) this.replaceDocument(undefined);
  }

  /** The window's page is gone or replaced. */
  close(): void {
    this.replaceDocument(undefined);
  }

  /** The page could not open its socket: it uses the binding, and the held notices are evaluated. */
  noSocket(token: unknown): void {
    if (this.socket || this.way !== 'hold' || token !== this.ticketToken || !this.ticketToken) return;
    this.ticketToken = '';
    this.deps.sockets?.revoke(this);
    this.evaluateHeld();
  }

  /**
   * The page's socket dropped (the page asks, naming the token that opened
   * it): the number of the last message that reached the host, and the
   * notices after the page's last one. Later notices are evaluated.
   */
  resume(token: unknown, pageLastNotice: unknown): { s: number; notices: Notice[] } | { bridgeError: string } {
    if (typeof token !== 'string' || token !== this.socketToken || !this.socketToken) return { bridgeError: 'no such socket' };
    const received = this.received;
    const after = typeof pageLastNotice === 'number' ? pageLastNotice : 0;
    this.closeSocket(REPLACED);
    // an answer not given yet is the page's to give up on: the request may have run
    const missed = [...this.retained, ...this.held].filter((item): item is Notice => typeof item !== 'string' && item[0] > after);
    this.retained = [];
    this.held = [];
    this.socketToken = '';
    this.way = 'evaluate';
    this.parkedOut.clear();
    return { s: received, notices: missed };
  }

  /** A payload of the page that JSON would change, for its message on the socket. */
  park(payload: unknown): { k: number } {
    const k = this.nextPark++;
    this.parkedIn.set(k, payload);
    return { k };
  }

  /** A value of the host's that JSON would change, named in a frame on the socket. */
  take(k: unknown): BindingAnswer {
    if (typeof k !== 'number' || !this.parkedOut.has(k)) return { bridgeError: 'nothing parked under that number' };
    const value = this.parkedOut.get(k);
    this.parkedOut.delete(k);
    return { value };
  }

  private replaceDocument(document: string | undefined): void {
    this.deps.sockets?.revoke(this);
    this.closeSocket(REPLACED);
    this.socketToken = '';
    this.ticketToken = '';
    this.document = document;
    this.parkedIn.clear();
    this.parkedOut.clear();
    // sent notices belong to the document gone; the unsent are evaluated, as before any socket
    this.retained = [];
    this.evaluateHeld();
  }

  private closeSocket(code: number): void {
    const socket = this.socket;
    this.socket = undefined;
    if (socket) socket.close(code);
  }

  /** The socket closed under the page: notices wait until the page has asked what it missed. */
  private dropSocket(why?: string): void {
    if (why) this.deps.log('warn', `[Shell] bridge socket of the page closed: ${why}`);
    const socket = this.socket;
    this.socket = undefined;
    socket?.terminate();
    this.held = [...this.retained, ...this.held];
    this.retained = [];
    this.way = 'hold';
    this.ticketToken = '';
  }

  private evaluateHeld(): void {
    const held = this.held;
    this.held = [];
    this.way = 'evaluate';
    for (const item of held) if (typeof item !== 'string') this.evaluateNotice(item);
  }

  private evaluateNotice([, channel, payload]: Notice): void {
    const evaluated = this.deps.evaluate(channel, payload).catch(() => { /* the page went away meanwhile */ });
    this.evaluations = Promise.all([this.evaluations, evaluated]);
  }

  private write(notice: Notice): void {
    const [n, channel, payload] = notice;
    this.retained.push(notice);
    sendFrame(this.socket!, `{"t":"n","n":${n},"c":${JSON.stringify(channel)}${this.valueMembers(payload)}}`);
  }

  /** The members of a frame that give the page `value`: its JSON text, or the number it is parked under. */
  private valueMembers(value: unknown): string {
    if (value === undefined) return '';
    const json = exactJsonText(value);
    if (json !== undefined) return `,"v":${json}`;
    const k = this.nextPark++;
    this.parkedOut.set(k, value);
    return `,"k":${k}`;
  }

  private onFrame(text: string): void {
    let frame: BindingMessage;
    try {
      frame = JSON.parse(text) as BindingMessage;
    } catch {
      this.dropSocket('a frame that is not JSON');
      return;
    }
    if (frame.t === 'ack') {
      const upTo = Number(frame.n);
      let kept = 0;
      while (kept < this.retained.length && this.retained[kept][0] <= upTo) kept++;
      if (kept) this.retained = this.retained.slice(kept);
      return;
    }
    if (frame.s !== this.received + 1) {
      this.dropSocket('a frame out of order');
      return;
    }
    this.received = frame.s;
    if (frame.k !== undefined) {
      frame.p = this.parkedIn.get(frame.k);
      this.parkedIn.delete(frame.k);
    }
    const seq = frame.s;
    const message = { t: frame.t, c: frame.c, p: frame.p };
    const answered = this.deps.carry(message, this.origin);
    if (frame.t === 'invoke' && answered) void answered.then((answer) => this.answer(seq, answer));
    this.acknowledgeSoon();
  }

  private answer(seq: number, answer: BindingAnswer | undefined): void {
    const socket = this.socket;
    if (!socket) return;
    let members = '';
    if (answer && 'bridgeError' in answer) members = `,"e":${JSON.stringify(answer.bridgeError)}`;
    else if (answer && 'json' in answer) members = `,"v":${answer.json}`;
    else if (answer) members = this.valueMembers(answer.value);
    const frame = `{"t":"a","i":${seq}${members}}`;
    // behind the notices made before it that still wait
    if (this.way === 'socket') sendFrame(socket, frame);
    else this.held.push(frame);
    // the host takes the page's messages in turn: an answer says every one up to it arrived
    if (seq > this.acknowledged) this.acknowledged = seq;
  }

  /** One acknowledgement a turn, and none where an answer already said it. */
  private acknowledgeSoon(): void {
    if (this.ackPending) return;
    this.ackPending = true;
    setImmediate(() => {
      this.ackPending = false;
      if (!this.socket || this.received <= this.acknowledged) return;
      this.acknowledged = this.received;
      this.socket.send(`{"t":"k","s":${this.received}}`);
    });
  }
}
