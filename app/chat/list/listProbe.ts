// A measuring probe of the conversation list for benchmark runs (loaded only
// when the host says so): how many conversations the SDK holds, when each
// text message reached the SDK, ahead of the application's own listeners,
// and when the list first drew a row.
import { ImSdk, type Message } from '../../../platform/imsdk';

export function installListProbe(): void {
  const arrivals: Record<string, number> = {};
  let watching = false;
  /** wall-clock time of the frame that first drew a list row */
  let firstRowAt: number | undefined;
  const lookForRow = () => {
    if (firstRowAt !== undefined || !document.querySelector('.vz-conversationlist-item')) return;
    rows.disconnect();
    firstRowAt = -1;
    requestAnimationFrame(() => (firstRowAt = performance.timeOrigin + performance.now()));
  };
  const rows = new MutationObserver(lookForRow);
  rows.observe(document, { childList: true, subtree: true });
  lookForRow();
  const record = (message: Message) => {
    const text = (message.content as { text?: unknown } | undefined)?.text;
    if (typeof text === 'string') arrivals[text] = performance.now();
  };
  (globalThis as { __listProbe?: unknown }).__listProbe = {
    conversationCount: (): number => ImSdk.shared().conversationManager.conversations.length,
    /** from now on, each text's arrival time (page clock), recorded before any other listener runs */
    watchArrivals(): void {
      if (watching) return;
      watching = true;
      (ImSdk.shared().chatManager as unknown as { messageListeners: Array<(m: Message) => void> }).messageListeners.unshift(record);
    },
    arrivals: (): Record<string, number> => arrivals,
    firstRowAt: (): number | undefined => (firstRowAt !== undefined && firstRowAt > 0 ? firstRowAt : undefined),
  };
}
