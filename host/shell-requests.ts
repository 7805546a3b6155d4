// The small requests of the page about the shell: where a resource is, where
// the shared data folder is, and saving a remote file where the user says;
// and the notice that tells the page where a download of its own went.
import path from 'node:path';
import { registerFamily } from '../bridge/family';
import { SHELL_CHANNELS, type PageDownloadDone, type SaveFileAnswer, type ShellRequests } from '../bridge/shell';
import type { DownloadDone, ShellWindow } from '../platform/shell/types';
import { getHostShell } from './app-state';
import { applicationFolder, resourcesFolder } from './app-paths';
import { isDevelopmentRun } from './run-mode';
import { getSharedDataDirectory } from './database-service';
import { log } from './logger';
import { saveComplete, savedFileName } from '../platform/files/savedFiles';
import { downloadToFile, type DownloadOptions } from './file-download';
import { onMainWindowCreated } from './main-window';

/** Where resources are looked up: the page's source tree in a development run. */
export function resourceRoot(env: NodeJS.ProcessEnv = process.env): string {
  return isDevelopmentRun(env) ? path.join(applicationFolder(), 'app') : resourcesFolder();
}

/** The absolute path of a resource; a name that would leave the resource folder is refused. */
export function resolveResourcePath(root: string, name: unknown): string {
  if (typeof name !== 'string' || name.includes('\0')) throw new Error('resource name must be text');
  const base = path.resolve(root);
  const full = path.resolve(base, name.replace(/^[/\\]+/, ''));
  if (full !== base && !full.startsWith(base + path.sep)) throw new Error('resource name leaves the resource folder');
  return full;
}

export function installResourcePathRequest(env: NodeJS.ProcessEnv = process.env): void {
  const root = resourceRoot(env);
  getHostShell().ipc.handle(SHELL_CHANNELS.resourcePath, (name) => resolveResourcePath(root, name));
}

/** Answers the data folder every instance shares, as the database service names it. */
export function installSharedDataPathRequest(): void {
  getHostShell().ipc.handle(SHELL_CHANNELS.sharedDataPath, () => getSharedDataDirectory());
}

/**
 * Saves a remote file where the user says. It appears under its name only
 * once complete, and under the next free number when a save of the same name
 * got there first; the answer names the file it became. A failed save leaves
 * nothing behind.
 */
export async function saveFile(
  payload: { url?: unknown; filename?: unknown } | undefined,
  options: Omit<DownloadOptions, 'cancel'> = {},
): Promise<SaveFileAnswer> {
  const cancel = new AbortController();
  let saving: Promise<string> | undefined;
  try {
    const url = typeof payload?.url === 'string' ? payload.url : '';
    const proposed = savedFileName(payload?.filename);
    const choice = await getHostShell().showSaveDialog({ defaultPath: proposed, title: proposed });
    if (choice.canceled) return { success: false, error: 'User cancelled' };
    if (!choice.filePath) return { success: false, error: 'No file path selected' };
    if (url.startsWith('blob:')) return { success: false, error: 'Blob URL not supported in main process' };
    // Stored media are scrambled: the user gets the plain file, whatever the page could not unscramble itself.
    saving = saveComplete(choice.filePath, (temporary) => downloadToFile(url, temporary, { ...options, cancel: cancel.signal }));
    savesUnderWay.set(saving, cancel);
    return { success: true, filePath: await saving };
  } catch (error) {
    log.error('文件下载失败:', error);
    return { success: false, error: (error as Error)?.message || 'Unknown error' };
  } finally {
    if (saving) savesUnderWay.delete(saving);
  }
}

/** Saves under way, so that a quit can end them with nothing of theirs left on the disk. */
const savesUnderWay = new Map<Promise<string>, AbortController>();

/** Ends every save under way and waits until each has removed what it wrote; their answers say they were cancelled. */
export async function cancelSavesUnderWay(): Promise<void> {
  for (const cancel of savesUnderWay.values()) cancel.abort(new Error('Save cancelled: the application is quitting'));
  await Promise.allSettled(savesUnderWay.keys());
}

/** A download the page starts itself (a local file's) is kept by the shell; the page hears where it went, as a save's answer says it. */
export function relayPageDownloads(win: ShellWindow): () => void {
  return win.on('download-done', (done: DownloadDone) => {
    const notice: PageDownloadDone = done.filePath ? { url: done.url, success: true, filePath: done.filePath } : { url: done.url, success: false, error: done.error || 'Unknown error' };
    win.send(SHELL_CHANNELS.downloadDone, notice);
  });
}

export function installSaveFileRequest(): void {
  registerFamily<Pick<ShellRequests, typeof SHELL_CHANNELS.saveFile>>(getHostShell().ipc, {
    [SHELL_CHANNELS.saveFile]: (payload) => saveFile(payload),
  });
  onMainWindowCreated(relayPageDownloads);
}
