// A measuring probe of the conversation list for benchmark runs (loaded only
// when the host says so): how many conversations the SDK holds, and when each
// text message reached the SDK, ahead of the application's own listeners.
import { ImSdk, type Message } from '../../../platform/imsdk';

export function installListProbe(): void {
  const arrivals: Record<string, number> = {};
  let watching = false;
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
  };
}
