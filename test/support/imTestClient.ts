// A second user for end-to-end tests: signs in through the simulator's API
// (enciphered credentials, signed request) and holds its own SDK connection,
// to send to and receive from the user under test.

import { randomBytes } from 'node:crypto';
import CryptoJS from 'crypto-js';
import { WebSocket } from 'ws';
import { DEFAULT_FIELD_KEY } from '../../platform/company/defaults';
import { scrambleWithKey } from '../../platform/media/scrambledFile';
import { Channel, CmdContent, ConnectStatus, ImSdk, Message, MessageContent, MessageHeader, MessageText, SendAck, type WebSocketConstructor } from '../../platform/imsdk';

/** A content that sends exactly the given payload, whatever it is (also malformed or not an object). */
class RawPayloadContent extends MessageContent {
  constructor(private readonly raw: unknown) {
    super();
    const type = (raw as { type?: unknown } | null)?.type;
    this.contentType = typeof type === 'number' ? type : 0;
  }

  override encodeText(): string {
    return typeof this.raw === 'string' ? this.raw : JSON.stringify(this.raw);
  }
}

export interface TestEndpointOptions {
  apiBase: string;
  wsUrl: string;
  heartbeatInterval?: number;
  /** 1 (browser, the default) or 2 (desktop); one session per user and kind */
  deviceFlag?: number;
}

export interface TestClientOptions extends TestEndpointOptions {
  username: string;
  password: string;
  fieldKey?: string;
}

function encipher(text: string, key: string): string {
  return CryptoJS.AES.encrypt(text, CryptoJS.enc.Utf8.parse(key), { mode: CryptoJS.mode.ECB, padding: CryptoJS.pad.Pkcs7 }).toString();
}

/** Signature headers as the client's API client makes them. */
export function signedHeaders(path: string, token?: string): Record<string, string> {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const nonce = Array.from({ length: 8 }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join('');
  const timestamp = String(Date.now());
  const signedPath = `v1/${path.replace(/^\//, '').split('?')[0]}`;
  const digest = CryptoJS.MD5(timestamp + signedPath + nonce).toString();
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    timestamp,
    signature: nonce.slice(0, 4) + digest + nonce.slice(4),
    lang: 'cn',
  };
  if (token) headers.token = token;
  return headers;
}

export class ImTestClient {
  readonly sdk: ImSdk;
  readonly received: Message[] = [];
  readonly acks: SendAck[] = [];
  /** server commands, in arrival order */
  readonly commands: Message[] = [];
  uid = '';
  token = '';

  private constructor(private readonly options: TestEndpointOptions) {
    this.sdk = new ImSdk({
      deviceFlag: options.deviceFlag ?? 1,
      heartbeatInterval: options.heartbeatInterval ?? 30000,
      addr: options.wsUrl,
      webSocket: WebSocket as unknown as WebSocketConstructor,
    });
    this.sdk.chatManager.addMessageListener((m) => {
      if (!m.send || m.messageID) this.received.push(m);
    });
    this.sdk.chatManager.addMessageStatusListener((ack) => this.acks.push(ack));
    this.sdk.chatManager.addCMDListener((m) => this.commands.push(m));
  }

  /** Connect as a user whose token the test already holds (the simulator's `issueToken`). */
  static async withToken(options: TestEndpointOptions, uid: string, token: string): Promise<ImTestClient> {
    const client = new ImTestClient(options);
    client.uid = uid;
    client.token = token;
    client.sdk.config.uid = uid;
    client.sdk.config.token = token;
    await client.connect();
    return client;
  }

  /** Sign in by password and open the long connection. */
  static async signIn(options: TestClientOptions): Promise<ImTestClient> {
    const client = new ImTestClient(options);
    const record = await client.api('POST', 'user/login', {
      username: encipher(options.username, options.fieldKey ?? DEFAULT_FIELD_KEY),
      password: encipher(options.password, options.fieldKey ?? DEFAULT_FIELD_KEY),
      flag: 1,
      device: { device_id: `test_${options.username}`, device_name: 'test', device_model: 'PC' },
    });
    client.uid = record.uid;
    client.token = record.token;
    client.sdk.config.uid = record.uid;
    client.sdk.config.token = record.token;
    await client.connect();
    return client;
  }

  async api(method: string, path: string, body?: unknown): Promise<any> {
    const res = await fetch(this.options.apiBase + path, {
      method,
      headers: signedHeaders(path, this.token || undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const data = text ? JSON.parse(text) : undefined;
    if (!res.ok) throw Object.assign(new Error(data?.msg ?? `HTTP ${res.status}`), { status: res.status, body: data });
    return data;
  }

  /**
   * Puts a file on the simulator's file server through the upload handshake,
   * in this user's own chat folder, scrambled with a fresh key as a client
   * stores an upload (or as it is, with `plain`); resolves to the file's
   * address, which ends in the extension of `name`.
   */
  async uploadFile(name: string, bytes: Uint8Array, ctype: string, plain = false): Promise<string> {
    const extension = /\.([A-Za-z0-9]{1,10})$/.exec(name)?.[1];
    const key = `/1/${this.uid}/${randomBytes(16).toString('hex').toUpperCase()}${extension ? `.${extension}` : ''}`;
    const ticket = await this.api('GET', `file/upload?${new URLSearchParams({ path: key, type: 'chat' })}`);
    const body = Buffer.from(plain ? bytes : scrambleWithKey(bytes, randomBytes(32)));
    const form = new FormData();
    form.append('file', new Blob([body], { type: ctype }), name);
    const local = ticket.uploadDrive === 'local';
    const res = await fetch(ticket.url, { method: local ? 'POST' : 'PUT', headers: local ? {} : { 'Content-Type': ctype }, body: local ? form : body });
    if (!res.ok) throw new Error(`upload of ${name}: HTTP ${res.status}`);
    return ticket.data.fileUrl;
  }

  connect(timeoutMs = 5000): Promise<void> {
    this.sdk.connect();
    return this.waitForStatus(ConnectStatus.Connected, timeoutMs);
  }

  waitForStatus(status: ConnectStatus, timeoutMs = 5000): Promise<void> {
    if (this.sdk.connectManager.status === status) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.sdk.connectManager.removeConnectStatusListener(listener);
        reject(new Error(`status ${ConnectStatus[status]} not reached`));
      }, timeoutMs);
      const listener = (s: ConnectStatus) => {
        if (s !== status) return;
        clearTimeout(timer);
        this.sdk.connectManager.removeConnectStatusListener(listener);
        resolve();
      };
      this.sdk.connectManager.addConnectStatusListener(listener);
    });
  }

  async sendText(toUid: string, text: string, channelType = 1): Promise<Message> {
    return this.sdk.chatManager.send(new MessageText(text), new Channel(toUid, channelType));
  }

  /** Send any payload as it stands: an object (its `type` is the content type), a JSON value, or raw text. */
  async sendPayload(channelId: string, channelType: number, payload: unknown): Promise<Message> {
    return this.sdk.chatManager.send(new RawPayloadContent(payload), new Channel(channelId, channelType));
  }

  /** Sends a text with header flags (the red dot that counts it unread, no-persist); resolves with its client number. */
  sendTextWithHeader(toUid: string, text: string, header: Partial<MessageHeader>, channelType = 1): string {
    const chat = this.sdk.chatManager;
    const packet = chat.getSendPacketWithOptions(new MessageText(text), new Channel(toUid, channelType), { header: Object.assign(new MessageHeader(), header) });
    chat.sendingQueues.set(packet.clientSeq, packet);
    chat.sendSendPacket(packet);
    return packet.clientMsgNo;
  }

  /** Wait until every packet sent so far is acknowledged; bounded by time. */
  async waitForAcks(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.sdk.chatManager.sendingQueues.size > 0) {
      if (Date.now() > deadline) throw new Error('sends not acknowledged in time');
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Wait for a received message that matches; bounded by time. */
  async waitForMessage(match: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = this.received.find(match);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('message not received in time');
  }

  /** Wait for a server command of that name (and matching, when a test is given); bounded by time. */
  async waitForCommand(cmd: string, match: (m: Message) => boolean = () => true, timeoutMs = 5000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = this.commands.find((m) => (m.content as CmdContent).cmd === cmd && match(m));
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`command ${cmd} not received in time`);
  }

  close(): void {
    this.sdk.disconnect();
  }
}
