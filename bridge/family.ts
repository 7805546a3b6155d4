// How a request family is declared once and used by both sides. A family is a
// map from channel name to (payload) => reply; the host registers one handler
// per channel from it, and the bridge object's methods are described with the
// same channel names, so a request that one side lacks does not compile.
import type { BridgeMethodSpec } from '../platform/shell/bridgeSpec';
import type { IpcSender, ShellIpc } from '../platform/shell/types';

export type RequestMap = { [channel: string]: (payload: any) => unknown };

export type FamilyHandlers<M extends RequestMap> = {
  [C in keyof M]: (payload: Parameters<M[C]>[0], sender: IpcSender) => Awaited<ReturnType<M[C]>> | Promise<Awaited<ReturnType<M[C]>>>;
};

/** Registers every handler of a family; returns the function that removes them all. */
export function registerFamily<M extends RequestMap>(ipc: ShellIpc, handlers: FamilyHandlers<M>): () => void {
  const channels = Object.keys(handlers);
  for (const channel of channels) ipc.handle(channel, handlers[channel] as (p: unknown, s: IpcSender) => unknown);
  return () => { for (const channel of channels) ipc.removeHandler(channel); };
}

/** Describes a bridge method that sends a request of family M. */
export function invoke<M extends RequestMap>(channel: keyof M & string, args: string[], extra: Partial<Extract<BridgeMethodSpec, { kind: 'invoke' }>> = {}): BridgeMethodSpec {
  return { kind: 'invoke', channel, args, ...extra };
}

export function send(channel: string, args: string[], payload?: 'record' | 'first'): BridgeMethodSpec {
  return { kind: 'send', channel, args, payload };
}

export function subscribe(channel: string): BridgeMethodSpec {
  return { kind: 'subscribe', channel };
}

export function syncRead(channel: string): BridgeMethodSpec {
  return { kind: 'sync', channel };
}
