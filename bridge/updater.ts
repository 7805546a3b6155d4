// The updater family between page and host: one request (the page's API base
// URL, answered to the caller alone), one-way messages and the notices the
// host sends to the main window.
import type { BridgeObjectSpec } from '../platform/shell/bridgeSpec';
import { invoke, send, subscribe } from './family';

export interface ApiUrlSetAnswer { success: boolean; url?: string; message?: string; error?: string }

/**
 * Carried by both the update-available and the update-downloaded notice, which is why
 * `isDownloaded` is required while most other members are optional.
 */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  isForce?: unknown;
  isAutoDownloading?: boolean;
  isDownloaded: boolean;
  /**
   * Further members are let through as unknown, so a reader has to narrow them before use.
   */
  [key: string]: unknown;
}

export interface UpdateErrorNotice { message: string; originalError?: unknown }

/**
 * `as const` keeps each channel name a literal type. The interfaces below use these names as
 * computed keys, which TypeScript rejects when the type is merely string.
 */
export const UPDATER_CHANNELS = {
  setApiUrl: 'updater:set-api-url',
  check: 'updater:check',
  download: 'updater:download',
  install: 'updater:install',
  ready: 'updater:ready',
  updateAvailable: 'updater:update-available',
  updateNotAvailable: 'updater:update-not-available',
  downloadProgress: 'updater:download-progress',
  updateDownloaded: 'updater:update-downloaded',
  downloadStarted: 'updater:download-started',
  updateError: 'updater:update-error',
  signatureValidationError: 'updater:signature-validation-error',
} as const;

export const API_URL_TIMEOUT_MS = 5000;
/**
 * Has the same shape as a host answer, so a caller that tests `success` handles a timeout without
 * a separate branch.
 */
export const API_URL_TIMEOUT_ANSWER: ApiUrlSetAnswer = { success: false, message: '设置 API URL 超时，主进程未响应' };

export interface UpdaterRequests {
  /**
   * The host side receives `unknown` although the page's signature says string, so a handler has
   * to check the value before using it.
   */
  [UPDATER_CHANNELS.setApiUrl]: (apiUrl: unknown) => ApiUrlSetAnswer;
  /**
   * With `any` as payload and `unknown` as result, the specific signature above stays compatible
   * with this index signature.
   */
  [key: string]: (payload: any) => unknown;
}

/**
 * Maps each one-way channel to its payload; undefined marks a message that carries nothing. These
 * have no answer type, unlike the request above.
 */
export interface UpdaterMessages {
  [UPDATER_CHANNELS.check]: undefined;
  [UPDATER_CHANNELS.download]: undefined;
  [UPDATER_CHANNELS.install]: undefined;
  /**
   * Both the payload and its flag may be absent here, though the page's `notifyReady` requires
   * them, so a receiver has to cope with neither being set.
   */
  [UPDATER_CHANNELS.ready]: { requestStartupCheck?: boolean } | undefined;
}

export interface UpdaterNotices {
  [UPDATER_CHANNELS.updateAvailable]: UpdateInfo;
  [UPDATER_CHANNELS.updateNotAvailable]: Record<string, unknown>;
  [UPDATER_CHANNELS.downloadProgress]: number;
  [UPDATER_CHANNELS.updateDownloaded]: UpdateInfo;
  [UPDATER_CHANNELS.downloadStarted]: { message: string };
  [UPDATER_CHANNELS.updateError]: UpdateErrorNotice;
}

/**
 * Describes the object as data: each entry ties a method name to a channel and a way of calling
 * it. The names have to stay in step with `UpdaterBridge`, since nothing here makes the compiler
 * compare the two.
 */
export function updaterObject(): BridgeObjectSpec {
  return {
    name: 'updater',
    methods: {
      checkForUpdates: send(UPDATER_CHANNELS.check, []),
      downloadUpdate: send(UPDATER_CHANNELS.download, []),
      installUpdate: send(UPDATER_CHANNELS.install, []),
      // A request rather than a message and a shared answer notice, so overlapping calls each get their own answer.
      setApiUrl: invoke<UpdaterRequests>(UPDATER_CHANNELS.setApiUrl, ['apiUrl'], { payload: 'first', timeoutMs: API_URL_TIMEOUT_MS, timeoutReply: API_URL_TIMEOUT_ANSWER }),
      notifyReady: send(UPDATER_CHANNELS.ready, ['data'], 'first'),
      onUpdateAvailable: subscribe(UPDATER_CHANNELS.updateAvailable),
      onUpdateDownloaded: subscribe(UPDATER_CHANNELS.updateDownloaded),
      onUpdateError: subscribe(UPDATER_CHANNELS.updateError),
      onDownloadProgress: subscribe(UPDATER_CHANNELS.downloadProgress),
      onUpdateNotAvailable: subscribe(UPDATER_CHANNELS.updateNotAvailable),
      onDownloadStarted: subscribe(UPDATER_CHANNELS.downloadStarted),
      onSignatureValidationError: subscribe(UPDATER_CHANNELS.signatureValidationError),
    },
    values: { isReady: true },
  };
}

/** The page's view of `updater`. */
export interface UpdaterBridge {
  /**
   * This call and the next two return nothing, so their outcome has to come through the `on...`
   * callbacks. Register those first to avoid missing an early notice.
   */
  checkForUpdates(): void;
  downloadUpdate(): void;
  installUpdate(): void;
  /**
   * Getting an answer doesn't mean the URL was accepted; check `success`, which is false in the
   * timeout answer too.
   */
  setApiUrl(apiUrl: string): Promise<ApiUrlSetAnswer>;
  notifyReady(data: { requestStartupCheck: boolean }): void;
  onUpdateAvailable(callback: (info: UpdateInfo) => void): () => void;
  onUpdateDownloaded(callback: (info: UpdateInfo) => void): () => void;
  onUpdateError(callback: (notice: UpdateErrorNotice) => void): () => void;
  onDownloadProgress(callback: (percent: number) => void): () => void;
  onUpdateNotAvailable(callback: (info: Record<string, unknown>) => void): () => void;
  onDownloadStarted(callback: (notice: { message: string }) => void): () => void;
  /**
   * The notice has no declared shape, so a callback must narrow it before reading members.
   */
  onSignatureValidationError(callback: (notice: unknown) => void): () => void;
  /**
   * A constant from the spec's `values`, not a state: calling `notifyReady` doesn't change it.
   */
  readonly isReady: true;
}
