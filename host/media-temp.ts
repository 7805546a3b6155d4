// The temporary files of video preparation. They live in one folder of this
// host's own (made private, 0700), each created exclusively, and a request may
// name only a path this host handed out: a page can never point a read, a
// write, an ffmpeg run or a deletion anywhere else.
import { rmSync } from 'node:fs';
import { mkdtemp, open, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const NOT_ISSUED_ERROR = 'path not issued by this host';

/** ".mp4" for "mp4" or ".mp4"; an extension that is not 1 to 10 letters and digits is left off. */
export function safeExtension(extension: unknown): string {
  if (typeof extension !== 'string') return '';
  const bare = extension.startsWith('.') ? extension.slice(1) : extension;
  return /^[A-Za-z0-9]{1,10}$/.test(bare) ? `.${bare}` : '';
}

const randomText = () => Math.random().toString(36).slice(2);

export class MediaTempFiles {
  private folder: Promise<string> | null = null;
  private madeFolder: string | null = null;
  private readonly issued = new Set<string>();

  constructor(private readonly base: () => string) {}

  private async privateFolder(): Promise<string> {
    this.folder ??= mkdtemp(path.join(this.base(), 'vexlor-media-')).then((folder) => (this.madeFolder = folder));
    return this.folder;
  }

  /** A new, empty file of ours: "media_<ms>_<random><ext>" (or with the given prefix). */
  async create(extension: unknown, prefix = 'media_', data?: Uint8Array): Promise<string> {
    const folder = await this.privateFolder();
    for (;;) {
      const file = path.join(folder, `${prefix}${Date.now()}_${randomText()}${safeExtension(extension)}`);
      try {
        if (data) await writeFile(file, data, { flag: 'wx', mode: 0o600 });
        else await (await open(file, 'wx', 0o600)).close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      this.issued.add(file);
      return file;
    }
  }

  /** The path itself when this host issued it; anything else is refused. */
  accept(file: unknown): string {
    if (typeof file !== 'string' || !this.issued.has(path.resolve(file))) throw new Error(NOT_ISSUED_ERROR);
    return path.resolve(file);
  }

  forget(file: string): void {
    this.issued.delete(file);
  }

  /** At the host's end: the paths were good for this run only. */
  removeFolder(): void {
    if (this.madeFolder) rmSync(this.madeFolder, { recursive: true, force: true });
    this.issued.clear();
  }
}
