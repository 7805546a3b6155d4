// The page services a conversation view model reaches. The defaults are the
// page's own; tests hand in their SDK, provider and store.
import type { ImSdk } from '../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady, type DatabaseFacade } from '../../store/facade';
import { AppConfig } from '../core/AppConfig';
import { DADav } from '../core/DADav';
import { LoginInfo } from '../core/LoginInfo';
import { SessionPorts } from '../core/sessionPorts';
import { messagePersistenceService, type MessagePersistenceService } from '../data/persistence/MessagePersistenceService';
import type { ConversationProviderPort } from '../core/dataSourcePorts';
import { ignored } from '../core/pageLog';

export interface ConversationDeps {
  sdk(): ImSdk;
  provider(): ConversationProviderPort | undefined;
  persistence(): MessagePersistenceService;
  /** the store's facade, or undefined while no store is open */
  database(): DatabaseFacade | undefined;
  uid(): string;
  pageSize(): number;
  sendTimeoutMs(): number;
  /** the next animation frame (a zero-delay timer where there are no frames) */
  frame(work: () => void): void;
  /** idle time (at most `timeoutMs` away), or a zero-delay timer where idle callbacks are missing; gives back a cancel */
  idle(work: () => void, timeoutMs?: number): () => void;
  filterText(text: string): string;
}

function onFrame(work: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (typeof raf === 'function') raf(work);
  else setTimeout(work, 0);
}

function onIdle(work: () => void, timeoutMs?: number): () => void {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
  try {
    if (typeof g.requestIdleCallback === 'function') {
      const id = g.requestIdleCallback(work, timeoutMs ? { timeout: timeoutMs } : undefined);
      return () => g.cancelIdleCallback?.(id);
    }
  } catch (error) {
    // falls back to a timer
    ignored(error, 'conversation/deps: idle callback');
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

export const pageConversationDeps: ConversationDeps = {
  sdk: () => DADav.sdk() as ImSdk,
  provider: () => DADav.conversationProvider,
  persistence: () => messagePersistenceService,
  database: () => (isDatabaseReady() ? getDatabaseFacade() : undefined),
  uid: () => (LoginInfo.shared.uid ?? '').trim(),
  pageSize: () => Number(AppConfig.shared.pageSizeOfMessage) || 30,
  sendTimeoutMs: () => Number(AppConfig.shared.messageSendTimeoutMs) || 10000,
  frame: onFrame,
  idle: onIdle,
  filterText: (text) => {
    try {
      return SessionPorts.prohibitWords?.filter(text) ?? text;
    } catch {
      return text;
    }
  },
};
