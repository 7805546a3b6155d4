// Our updater over a generic HTTP feed: reads the feed file, offers only a
// version higher than the running one, downloads on request with progress,
// checks the feed's SHA-512 before the update counts as downloaded, and on
// Linux installs a verified AppImage by starting it in the app's place.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { feedFileName, mainFile, parseFeed, parseYaml, sha512Bytes, type ReleaseInfo } from './feed';
import { InstallRefusedError, prepareLinuxInstall } from './install';
import { checkUrl, downloadVerified, fetchText, type DownloadProgress, type TransportPolicy } from './transport';
import { isOfferable } from './version';

export interface UpdaterLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * `requestHeaders` go out with both the feed request and the download itself, through `headers()`.
 */
export interface FeedOptions {
  provider: 'generic';
  url: string;
  useMultipleRangeRequest?: boolean;
  requestHeaders?: Record<string, string>;
}

export interface UpdaterOptions {
  currentVersion: string;
  platform?: NodeJS.Platform;
  logger?: UpdaterLogger;
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
  autoRunAppAfterInstall?: boolean;
  allowDowngrade?: boolean;
  allowPrerelease?: boolean;
  fullChangelog?: boolean;
  allowWebInstaller?: boolean;
  forceDevUpdateConfig?: boolean;
  policy?: TransportPolicy;
  /** The base configuration shipped with the app, used until a feed is set. */
  baseConfigFile?: string;
  /** Where downloads are kept; defaults to the user's cache folder. */
  cacheDir?: string;
  /** Starts the installed program; the app quits right after. */
  launch?: (program: string) => void;
  quitApp?: () => void | Promise<void>;
  /** The AppImage the app runs from, replaced by the update when set. */
  runningAppImage?: string;
}

/**
 * `updateInfo` holds what the feed announced even when `isUpdateAvailable` is false, so a caller
 * can still show the server's version.
 */
export interface UpdateCheckResult { updateInfo: ReleaseInfo; isUpdateAvailable: boolean }

/**
 * Maps each event name to the tuple of arguments its listeners receive, which lets the typed
 * EventEmitter check `emit` and `on`.
 */
export interface UpdaterEvents {
  'error': [Error];
  'update-available': [ReleaseInfo];
  'update-not-available': [ReleaseInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [ReleaseInfo & { downloadedFile: string }];
}

interface BaseConfig { url?: string; updaterCacheDirName?: string }

/**
 * Yields an empty object when the file is not named, does not exist, or cannot be read or parsed,
 * so the constructor can go on with its defaults.
 */
function readBaseConfig(file: string | undefined): BaseConfig {
  if (!file || !existsSync(file)) return {};
  try {
    const doc = parseYaml(readFileSync(file, 'utf8'));
    // `typeof null` is also 'object', hence the second test. The cast checks no fields, which is
    // why the constructor tests the type of `url` itself.
    return typeof doc === 'object' && doc ? (doc as BaseConfig) : {};
  } catch {
    return {};
  }
}

/**
 * The result becomes a file name under the cache folder, so the check runs after decoding: a last
 * segment `a%2Fb` turns into `a/b`, fails the pattern and gives `update.bin`. A name must start
 * with a letter or digit and have at most 201 characters; `app%201.AppImage` also falls back,
 * because of its space.
 */
function safeFileName(url: URL): string {
  const base = decodeURIComponent(path.posix.basename(url.pathname));
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/.test(base) ? base : 'update.bin';
}

export class GenericFeedUpdater extends EventEmitter<UpdaterEvents> {
  /**
   * The options with every default filled in. The omitted ones stay in `options`, since they may
   * really be absent.
   */
  readonly settings: Required<Omit<UpdaterOptions, 'logger' | 'baseConfigFile' | 'cacheDir' | 'launch' | 'quitApp' | 'runningAppImage'>>;
  private feed: FeedOptions | null = null;
  /**
   * Why the last feed URL was refused, kept so that a later check can report that reason instead
   * of a missing address.
   */
  private feedRefusal: Error | null = null;
  /**
   * The release the last successful check found installable, with the feed URL it came from;
   * `downloadUpdate` works from this.
   */
  private offered: ReleaseInfo | null = null;
  private downloading: Promise<string> | null = null;
  /**
   * Set only after `downloadVerified` has resolved; `quitAndInstall` refuses to run without it.
   */
  private downloaded: { info: ReleaseInfo; file: string; sha512: Buffer } | null = null;
  private readonly cacheDir: string;

  constructor(private readonly options: UpdaterOptions) {
    super();
    // Must be assigned before the base configuration is applied, because `setFeedURL` reads
    // `settings.policy`. The `??` keeps an explicit `false`.
    this.settings = {
      currentVersion: options.currentVersion,
      platform: options.platform ?? process.platform,
      autoDownload: options.autoDownload ?? false,
      autoInstallOnAppQuit: options.autoInstallOnAppQuit ?? false,
      autoRunAppAfterInstall: options.autoRunAppAfterInstall ?? true,
      allowDowngrade: options.allowDowngrade ?? false,
      allowPrerelease: options.allowPrerelease ?? false,
      fullChangelog: options.fullChangelog ?? true,
      allowWebInstaller: options.allowWebInstaller ?? true,
      forceDevUpdateConfig: options.forceDevUpdateConfig ?? true,
      policy: options.policy ?? { allowHttpLoopback: false },
    };
    const base = readBaseConfig(options.baseConfigFile);
    if (typeof base.url === 'string' && base.url) {
      try { this.setFeedURL({ provider: 'generic', url: base.url }); } catch { /* the page sets the feed later */ }
    }
    // `||` rather than `??`, so an empty variable also falls back to `.cache` in the home folder.
    const cacheRoot = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
    this.cacheDir = options.cacheDir ?? path.join(cacheRoot, base.updaterCacheDirName || 'vexlor-updater');
  }

  private get log(): UpdaterLogger {
    return this.options.logger ?? { info() {}, warn() {}, error() {} };
  }

  private fail(error: Error): Error {
    // An EventEmitter throws when 'error' is emitted with no listener, so the event is sent only
    // if someone listens. The error is returned for the caller to throw or reject with, so a
    // failure reaches both the listeners and the awaiting code.
    if (this.listenerCount('error') > 0) this.emit('error', error);
    return error;
  }

  /** Points the updater at a feed; a URL the transport rule refuses leaves no feed set. */
  setFeedURL(options: FeedOptions): void {
    try {
      checkUrl(options.url, this.settings.policy);
      this.feed = { ...options, url: options.url.endsWith('/') ? options.url : `${options.url}/` };
      this.feedRefusal = null;
    } catch (error) {
      this.feed = null;
      this.feedRefusal = error as Error;
      throw error;
    }
  }

  getFeedURL(): string | null {
    return this.feed?.url ?? null;
  }

  private headers(): Record<string, string> {
    return { ...(this.feed?.requestHeaders ?? {}) };
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      if (!this.feed) throw this.feedRefusal ?? new Error('更新服务器地址未配置');
      const feedUrl = new URL(feedFileName(this.settings.platform), this.feed.url);
      this.log.info(`[Updater] 检查更新: ${feedUrl.href}`);
      const info = parseFeed(await fetchText(feedUrl, this.headers(), this.settings.policy));
      const available = isOfferable(info.version, this.settings.currentVersion, this.settings);
      this.log.info(`[Updater] 当前版本 ${this.settings.currentVersion}，服务器版本 ${info.version}，${available ? '有可用更新' : '无可用更新'}`);
      if (available) {
        // A different version makes the earlier download stale, while finding the same version
        // again keeps it ready to install.
        if (this.offered?.version !== info.version) this.downloaded = null;
        // Remembers the feed address with the offer, so relative file URLs still resolve against
        // it if `setFeedURL` is called before the download. It is stored before the event goes
        // out, so a listener may call `downloadUpdate` at once.
        this.offered = { ...info, feedUrl: this.feed.url };
        this.emit('update-available', info);
      } else {
        this.offered = null;
        this.emit('update-not-available', info);
      }
      return { updateInfo: info, isUpdateAvailable: available };
    } catch (error) {
      throw this.fail(error as Error);
    }
  }

  /** Downloads the update found by the last check; resolves with the verified file. */
  downloadUpdate(): Promise<string> {
    // Calls made while a download runs share its promise, so two of them never write the same
    // destination.
    if (this.downloading) return this.downloading;
    // A local copy, because a check that finishes during the download may replace or clear the
    // field.
    const offered = this.offered;
    if (!offered) return Promise.reject(this.fail(new Error('No update available')));
    this.downloading = (async () => {
      const file = mainFile(offered);
      const url = new URL(file.url, String(offered.feedUrl));
      const sha512 = sha512Bytes(file.sha512)!;
      const destination = path.join(this.cacheDir, 'pending', safeFileName(url));
      this.log.info(`[Updater] 下载更新: ${url.href}`);
      await downloadVerified({
        url, destination, sha512, size: file.size, headers: this.headers(), policy: this.settings.policy,
        onProgress: (p) => this.emit('download-progress', p),
      });
      this.downloaded = { info: offered, file: destination, sha512 };
      this.log.info(`[Updater] 更新已下载并通过 SHA-512 校验: ${destination}`);
      this.emit('update-downloaded', { ...offered, downloadedFile: destination });
      // Clears the field after success and failure alike, so a failed download can be tried again.
      return destination;
    })().catch((error) => { throw this.fail(error as Error); }).finally(() => { this.downloading = null; });
    return this.downloading;
  }

  /**
   * Quits and starts the update. Throws InstallRefusedError when the download
   * cannot be installed here, and any other error when starting it failed.
   */
  async quitAndInstall(_isSilent = false, _isForceRunAfter = true): Promise<void> {
    // Errors from here on only reject the promise; they do not pass through `fail`, so no 'error'
    // event is sent.
    const done = this.downloaded;
    if (!done) throw new InstallRefusedError('没有已下载并校验的更新');
    if (this.settings.platform !== 'linux') throw new InstallRefusedError(`此系统暂不支持自动安装更新: ${this.settings.platform}`);
    // The digest kept from the download goes along with the file, and the program to start is
    // whatever path comes back.
    const program = prepareLinuxInstall(done.file, done.sha512, this.options.runningAppImage);
    if (!this.options.launch || !this.options.quitApp) throw new Error('no way to start the update');
    this.log.info(`[Updater] 启动新版本并退出: ${program}`);
    // Launching comes before quitting, as this process may be gone afterwards. If `launch` throws,
    // `quitApp` is not reached and the app keeps running.
    this.options.launch(program);
    await this.options.quitApp();
  }
}
