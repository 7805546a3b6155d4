// The upload of a message carrying several pictures and clips: every file
// goes up, several at once, under one size-weighted percentage for the
// message and a state per item for its cell; the message is sent once every
// item is up. The first failure ends the whole task.
import type { AxiosProgressEvent } from 'axios';
import { MessageTask, TaskStatus, type Message, type SendPacket } from '../../platform/imsdk';
import { encryptFile } from './MediaEncryptor';
import {
  chatObjectKey, defaultUploadDeps, detachFromSendingQueue, emitUploadTerminal, sendAfterUpload, syncMessageStatusToFail, type MediaUploadDeps,
} from './MediaUploadTask';
import type { UploadNote, UploadProgressUpdate } from './UploadProgressRegistry';
import { getUploadURL, isValidUrl, safeExtension, transferToTicket } from './uploadTicket';

export const MAX_CONCURRENCY = 9;
const NAME_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** 16 characters drawn at random from the 62 letters and digits. */
export function randomName(): string {
  // Each random 32-bit number picks a character by its remainder modulo 62: 64 leaves 2 and gives
  // '2'.
  const bytes = crypto.getRandomValues(new Uint32Array(16));
  return Array.from(bytes, (n) => NAME_ALPHABET[n % NAME_ALPHABET.length]).join('');
}

/** `mmConcurrency` of the message's setting when it is a number in (0, 9]; else 9. */
export function workerCount(message: Message): number {
  const value = (message.setting as unknown as { extra?: Record<string, unknown> } | undefined)?.extra?.mmConcurrency;
  // A value outside the range falls back to 9 instead of being clamped to the nearest bound: 0 and
  // 12 both give 9. Fractions pass through unrounded.
  return typeof value === 'number' && value > 0 && value <= MAX_CONCURRENCY ? value : MAX_CONCURRENCY;
}

type ItemStatus = 'uploading' | 'success' | 'failed';

/**
 * One entry of the message's item list. `cover` may start as a local data: or blob: address and
 * `uploadItem` replaces it with the uploaded one; `url` and `size` are filled in there too.
 */
interface MultiItem {
  mediaType?: string;
  extension?: string;
  url?: string;
  cover?: string;
  size?: number;
}

/**
 * The message content as this task reads and writes it. `items` and `files` are paired by index
 * and typed unknown because `start` checks them first; the three `item…` arrays use the same
 * index.
 */
interface MultiContent {
  items?: unknown;
  files?: unknown;
  uploadProgress?: number;
  uploadStatus?: 'uploading' | 'success';
  itemProgress?: number[];
  itemStatus?: ItemStatus[];
  itemMessage?: string[];
}

/**
 * Ends the upload of one item. The worker loop treats every error alike, so the text inside never
 * reaches the notice.
 */
class ItemFailed extends Error {}

export class MultiMediaUploadTask extends MessageTask {
  private _originalSendPacket?: SendPacket;
  private _isCancelled = false;
  private failed = false;
  private readonly abortControllers: AbortController[] = [];
  readonly concurrency: number;
  private readonly deps: MediaUploadDeps;
  /**
   * Percent sent and byte size of each file, both at the file's index; `publishWeighted` combines
   * them with `total`.
   */
  private percentages: number[] = [];
  private sizes: number[] = [];
  private total = 1;

  constructor(message: Message, deps: Partial<MediaUploadDeps> = {}) {
    super(message);
    this.deps = { ...defaultUploadDeps(), ...deps };
    this.concurrency = workerCount(message);
  }

  /** Cancelled, or ended by an item's failure: nothing more goes up and no item succeeds. */
  private get stopped(): boolean {
    return this._isCancelled || this.failed;
  }

  private get content(): MultiContent {
    return this.message.content as unknown as MultiContent;
  }

  /**
   * Neither call touches a running upload; only `cancel` or a failed item ends it early.
   */
  override suspend(): void {}
  override resume(): void {}

  override async start(): Promise<void> {
    this.status = TaskStatus.processing;
    // The packet is held here until every item is up, then handed to `sendAfterUpload`.
    this._originalSendPacket = detachFromSendingQueue(this.deps.sdk().chatManager, this.message);
    // Registered before the first notice, so a listener reacting to 'start' can already cancel
    // through the registry.
    this.deps.registry.register(this.message.clientMsgNo, { cancel: (note) => this.cancel(note) });
    this.notice({ progress: 0, status: 'uploading', messageId: this.message.messageID, note: 'start' });

    const files = Array.isArray(this.content.files) ? (this.content.files as (File | Blob)[]) : [];
    const items = Array.isArray(this.content.items) ? (this.content.items as MultiItem[]) : [];
    // Without exactly one file per item the indexes would not pair up, so the task fails before
    // anything is uploaded.
    if (files.length === 0 || files.length !== items.length) return this.failAndCleanup('fail:invalid_request');

    this.sizes = files.map((f) => (typeof f?.size === 'number' ? f.size : 0));
    // When every file is empty the sum is 0; dividing by 1 instead keeps the percentage at 0
    // rather than NaN.
    this.total = this.sizes.reduce((a, b) => a + b, 0) || 1;
    this.percentages = files.map(() => 0);
    Object.assign(this.content, {
      itemProgress: files.map(() => 0),
      itemStatus: files.map((): ItemStatus => 'uploading'),
      itemMessage: files.map(() => '等待上传...'),
      uploadProgress: 0,
      uploadStatus: 'uploading',
    });

    let next = 0;
    const worker = async () => {
      while (next < items.length && !this.stopped) {
        // No await stands between the check of `next` and this increment, so two workers can never
        // take the same index.
        const index = next++;
        try {
          await this.uploadItem(index, items[index], files[index]);
        } catch {
          // After a cancel or another item's failure, items still in flight also land here and are
          // marked failed, but `onItemFailed` then returns early, so the message gets a single
          // final notice.
          this.setItem(index, 0, 'failed', '上传失败');
          this.onItemFailed();
          return;
        }
      }
    };
    const workers: Promise<void>[] = [];
    // A fractional setting rounds up in effect: 2.5 starts workers for i = 0, 1 and 2. There are
    // never more workers than items.
    for (let i = 0; i < this.concurrency && i < items.length; i++) workers.push(worker());
    // Workers catch their items' errors, so this waits until all of them have wound down instead
    // of rejecting at the first failure.
    await Promise.all(workers);
    // `cancel` or `failAndCleanup` has already sent the final notice and cleaned up.
    if (this.stopped) return;

    this.status = TaskStatus.success;
    Object.assign(this.content, { uploadStatus: 'success', uploadProgress: 100 });
    // Dropped before the message is persisted and sent, so the local File objects do not go along
    // with it.
    delete this.content.files;
    this.notice({ progress: 100, status: 'success', messageId: this.message.messageID });
    this.deps.registry.unregister(this.message.clientMsgNo);
    if (!this.message.header?.noPersist) {
      // A failed write is swallowed: the message is still sent.
      await this.deps.persistence.batchPersistMessages([this.message], { isReceived: false, incrementConversationUnread: false }).catch(() => {});
    }
    this.update();
    if (this._isCancelled) return;
    const packet = this._originalSendPacket;
    this._originalSendPacket = undefined;
    sendAfterUpload(this.deps.sdk().chatManager, this.message, packet);
  }

  override cancel(note?: string): void {
    // Works only while the task is processing, so a cancel after success, failure or an earlier
    // cancel changes nothing.
    if (this.status !== TaskStatus.processing || this._isCancelled) return;
    this.status = TaskStatus.cancel;
    // Set before the aborts, so the transfers they reject find the task stopped and do not report
    // a failure on top of the cancel.
    this._isCancelled = true;
    this.abortAll();
    syncMessageStatusToFail(this.deps.persistence, this.message);
    // Any note without the 'cancel:' prefix, or none at all, is recorded as 'cancel:manual'.
    const recorded = (typeof note === 'string' && note.startsWith('cancel:') ? note : 'cancel:manual') as UploadNote;
    this.notice({ progress: 0, status: 'cancel', messageId: this.message.messageID, note: recorded });
    this.deps.registry.unregister(this.message.clientMsgNo);
    emitUploadTerminal(this.message, 'cancel');
    this.deleteFromQueue();
    this.update();
  }

  private async uploadItem(index: number, item: MultiItem, file: File | Blob): Promise<void> {
    // The file and its cover share this name; the cover's key adds '_cover'.
    const name = randomName();
    this.setItem(index, 0, 'uploading', '上传中... 0%');
    const api = this.deps.api();
    const ticket = await getUploadURL(api, chatObjectKey(this.message, name, safeExtension(item.extension)), 'chat');
    // the handshake cannot be aborted: a failure of another item while it ran ends this one here
    if (this.stopped) throw new ItemFailed('stopped');
    if (!ticket || !isValidUrl(ticket.url) || !isValidUrl(ticket.data?.fileUrl)) throw new ItemFailed('invalid upload url');
    // A bare Blob is wrapped as a File under the random name, keeping its own type.
    const scrambled = await encryptFile(file instanceof File ? file : new File([file], name, { type: file.type }));
    if (this.stopped) throw new ItemFailed('stopped');
    await this.transfer(api, ticket, scrambled, (p) => {
      this.percentages[index] = p;
      this.setItem(index, p, 'uploading', `上传中... ${p}%`);
      this.publishWeighted();
    });
    if (this.stopped) throw new ItemFailed('stopped');
    const cover = await this.uploadCover(name, item).catch(() => '');
    if (this.stopped) throw new ItemFailed('stopped');
    // The item's fields change only here, after the last stop check, so an item that was cut short
    // keeps its former address and cover.
    item.url = ticket.data!.fileUrl!.trim();
    if (cover) item.cover = cover;
    item.size = this.sizes[index];
    this.setItem(index, 100, 'success', '上传完成');
  }

  /** A video's local cover goes up too; whatever goes wrong, the item keeps the cover it had. */
  private async uploadCover(name: string, item: MultiItem): Promise<string> {
    const source = typeof item.cover === 'string' ? item.cover : '';
    if (item.mediaType !== 'video' || !/^(data:|blob:)/.test(source)) return '';
    const blob = await (await fetch(source)).blob();
    const type = blob.type || 'image/png';
    const extension = type.includes('png') ? '.png' : type.includes('jpeg') ? '.jpg' : '.png';
    const scrambled = await encryptFile(new File([blob], `${name}_cover${extension}`, { type }));
    const api = this.deps.api();
    const ticket = await getUploadURL(api, chatObjectKey(this.message, `${name}_cover`, extension), 'chat');
    // Stopping yields an empty string here rather than an error; the check after the call in
    // `uploadItem` then ends the item.
    if (!ticket || !isValidUrl(ticket.url) || !isValidUrl(ticket.data?.fileUrl) || this.stopped) return '';
    // No percent callback is passed, so the cover's bytes do not count towards the message's
    // percentage.
    await this.transfer(api, ticket, scrambled);
    return ticket.data!.fileUrl!.trim();
  }

  private async transfer(api: ReturnType<MediaUploadDeps['api']>, ticket: Parameters<typeof transferToTicket>[1], file: File, onPercent?: (p: number) => void): Promise<void> {
    // `abortAll` reaches only controllers already in the list, so one added after the stop would
    // never be aborted.
    if (this.stopped) throw new ItemFailed('stopped');
    const abort = new AbortController();
    this.abortControllers.push(abort);
    const onUploadProgress = (event: AxiosProgressEvent) => {
      if (this.stopped) return;
      // Being offline is noticed on a progress event and cancels the whole task, not just this
      // item.
      if (this.deps.isOffline()) return this.cancel('cancel:offline');
      if (!event.total) return;
      // 50 of 200 bytes gives 25; events without a total are skipped above because no percentage
      // can be formed.
      onPercent?.(Math.min(100, Math.max(0, Math.round((event.loaded / event.total) * 100))));
    };
    try {
      await transferToTicket(api, ticket, file, { onUploadProgress, signal: abort.signal });
    } catch {
      throw new ItemFailed('http_status');
    }
  }

  private publishWeighted(): void {
    if (this.stopped) return;
    // Weighted by size: files of 300 and 100 bytes at 50% and 100% give 150 + 100 = 250 of 400,
    // published as 63.
    const sent = this.sizes.reduce((sum, size, i) => sum + (size * this.percentages[i]) / 100, 0);
    const percentage = Math.min(100, Math.max(0, Math.round((sent / this.total) * 100)));
    this.content.uploadProgress = percentage;
    this.notice({ progress: percentage, status: 'uploading', messageId: this.message.messageID });
    this.update();
  }

  private setItem(index: number, progress: number, status: ItemStatus, text: string): void {
    const c = this.content;
    if (c.itemProgress) c.itemProgress[index] = progress;
    if (c.itemStatus) c.itemStatus[index] = status;
    if (c.itemMessage) c.itemMessage[index] = text;
  }

  private onItemFailed(): void {
    if (this.stopped) return;
    // Set before the aborts so that the other items, failing in turn, are turned away by the check
    // above.
    this.failed = true;
    this.abortAll();
    this.failAndCleanup('fail:invalid_response');
  }

  /**
   * Reached from a bad request in `start` or from the first failed item. The final notice goes out
   * before the handle is unregistered, and the registry keeps it for cells shown later.
   */
  private failAndCleanup(note: UploadNote): void {
    this.failed = true;
    this.status = TaskStatus.fail;
    syncMessageStatusToFail(this.deps.persistence, this.message);
    this.notice({ progress: 0, status: 'fail', messageId: this.message.messageID, note });
    this.deps.registry.unregister(this.message.clientMsgNo);
    emitUploadTerminal(this.message, 'fail');
    this.deleteFromQueue();
    this.update();
  }

  private abortAll(): void {
    for (const abort of this.abortControllers) {
      try {
        abort.abort();
      } catch {
        // the request ends anyway
      }
    }
  }

  private deleteFromQueue(): void {
    // Without a client sequence number there is no key to delete by.
    if (this.message.clientSeq) this.deps.sdk().chatManager.deleteMessageFromSendingQueue(this.message.clientSeq);
  }

  private notice(update: UploadProgressUpdate): void {
    this.deps.registry.emitProgress(this.message.clientMsgNo, update);
  }
}
