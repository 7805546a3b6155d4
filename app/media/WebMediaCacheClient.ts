// The browser variant's client of its media cache worker: registers the
// worker from the site root and sends it the user's namespace, the switch,
// and the statistics and clear requests. Each message waits at most 2 s for
// its answer; a worker that never registered makes every call do nothing.
import { isDesktop } from '../core/desktopBridge';
import { MEDIA_CACHE_WORKER_URL, mediaCacheNamespace, WORKER_MESSAGES, type WorkerAnswer, type WorkerMessage } from './mediaCacheWorkerProtocol';

export const WORKER_ANSWER_TIMEOUT_MS = 2000;

type Container = Pick<ServiceWorkerContainer, 'register' | 'ready' | 'controller'>;

export class WebMediaCacheClient {
  private readonly registration: Promise<ServiceWorkerRegistration | null>;
  private lastNamespace: string | undefined;
  private lastEnabled: boolean | undefined;

  constructor(private readonly container: Container, scriptUrl = MEDIA_CACHE_WORKER_URL, private readonly timeoutMs = WORKER_ANSWER_TIMEOUT_MS) {
    this.registration = container.register(scriptUrl, { scope: '/' }).then(() => container.ready, () => null).catch(() => null);
  }

  private async post(message: WorkerMessage): Promise<WorkerAnswer | null> {
    // A worker that never becomes ready must not hold the caller either.
    const registration = await Promise.race([
      this.registration,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), this.timeoutMs)),
    ]);
    const target = this.container.controller ?? registration?.active;
    if (!target) return null;
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => { channel.port1.close(); resolve(null); }, this.timeoutMs);
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve((event.data as WorkerAnswer) ?? null);
      };
      try {
        target.postMessage(message, [channel.port2]);
      } catch {
        clearTimeout(timer);
        resolve(null);
      }
    });
  }

  /** Sent only when the namespace differs from the last one sent. */
  async setNamespace(scope: { companyNo?: string; uid?: string }): Promise<WorkerAnswer | null> {
    const namespace = mediaCacheNamespace(scope);
    if (namespace === this.lastNamespace) return null;
    this.lastNamespace = namespace;
    return this.post({ type: WORKER_MESSAGES.setNamespace, namespace });
  }

  /** Sent only when the value differs from the last one sent. */
  async setEnabled(enabled: boolean): Promise<WorkerAnswer | null> {
    const value = Boolean(enabled);
    if (value === this.lastEnabled) return null;
    this.lastEnabled = value;
    return this.post({ type: WORKER_MESSAGES.setEnabled, enabled: value });
  }

  async stat(): Promise<{ usedBytes: number; fileCount: number } | null> {
    const answer = await this.post({ type: WORKER_MESSAGES.getStats, namespace: this.lastNamespace });
    if (!answer?.ok || !answer.stats) return null;
    return { usedBytes: answer.stats.totalBytes, fileCount: answer.stats.entryCount };
  }

  clearNamespace(scope: { companyNo?: string; uid?: string }): Promise<WorkerAnswer | null> {
    return this.post({ type: WORKER_MESSAGES.clearNamespace, namespace: mediaCacheNamespace(scope) });
  }

  /** After a sign-in: the user's namespace, then the switch from the preference. */
  async startSession(scope: { companyNo?: string; uid?: string }, enabled: boolean): Promise<void> {
    await this.setNamespace(scope);
    await this.setEnabled(enabled);
  }
}

declare global {
  // The page-wide instance, read by logout and the settings panel.
  var __WEB_MEDIA_CACHE__: WebMediaCacheClient | undefined;
}

/** Outside the desktop host, where the browser has background workers: the one client of the page. */
export function installWebMediaCacheClient(): WebMediaCacheClient | null {
  if (isDesktop() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  globalThis.__WEB_MEDIA_CACHE__ ??= new WebMediaCacheClient(navigator.serviceWorker);
  return globalThis.__WEB_MEDIA_CACHE__;
}
