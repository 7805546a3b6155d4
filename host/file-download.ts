// A remote file fetched onto the disk as it arrives: never whole in memory,
// at most a set number of bytes, and given up when nothing arrives for a
// while, before or after the headers. A stored media file comes out plain.
import { open, type FileHandle } from 'node:fs/promises';
import { MARKER_BYTES, SCRAMBLE_KEY_LENGTH, SCRAMBLE_OVERHEAD, SCRAMBLED_PREFIX_LENGTH, isEncrypted, unscrambleInPlace } from '../platform/media/scrambledFile';

export interface DownloadLimits {
  maxBytes: number;
  /** The longest wait for the answer or for its next bytes. */
  idleMs: number;
}

export interface DownloadOptions {
  limits?: DownloadLimits;
  fetcher?: typeof fetch;
  /** Ends the download, failing with the signal's reason. */
  cancel?: AbortSignal;
}

/** What a save of the user's may fetch: far beyond any file a company serves, well short of filling a disk by mistake. */
export const SAVE_FILE_LIMITS: DownloadLimits = { maxBytes: 4 * 1024 ** 3, idleMs: 30_000 };

const megabytes = (bytes: number) => `${Math.floor(bytes / 1024 / 1024)} MB`;

/**
 * Writes what it is given to a file, with a stored media file's marker and
 * key taken off and its first bytes restored: the marker is known after the
 * first bytes, the key only at the end, so the last key-length bytes are
 * always held back until the body ends.
 */
class PlainFileWriter {
  private head: Buffer[] = [];
  private headBytes = 0;
  private scrambled: boolean | undefined;
  private held = Buffer.alloc(0);
  private written = 0;

  constructor(private readonly file: FileHandle) {}

  async push(chunk: Buffer): Promise<void> {
    if (this.scrambled === undefined) {
      this.head.push(chunk);
      this.headBytes += chunk.length;
      if (this.headBytes < SCRAMBLE_OVERHEAD) return;
      const head = Buffer.concat(this.head);
      this.head = [];
      this.scrambled = isEncrypted(head);
      chunk = this.scrambled ? head.subarray(MARKER_BYTES.length) : head;
    }
    if (!this.scrambled) return this.write(chunk);
    const joined = Buffer.concat([this.held, chunk]);
    const keep = Math.min(SCRAMBLE_KEY_LENGTH, joined.length);
    this.held = Buffer.from(joined.subarray(joined.length - keep));
    await this.write(joined.subarray(0, joined.length - keep));
  }

  async end(): Promise<void> {
    if (this.scrambled === undefined) {
      // too short to be a stored media file: written as it came
      await this.write(Buffer.concat(this.head));
      return;
    }
    if (!this.scrambled) return;
    const prefix = Buffer.alloc(Math.min(SCRAMBLED_PREFIX_LENGTH, this.written));
    await this.file.read(prefix, 0, prefix.length, 0);
    // the prefix with the file's own marker and key is itself a stored media file, of the prefix
    const plain = unscrambleInPlace(Buffer.concat([MARKER_BYTES, prefix, this.held]));
    await this.file.write(plain, 0, plain.length, 0);
  }

  private async write(bytes: Buffer): Promise<void> {
    if (bytes.length === 0) return;
    await this.file.write(bytes, 0, bytes.length, this.written);
    this.written += bytes.length;
  }
}

/**
 * Fetches `url` with a plain GET into `file`, a new file. An answer outside
 * 200 to 299 fails with "HTTP <status>: <status text>" before any file is
 * made; so does a declared length above the limit.
 */
export async function downloadToFile(url: string, file: string, { limits = SAVE_FILE_LIMITS, fetcher = fetch, cancel }: DownloadOptions = {}): Promise<void> {
  const abort = new AbortController();
  if (cancel?.aborted) abort.abort(cancel.reason);
  const onCancel = () => abort.abort(cancel?.reason);
  cancel?.addEventListener('abort', onCancel, { once: true });
  // Ending the request this way also lets go of its connection and of any body not read.
  const fail = (error: Error): never => {
    abort.abort(error);
    throw error;
  };
  const idle = setTimeout(() => abort.abort(new Error(`Download stalled: nothing arrived for ${Math.round(limits.idleMs / 1000)} s`)), limits.idleMs);
  const tooLarge = () => new Error(`File larger than the ${megabytes(limits.maxBytes)} limit`);
  try {
    const response = await fetcher(url, { redirect: 'follow', signal: abort.signal });
    if (!response.ok) fail(new Error(`HTTP ${response.status}: ${response.statusText}`));
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limits.maxBytes) fail(tooLarge());
    const handle = await open(file, 'wx+', 0o644);
    try {
      const writer = new PlainFileWriter(handle);
      let received = 0;
      const reader = response.body?.getReader();
      for (let next = await reader?.read(); next && !next.done; next = await reader!.read()) {
        const chunk = next.value;
        idle.refresh();
        received += chunk.length;
        if (received > limits.maxBytes) fail(tooLarge());
        await writer.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      }
      await writer.end();
    } finally {
      await handle.close();
    }
  } catch (error) {
    // The first reason stands (a stalled answer fails with whatever the fetch makes of the abort: the
    // time-out says what happened); a failure of the disk ends the request too.
    if (!abort.signal.aborted) abort.abort(error);
    throw abort.signal.reason;
  } finally {
    clearTimeout(idle);
    cancel?.removeEventListener('abort', onCancel);
  }
}
