// The upload of one outgoing medium: the task takes the message's packet out
// of the SDK's sending queue, scrambles the file, asks the company API for a
// target, sends the bytes with progress, writes the stored address into the
// content, keeps the message and sends its packet itself. Every outcome is
// a task status and one final notice; a failure or a cancellation also marks
// the message failed and tells the conversation engine.
import type { AxiosProgressEvent } from 'axios';
import { MessageStatus, MessageTask, TaskStatus, type ImSdk, type Message, type SendPacket } from '../../platform/imsdk';
import { DADav } from '../core/DADav';
import { eventBus } from '../core/eventBus';
import { messagePersistenceService } from '../data/persistence/MessagePersistenceService';
import { encodePathSegment } from '../core/urlUtils';
import { encryptFile } from './MediaEncryptor';
import { UploadProgressRegistry, type UploadNote, type UploadProgressRegistryImpl, type UploadProgressUpdate } from './UploadProgressRegistry';
import { getUploadURL, isValidUrl, safeExtension, transferToTicket, type UploadApi, type UploadTicket } from './uploadTicket';

export interface MediaUploadDeps {
  api: () => UploadApi;
  sdk: () => Pick<ImSdk, 'chatManager'>;
  persistence: Pick<typeof messagePersistenceService, 'batchPersistMessages' | 'updateStatusByClientMsgNo'>;
  registry: UploadProgressRegistryImpl;
  isOffline: () => boolean;
}

export const defaultUploadDeps = (): MediaUploadDeps => ({
  api: () => DADav.apiClient,
  sdk: () => DADav.sdk() as unknown as Pick<ImSdk, 'chatManager'>,
  persistence: messagePersistenceService,
  registry: UploadProgressRegistry,
  isOffline: pageIsOffline,
});

const HEX = '0123456789ABCDEF';

/** 32 characters drawn at random from the hexadecimal digits. */
export function getUUID(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => HEX[b & 15]).join('');
}

/** "/" + channel type + "/" + channel id + "/" + name + extension, each part percent-encoded. */
export function chatObjectKey(message: Message, name: string, extension: string): string {
  return `/${message.channel.channelType}/${encodePathSegment(message.channel.channelID)}/${name}${extension}`;
}

/** A file from a data URL ("data:<type>;base64,<bytes>"). */
export function base64ToFile(dataUrl: string, fileName: string): File {
  const comma = dataUrl.indexOf(',');
  const head = dataUrl.slice(0, comma);
  const type = head.slice(head.indexOf(':') + 1).split(';')[0];
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new File([bytes], fileName, { type });
}

/** The media fields the task reads and writes; a video adds its cover and inline data. */
interface UploadContent {
  file?: File | Blob;
  extension?: string;
  remoteUrl?: string;
  cover?: string;
  isLocalCover?: boolean;
  videoData?: string;
  encode(): Uint8Array | string;
}

type ChatManagerPart = ImSdk['chatManager'];

/** Takes the message's packet out of the SDK's queue, so that nothing sends it before its media are up. */
export function detachFromSendingQueue(chat: ChatManagerPart, message: Message): SendPacket | undefined {
  const seq = message.clientSeq;
  if (!seq || !chat.sendingQueues.has(seq)) return undefined;
  const packet = chat.sendingQueues.get(seq);
  chat.sendingQueues.delete(seq);
  return packet;
}

/**
 * Sends the message with its uploaded content: the detached packet, else the
 * queued one, else a new one under the message's numbers. The packet goes
 * back into the SDK's queue and out through it, so that while the
 * connection is down it waits, is sent again after a reconnect and expires
 * like any other send.
 */
export function sendAfterUpload(chat: ChatManagerPart, message: Message, detached: SendPacket | undefined): void {
  try {
    let packet = detached ?? chat.sendingQueues.get(message.clientSeq);
    if (!packet) {
      packet = chat.getSendPacket(message.content, message.channel, message.setting);
      packet.clientSeq = message.clientSeq;
      packet.clientMsgNo = message.clientMsgNo;
    }
    packet.content = message.content;
    packet.payload = message.content.encode();
    chat.sendingQueues.set(packet.clientSeq, packet);
    chat.sendSendPacket(packet);
  } catch (error) {
    console.error('[upload] send after upload failed', error);
  }
}

/** The message failed, in memory and (unless it is not kept) in the store. */
export function syncMessageStatusToFail(persistence: MediaUploadDeps['persistence'], message: Message): void {
  message.status = MessageStatus.Fail;
  if (message.header?.noPersist || !message.clientMsgNo) return;
  persistence.updateStatusByClientMsgNo(message.clientMsgNo, 3).catch(() => {});
}

export function emitUploadTerminal(message: Message, status: 'fail' | 'cancel'): void {
  try {
    eventBus.emit('media-upload-terminal', { clientMsgNo: message.clientMsgNo, channel: message.channel, status });
  } catch {
    // a listener's fault does not stop the task
  }
}

/** The platform says the page is offline. */
export const pageIsOffline = () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;

type Outcome = { kind: 'stored'; address: string } | { kind: 'failed' } | { kind: 'cancelled' };

export class MediaUploadTask extends MessageTask {
  private _progress = 0;
  private _abort?: AbortController;
  private _originalSendPacket?: SendPacket;
  private _lastFailReason?: UploadNote;
  private _isCancelled = false;
  private finished = false;
  private readonly deps: MediaUploadDeps;

  constructor(message: Message, deps: Partial<MediaUploadDeps> = {}) {
    super(message);
    this.deps = { ...defaultUploadDeps(), ...deps };
  }

  private get content(): UploadContent {
    return this.message.content as unknown as UploadContent;
  }

  private get clientMsgNo(): string {
    return this.message.clientMsgNo;
  }

  override progress(): number {
    return this._progress;
  }

  getStatus(): TaskStatus {
    return this.status;
  }

  override suspend(): void {}
  override resume(): void {}

  override async start(): Promise<void> {
    this.status = TaskStatus.processing;
    this._originalSendPacket = detachFromSendingQueue(this.deps.sdk().chatManager, this.message);
    this.deps.registry.register(this.clientMsgNo, { cancel: (note) => this.cancel(note) });
    this.notice({ progress: 0, status: 'uploading', messageId: this.message.messageID, note: 'start' });
    try {
      if (this.content.file) await this.uploadFile(this.content.file);
      else if (typeof this.content.remoteUrl === 'string' && this.content.remoteUrl) this.succeed();
      else this.markTaskFailed('fail:unknown');
    } catch {
      if (!this._isCancelled && !this.finished) this.markTaskFailed('fail:invalid_response');
    }
  }

  override cancel(note?: string): void {
    if (this._isCancelled || this.finished) return;
    this.status = TaskStatus.cancel;
    this._isCancelled = true;
    this.finished = true;
    const recorded = (typeof note === 'string' && note.startsWith('cancel:') ? note : 'cancel:manual') as UploadNote;
    this._lastFailReason = recorded;
    try {
      this._abort?.abort();
    } catch {
      // the request is going anyway
    }
    this.syncMessageStatusToFail();
    this.removeFromSendingQueue();
    this.notice({ progress: this._progress, status: 'cancel', messageId: this.message.messageID, note: recorded });
    this.deps.registry.unregister(this.clientMsgNo);
    this.emitTerminal('cancel');
    this.update();
  }

  private async uploadFile(source: File | Blob): Promise<void> {
    const name = getUUID();
    const extension = safeExtension(this.content.extension);
    const api = this.deps.api();
    const ticket = await getUploadURL(api, chatObjectKey(this.message, name, extension), 'chat');
    if (this._isCancelled) return;
    if (!ticket?.url || !ticket.data?.fileUrl) return this.markTaskFailed('fail:invalid_response');
    if (!isValidUrl(ticket.url) || !isValidUrl(ticket.data.fileUrl)) return this.markTaskFailed('fail:invalid_url');

    await this.uploadCover(api, name);
    if (this._isCancelled) return;

    const file = source instanceof File ? source : new File([source], `${name}${extension}`, { type: source.type });
    const scrambled = await encryptFile(file);
    if (this._isCancelled) return;
    const outcome = await this.transfer(api, ticket, scrambled, true);
    if (outcome.kind === 'cancelled' || this._isCancelled) return;
    if (outcome.kind === 'failed') return this.markTaskFailed(this._lastFailReason ?? 'fail:http_status');
    if (!isValidUrl(outcome.address)) return this.markTaskFailed(ticket.uploadDrive === 'local' ? 'fail:invalid_response' : 'fail:invalid_url');
    this.content.remoteUrl = outcome.address.trim();
    this.releaseLocalVideo();
    await this.persist();
    if (this._isCancelled) return;
    this.succeed();
  }

  /**
   * The sender's local playable copy of a video is not needed once the
   * uploaded one is named: the object URL the composer made for it is given
   * back here, where the content stops naming it, or it would hold the whole
   * file in memory for the life of the page.
   */
  private releaseLocalVideo(): void {
    const local = this.content.videoData;
    if (typeof local !== 'string' || !local) return;
    this.content.videoData = '';
    if (local.startsWith('blob:')) URL.revokeObjectURL(local);
  }

  /**
   * A video's locally grabbed cover goes up first. It is optional: whatever
   * goes wrong with it leaves the data-URL cover in the content and the main
   * upload running.
   */
  private async uploadCover(api: UploadApi, name: string): Promise<void> {
    const cover = this.content.cover;
    if (typeof cover !== 'string' || !cover.startsWith('data:image')) return;
    try {
      const file = await encryptFile(base64ToFile(cover, `${name}_cover.jpg`));
      const ticket = await getUploadURL(api, chatObjectKey(this.message, `${name}_cover`, '.jpg'), 'chat');
      if (this._isCancelled || !ticket || !isValidUrl(ticket.url) || !isValidUrl(ticket.data?.fileUrl)) return;
      const outcome = await this.transfer(api, ticket, file, false);
      if (outcome.kind !== 'stored' || !isValidUrl(outcome.address) || this._isCancelled) return;
      this.content.cover = outcome.address.trim();
      this.content.isLocalCover = false;
      await this.persist();
    } catch {
      // the cover stays the grabbed one
    }
  }

  private async transfer(api: UploadApi, ticket: UploadTicket, file: File, main: boolean): Promise<Outcome> {
    const abort = new AbortController();
    this._abort = abort;
    const onUploadProgress = (event: AxiosProgressEvent) => {
      if (this._isCancelled) return;
      if (this.deps.isOffline()) return this.cancel('cancel:offline');
      if (!event.total) return;
      this._progress = Math.min(100, Math.max(0, Math.round((event.loaded / event.total) * 100)));
      this.update();
      if (main) this.notice({ progress: this._progress, status: 'uploading', messageId: this.message.messageID });
    };
    try {
      const address = await transferToTicket(api, ticket, file, { onUploadProgress, signal: abort.signal });
      if (this._isCancelled) return { kind: 'cancelled' };
      return { kind: 'stored', address: address ?? '' };
    } catch {
      if (this._isCancelled) return { kind: 'cancelled' };
      if (main) this._lastFailReason = 'fail:network';
      return { kind: 'failed' };
    }
  }

  private async persist(): Promise<void> {
    if (this.message.header?.noPersist) return;
    try {
      await this.deps.persistence.batchPersistMessages([this.message], { isReceived: false, incrementConversationUnread: false });
    } catch {
      // the send goes on; the acknowledgement writes the row again
    }
  }

  private succeed(): void {
    this.finished = true;
    this.status = TaskStatus.success;
    this.update();
    this.notice({ progress: 100, status: 'success', messageId: this.message.messageID });
    this.deps.registry.unregister(this.clientMsgNo);
    this.sendAfterUploadIfNeeded();
  }

  private sendAfterUploadIfNeeded(): void {
    if (this.message.header?.noPersist || this._isCancelled) return;
    const packet = this._originalSendPacket;
    this._originalSendPacket = undefined;
    sendAfterUpload(this.deps.sdk().chatManager, this.message, packet);
  }

  private markTaskFailed(note?: UploadNote): void {
    if (this.finished) return;
    this.finished = true;
    this.status = TaskStatus.fail;
    this.syncMessageStatusToFail();
    this.removeFromSendingQueue();
    this.notice({ progress: this._progress, status: 'fail', messageId: this.message.messageID, note: note ?? this._lastFailReason ?? 'fail:unknown' });
    this.deps.registry.unregister(this.clientMsgNo);
    this.emitTerminal('fail');
    this.update();
  }

  private syncMessageStatusToFail(): void {
    syncMessageStatusToFail(this.deps.persistence, this.message);
  }

  private removeFromSendingQueue(): void {
    if (this.message.clientSeq) this.deps.sdk().chatManager.deleteMessageFromSendingQueue(this.message.clientSeq);
  }

  private notice(update: UploadProgressUpdate): void {
    this.deps.registry.emitProgress(this.clientMsgNo, update);
  }

  private emitTerminal(status: 'fail' | 'cancel'): void {
    emitUploadTerminal(this.message, status);
  }
}
