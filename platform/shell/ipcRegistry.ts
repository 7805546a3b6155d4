// The host's table of request handlers and message listeners, shared by every
// shell implementation. Unknown channels are refused, never silently dropped.
import type { IpcSender, MessageListener, RequestHandler, ShellIpc } from './types';

export class UnknownChannelError extends Error {
  constructor(channel: string) {
    super(`no handler for channel "${channel}"`);
  }
}

export class IpcRegistry implements ShellIpc {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel "${channel}" already has a handler`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  listenedChannels(): string[] {
    return [...this.listeners.entries()].filter(([, s]) => s.size > 0).map(([c]) => c);
  }

  /** Runs the handler of `channel`; rejects for a channel nobody handles. */
  async dispatchRequest(channel: string, payload: unknown, sender: IpcSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new UnknownChannelError(channel);
    return handler(payload, sender);
  }

  /** Delivers a one-way message; returns false when nobody listens on `channel`. */
  dispatchMessage(channel: string, payload: unknown, sender: IpcSender): boolean {
    const set = this.listeners.get(channel);
    if (!set || set.size === 0) return false;
    for (const listener of [...set]) {
      try { listener(payload, sender); } catch { /* a listener's failure is its own */ }
    }
    return true;
  }
}
