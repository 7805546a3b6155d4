// Where the cells of the page follow an upload by client message number and
// cancel it. The last notice of every upload stays, so a cell shown after
// the upload ended shows its final state at once.

export type UploadNote =
  | 'start'
  | 'fail:invalid_response'
  | 'fail:invalid_url'
  | 'fail:network'
  | 'fail:http_status'
  | 'fail:invalid_request'
  | 'fail:unknown'
  | 'cancel:manual'
  | 'cancel:offline';

export type UploadStatus = 'uploading' | 'success' | 'fail' | 'cancel';

export interface UploadProgressUpdate {
  progress: number;
  status: UploadStatus;
  messageId: string;
  note?: UploadNote;
}

export interface UploadCancelHandle {
  cancel(note?: UploadNote): void;
}

export type UploadProgressListener = (update: UploadProgressUpdate) => void;

const quietly = (run: () => void) => {
  try {
    run();
  } catch {
    // one listener's fault is not the upload's nor the other listeners'
  }
};

export class UploadProgressRegistryImpl {
  private readonly handles = new Map<string, UploadCancelHandle>();
  private readonly listeners = new Map<string, UploadProgressListener[]>();
  private readonly lastUpdates = new Map<string, UploadProgressUpdate>();

  register(clientMsgNo: string, handle: UploadCancelHandle): void {
    if (clientMsgNo) this.handles.set(clientMsgNo, handle);
  }

  unregister(clientMsgNo: string): void {
    this.handles.delete(clientMsgNo);
  }

  subscribe(clientMsgNo: string, callback: UploadProgressListener): () => void {
    if (!clientMsgNo || typeof callback !== 'function') return () => {};
    const list = this.listeners.get(clientMsgNo) ?? [];
    list.push(callback);
    this.listeners.set(clientMsgNo, list);
    const last = this.lastUpdates.get(clientMsgNo);
    if (last) quietly(() => callback(last));
    return () => {
      const current = this.listeners.get(clientMsgNo);
      if (!current) return;
      const at = current.indexOf(callback);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this.listeners.delete(clientMsgNo);
    };
  }

  emitProgress(clientMsgNo: string, update: UploadProgressUpdate): void {
    if (!clientMsgNo) return;
    this.lastUpdates.set(clientMsgNo, update);
    for (const listener of [...(this.listeners.get(clientMsgNo) ?? [])]) quietly(() => listener(update));
  }

  getProgress(clientMsgNo: string): UploadProgressUpdate | undefined {
    return this.lastUpdates.get(clientMsgNo);
  }

  cancel(clientMsgNo: string, note?: UploadNote): void {
    const handle = this.handles.get(clientMsgNo);
    if (handle) quietly(() => handle.cancel(note));
  }
}

/** The page's one registry. */
export const UploadProgressRegistry = new UploadProgressRegistryImpl();
