// What the page sees of the desktop host: the window globals the bridge sets
// before the page's scripts run. The browser variant has none of them.

export interface IpcBridge {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface SqliteBridge {
  close?: () => Promise<unknown>;
  [operation: string]: unknown;
}

export interface DesktopWindowGlobals {
  __POWERED_DESKTOP__?: boolean;
  APP_INFO?: { platform?: string; instanceId?: string; version?: string };
  ipc?: IpcBridge;
  sqlite?: SqliteBridge;
}

/**
 * Name of the host's resource-path request. It must match the host's request
 * catalogue; when the bridge family module lands, import the name from there.
 */
export const RESOURCE_PATH_REQUEST = 'shell:resource-path';

export function desktopGlobals(): DesktopWindowGlobals {
  return (typeof window === 'undefined' ? globalThis : window) as unknown as DesktopWindowGlobals;
}

/**
 * Set at build time: false in the browser variant's page, which then never
 * looks for a bridge whatever the page's globals say. Left undefined where the
 * page code runs unbuilt (unit tests), which behaves like the desktop build.
 */
declare const __VEXLOR_DESKTOP_BUILD__: boolean | undefined;

/** False in the page built for the browser variant. */
export const DESKTOP_BUILD = typeof __VEXLOR_DESKTOP_BUILD__ === 'undefined' || __VEXLOR_DESKTOP_BUILD__ !== false;

/** True inside the desktop host. */
export function isDesktop(): boolean {
  return DESKTOP_BUILD && desktopGlobals().__POWERED_DESKTOP__ === true;
}
