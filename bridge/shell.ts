// Shell and window requests between page and host.

export type WindowMode = 'auth' | 'main';

export interface SaveFileAnswer { success: boolean; filePath?: string; error?: string }

/** A download the page started, once it is on the disk (where, as a save's answer says) or has failed. */
export interface PageDownloadDone extends SaveFileAnswer { url: string }

export const SHELL_CHANNELS = {
  resourcePath: 'shell:resource-path',
  sharedDataPath: 'shell:shared-data-path',
  saveFile: 'shell:save-file',
  windowMode: 'shell:window-mode',
  unreadCount: 'shell:unread-count',
  captureStart: 'shell:capture-start',
  systemResume: 'shell:system-resume',
  fullscreen: 'shell:fullscreen',
  downloadDone: 'shell:download-done',
} as const;

/** Requests of the shell family. */
export interface ShellRequests {
  [SHELL_CHANNELS.resourcePath]: (relativePath: string) => string;
  [SHELL_CHANNELS.sharedDataPath]: (payload: undefined) => string;
  [SHELL_CHANNELS.saveFile]: (payload: { url: string; filename: string }) => SaveFileAnswer;
  [key: string]: (payload: any) => unknown;
}

/** One-way messages of the shell family, with their payloads. */
export interface ShellMessages {
  [SHELL_CHANNELS.windowMode]: WindowMode;
  [SHELL_CHANNELS.unreadCount]: number;
  [SHELL_CHANNELS.captureStart]: unknown;
}

/** Notices of the shell family, with their payloads. */
export interface ShellNotices {
  [SHELL_CHANNELS.systemResume]: undefined;
  [SHELL_CHANNELS.fullscreen]: boolean;
  [SHELL_CHANNELS.downloadDone]: PageDownloadDone;
}

/** What the generic `ipc` object lets the page use. */
export const GENERIC_IPC_ALLOWED = {
  invoke: [SHELL_CHANNELS.resourcePath, SHELL_CHANNELS.sharedDataPath],
  send: [SHELL_CHANNELS.windowMode, SHELL_CHANNELS.unreadCount, SHELL_CHANNELS.captureStart],
  receive: [SHELL_CHANNELS.systemResume, SHELL_CHANNELS.downloadDone],
};

/** The page's view of `desktopShell`. */
export interface DesktopShellBridge {
  getResourcePath(filename: string): string;
  onFullscreenChange(callback: (fullscreen: boolean) => void): void;
  saveFile(url: string, filename: string): Promise<SaveFileAnswer>;
  getSharedDataPath(): Promise<string>;
}

/** The page's view of the generic `ipc` object. */
export interface GenericIpcBridge {
  send(channel: string, payload?: unknown): void;
  invoke<T = unknown>(channel: string, payload?: unknown): Promise<T>;
  on(channel: string, listener: (event: { channel: string }, payload: unknown) => void): () => void;
  once(channel: string, listener: (event: { channel: string }, payload: unknown) => void): void;
}

export interface AppInfo { isDesktop: true; version: string; platform: string; instanceId: string }
