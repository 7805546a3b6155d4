// The four messages between the browser variant's page and its media cache
// worker, and the script's address at the site root.

export const MEDIA_CACHE_WORKER_URL = '/sw-media-cache.js';

export const WORKER_MESSAGES = {
  setNamespace: 'SET_NAMESPACE',
  setEnabled: 'SET_ENABLED',
  getStats: 'GET_STATS',
  clearNamespace: 'CLEAR_NAMESPACE',
} as const;

export type WorkerMessage =
  | { type: typeof WORKER_MESSAGES.setNamespace; namespace: string }
  | { type: typeof WORKER_MESSAGES.setEnabled; enabled: boolean }
  | { type: typeof WORKER_MESSAGES.getStats; namespace?: string }
  | { type: typeof WORKER_MESSAGES.clearNamespace; namespace?: string };

export interface WorkerStats { totalBytes: number; entryCount: number }

export interface WorkerAnswer { ok: boolean; namespace?: string; enabled?: boolean; stats?: WorkerStats }

/** "<companyNo>::<uid>", each part encoded as a URI component and "unknown" when empty. */
export function mediaCacheNamespace(scope: { companyNo?: string; uid?: string }): string {
  const part = (value?: string) => encodeURIComponent(value || 'unknown');
  return `${part(scope.companyNo)}::${part(scope.uid)}`;
}
