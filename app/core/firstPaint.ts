// The signal that the conversation panel has painted its first screen. Start-up
// keeps background work small until it fires, and the per-login start waits
// for it before the heavier synchronisations.
import { eventBus } from './eventBus';

const FLAG = '__CONV_PANEL_FIRST_PAINT__';

type PaintListener = () => void;

function pageWindow(): Record<string, unknown> {
  return (typeof window === 'undefined' ? globalThis : window) as unknown as Record<string, unknown>;
}

class ConversationPanelFirstPaint {
  private fallbackTimer: ReturnType<typeof setTimeout> | undefined;

  isFirstPainted(): boolean {
    return pageWindow()[FLAG] === true;
  }

  markFirstPaint(): void {
    if (this.isFirstPainted()) return;
    try {
      pageWindow()[FLAG] = true;
    } catch {}
    try {
      eventBus.emit('conversation-panel-first-paint');
    } catch {}
  }

  /** The listener runs at once when the panel has painted; otherwise on the signal, until unsubscribed. */
  onFirstPaint(listener: PaintListener): () => void {
    if (this.isFirstPainted()) {
      listener();
      return () => {};
    }
    eventBus.on('conversation-panel-first-paint', listener);
    return () => this.offFirstPaint(listener);
  }

  offFirstPaint(listener: PaintListener): void {
    eventBus.off('conversation-panel-first-paint', listener);
  }

  /** Fires the signal by itself after `ms` unless something painted first. */
  ensureFirstPaint(ms: number): void {
    if (this.isFirstPainted() || this.fallbackTimer) return;
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = undefined;
      if (!this.isFirstPainted()) this.markFirstPaint();
    }, ms);
  }

  reset(): void {
    if (this.fallbackTimer) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = undefined;
    try {
      pageWindow()[FLAG] = false;
    } catch {}
  }
}

export const conversationPanelFirstPaint = new ConversationPanelFirstPaint();
