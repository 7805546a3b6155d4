// Toasts the user must see. They go through one sink so that start-up code and
// tests can watch them without a rendered page; the default sink is antd's
// `message` service.
import { message } from 'antd';

// Toasts come to rest below the window's top bars (the list's search and "+"
// button with the group header, the chat header), so none covers a control
// while it shows.
const TOAST_TOP = 96;
message.config({ top: TOAST_TOP });

/** The lowest bottom edge, in window pixels, of the bars that toasts must not cover (a pinned message's bar). */
const barsBelowHeader = new Map<object, number>();

/**
 * Marks (a number) or frees (undefined) the bottom edge of one bar that
 * toasts come to rest below, so a toast about the bar does not hide it.
 */
export function keepToastsBelow(owner: object, bottom: number | undefined): void {
  const before = toastTop();
  if (bottom === undefined || !Number.isFinite(bottom)) barsBelowHeader.delete(owner);
  else barsBelowHeader.set(owner, Math.ceil(bottom) + 8);
  const after = toastTop();
  if (after !== before) message.config({ top: after });
}

/** Where toasts come to rest now. */
export function toastTop(): number {
  return Math.max(TOAST_TOP, ...barsBelowHeader.values());
}

export type ToastKind = 'success' | 'error' | 'info' | 'warning';

/** A sticky toast stays until it is closed: its sink answers the operation that closes it. */
export type ToastSink = (kind: ToastKind, text: string, sticky?: boolean) => unknown;

const antdSink: ToastSink = (kind, text, sticky) => {
  try {
    if (sticky) return message.open({ type: kind, content: text, duration: 0 });
    void message[kind](text);
  } catch {
    // no document to draw into (early start-up): the text is lost, nothing breaks
  }
  return undefined;
};

let sink: ToastSink = antdSink;

/** Replaces where toasts go; `undefined` restores the antd sink. Returns the previous sink. */
export function setToastSink(next: ToastSink | undefined): ToastSink {
  const previous = sink;
  sink = next ?? antdSink;
  return previous;
}

export const Toast = {
  success: (text: string): void => void sink('success', text),
  error: (text: string): void => void sink('error', text),
  info: (text: string): void => void sink('info', text),
  warning: (text: string): void => void sink('warning', text),
  /** An information toast that stays until the answered operation is called. */
  sticky: (text: string): (() => void) => {
    const close = sink('info', text, true);
    return typeof close === 'function' ? () => void close() : () => {};
  },
};
