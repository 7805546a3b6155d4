// The video-preparation family: temporary files, probing, the transcode job
// with its progress and cancellation, and the cover frame. ffmpeg runs as a
// child process per step. Every request answers a `MediaReply`; nothing
// escapes to the page.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { registerFamily } from '../bridge/family';
import {
  MEDIA_CHANNELS, MEDIA_PROGRESS_CHANNEL, type MediaReply, type MediaRequests, type TranscodeDone, type TranscodeMeta, type TranscodeProgressNotice,
} from '../bridge/media';
import type { IpcSender } from '../platform/shell/types';
import { getHostShell } from './app-state';
import { applicationFolder, resourcesFolder } from './app-paths';
import { runProgram, startProgram } from './child-run';
import { getDiskFreeBytes } from './disk-space';
import { parseInputFormat, parseProbe, parseTimeToSeconds, type MediaProbe } from './ffmpeg-output';
import { log } from './logger';
import { MediaTempFiles } from './media-temp';
import { coverArgs, coverTimes, isVideoContainer, planTranscode, probeArgs, transcodeOptions } from './transcode-plan';

/** The resources' bin folder first, then a program shipped with the app, then "ffmpeg" from the search path. */
export function resolveFfmpegPath(platform: NodeJS.Platform): string {
  const names = platform === 'win32' ? ['ffmpeg.exe', 'win/ffmpeg.exe'] : platform === 'darwin' ? ['ffmpeg', 'mac/ffmpeg'] : ['ffmpeg', 'linux/ffmpeg'];
  const bundled = [
    ...names.map((name) => path.join(resourcesFolder(), 'bin', name)),
    path.join(applicationFolder(), 'node_modules', 'ffmpeg-static', platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg'),
  ];
  return bundled.find((file) => { try { return existsSync(file); } catch { return false; } }) ?? 'ffmpeg';
}

const MIB = 1024 * 1024;
const MIN_FREE_BYTES = 300 * MIB;
const MAX_JOB_ID_LENGTH = 128;

export interface MediaHandlerOptions {
  /** Free bytes of the disk holding a folder; undefined when the system cannot tell. */
  diskFreeBytes?: (folder: string) => Promise<number | undefined>;
}

let ffmpegPath: string | null = null;

export function getFfmpegPath(): string {
  if (ffmpegPath === null) throw new Error('media handlers are not registered yet');
  return ffmpegPath;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function failure(label: string, level: 'warn' | 'error' = 'error') {
  return (error: unknown): MediaReply => {
    log[level](label, error);
    return { success: false, error: errorText(error) };
  };
}

function guarded<P, R extends object>(label: string, handler: (payload: P, sender: IpcSender) => Promise<R>, level?: 'warn' | 'error') {
  return (payload: P, sender: IpcSender): Promise<MediaReply<R>> =>
    handler(payload, sender).then((value) => ({ success: true as const, ...value }), failure(label, level));
}

/** The bytes the page sent: a byte buffer whole, a view over its own range. */
function pageBytes(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error('no bytes to write');
}

function jobIdOf(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_JOB_ID_LENGTH) throw new Error('invalid job id');
  return value;
}

export function registerMediaHandlers(options: MediaHandlerOptions = {}): () => void {
  const shell = getHostShell();
  const program = (ffmpegPath = resolveFfmpegPath(shell.platform));
  log.info('[media] ffmpeg 路径:', program);
  const diskFreeBytes = options.diskFreeBytes ?? ((folder: string) => getDiskFreeBytes(folder, shell.platform));
  const temp = new MediaTempFiles(() => shell.getPath('temp'));
  /** Jobs under way, from the request to the reply: a second job of a running id is refused. */
  const activeJobs = new Set<string>();
  /** The main ffmpeg run of each job, only while it runs: what a cancel kills. */
  const mainRuns = new Map<string, ChildProcess>();

  /**
   * What a probe run tells of a file, refused unless it is read as a video
   * container. A program that cannot start answers its start error.
   */
  async function probeVideo(file: string): Promise<{ facts: MediaProbe; startError?: Error }> {
    const run = await runProgram(program, probeArgs(file));
    if (run.startError) return { facts: {}, startError: run.startError };
    const format = parseInputFormat(run.stderr);
    if (!isVideoContainer(format)) throw new Error(`not a video container: ${format ?? 'unknown'}`);
    return { facts: parseProbe(run.stderr) };
  }

  /** What a probe run tells of a file this host wrote; a run that cannot start finds nothing. */
  async function probe(file: string): Promise<MediaProbe> {
    const run = await runProgram(program, probeArgs(file));
    return run.startError ? {} : parseProbe(run.stderr);
  }

  function notifyProgress(sender: IpcSender, jobId: string, percent: number): void {
    const win = shell.allWindows().find((w) => w.id === sender.windowId && !w.isDestroyed());
    const notice: TranscodeProgressNotice = { jobId, percent };
    try { win?.send(MEDIA_PROGRESS_CHANNEL, notice); } catch { /* a closing window misses its notice */ }
  }

  async function cover(outputPath: string, coverPath: string, duration: number | undefined): Promise<string | undefined> {
    try {
      for (const time of coverTimes(duration)) {
        const run = await runProgram(program, coverArgs(time, outputPath, coverPath));
        if (run.code === 0) return `data:image/jpeg;base64,${(await readFile(coverPath)).toString('base64')}`;
      }
      log.warn('[media] 生成封面失败(忽略):', 'no frame written');
    } catch (error) {
      log.warn('[media] 生成封面失败(忽略):', error);
    }
    return undefined;
  }

  async function runJob(job: any, sender: IpcSender | undefined): Promise<TranscodeDone> {
    const jobId = jobIdOf(job?.jobId);
    if (activeJobs.has(jobId)) throw new Error(`job ${jobId} is already running`);
    activeJobs.add(jobId);
    try {
      const options = transcodeOptions(job.options);
      const inputPath = temp.accept(job.inputPath);
      const outputPath = temp.accept(job.outputPath);
      const coverPath = job.coverPath === undefined || job.coverPath === null ? undefined : temp.accept(job.coverPath);
      const outputFolder = path.dirname(outputPath);
      // The input's probe only reads the input: it runs while the size and the
      // free space are found, and its outcome counts only after theirs.
      const [sized, free, probed] = await Promise.allSettled([
        stat(inputPath),
        mkdir(outputFolder, { recursive: true }).catch(() => {}).then(() => diskFreeBytes(outputFolder)).catch(() => undefined),
        probeVideo(inputPath),
      ]);
      if (sized.status === 'rejected') throw sized.reason;
      const inputSize = sized.value.size;
      const need = Math.max(2 * inputSize, MIN_FREE_BYTES);
      const freeBytes = free.status === 'fulfilled' ? free.value : undefined;
      if (freeBytes !== undefined && freeBytes < need) {
        log.warn(`[media] 磁盘空间不足：free=${freeBytes}, need~=${need}`);
        throw new Error('insufficient_disk_space');
      }
      // a probe that cannot run finds nothing, and the main run then fails the same way
      if (probed.status === 'rejected') throw probed.reason;
      const { facts: source } = probed.value;
      const duration = source.duration !== undefined && source.duration > 0 ? source.duration : undefined;
      const plan = planTranscode({ inputPath, outputPath, inputSize, probe: source }, options);
      log.info('[media] ffmpeg 命令:', [program, ...plan.args].join(' '));
      const onStderr = sender && duration !== undefined
        ? (chunk: string) => {
          const time = parseTimeToSeconds(chunk);
          if (time !== undefined) notifyProgress(sender, jobId, Math.round(Math.min(1, Math.max(0, time / duration)) * 100));
        }
        : undefined;
      const run = startProgram(program, plan.args, onStderr);
      mainRuns.set(jobId, run.child);
      const exit = await run.done.finally(() => mainRuns.delete(jobId));
      if (exit.startError) throw exit.startError;
      if (exit.code !== 0) throw new Error(`ffmpeg exit ${exit.code}`);
      // The cover and the probe of the result only read the output: both run at once.
      const [coverDataUrl, processedSize, result] = await Promise.all([
        coverPath ? cover(outputPath, coverPath, duration) : undefined,
        stat(outputPath).then((s) => s.size),
        probe(outputPath),
      ]);
      const pick = (field: 'duration' | 'width' | 'height' | 'fps') => result[field] ?? source[field] ?? null;
      const meta: TranscodeMeta = { duration: pick('duration'), width: pick('width'), height: pick('height'), fps: pick('fps'), originalSize: inputSize, processedSize };
      return { reason: plan.reason, meta, outputPath, ...(coverDataUrl ? { coverDataUrl } : {}) };
    } finally {
      activeJobs.delete(jobId);
    }
  }

  // A job still running when the host ends would go on alone, and its files would stay.
  const atExit = () => {
    for (const child of mainRuns.values()) child.kill('SIGKILL');
    temp.removeFolder();
  };
  process.once('exit', atExit);

  const M = MEDIA_CHANNELS;
  const remove = registerFamily<MediaRequests>(shell.ipc, {
    [M.createTempPath]: guarded('[media] 创建临时路径失败:', async (payload: any) => ({ path: await temp.create(payload?.extension) })),
    [M.saveTempData]: guarded('[media] 写入临时文件失败:', async (payload: any) => {
      const data = pageBytes(payload?.data);
      if (payload?.specifiedPath === undefined || payload?.specifiedPath === null) return { path: await temp.create(payload?.extension, 'media_in_', data) };
      const file = temp.accept(payload.specifiedPath);
      await writeFile(file, data);
      return { path: file };
    }),
    [M.readFile]: guarded('[media] 读取文件失败:', async (payload: any) => {
      const bytes = await readFile(temp.accept(payload?.filePath));
      return { data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    }),
    [M.probeVideo]: guarded('[media] probe 失败:', async (payload: any) => {
      const { facts, startError } = await probeVideo(temp.accept(payload?.inputPath));
      if (startError) throw startError;
      return facts;
    }),
    [M.transcode]: guarded('[media] 转码失败:', (payload: any, sender) => runJob(payload, sender)),
    [M.cancelTranscode]: guarded('[media] 取消转码失败(忽略):', async (payload: any) => {
      const jobId = jobIdOf(payload?.jobId);
      const child = mainRuns.get(jobId);
      if (child) {
        mainRuns.delete(jobId);
        child.kill('SIGKILL');
      }
      return {};
    }, 'warn'),
    [M.removeTempFile]: guarded('[media] 清理临时文件失败(忽略):', async (payload: any) => {
      if (!Array.isArray(payload?.paths)) throw new Error('no list of paths');
      const files = payload.paths.map((file: unknown) => temp.accept(file));
      for (const file of files) {
        await rm(file, { force: true }).catch(() => {});
        temp.forget(file);
      }
      return {};
    }, 'warn'),
  });
  return () => {
    remove();
    process.off('exit', atExit);
  };
}
