// Toasts the user must see. They go through one sink so that start-up code and
// tests can watch them without a rendered page; the default sink is antd's
// `message` service.
import { message } from 'antd';

// Toasts come to rest below the window's top bars (the list's search and "+"
// button with the group header, the chat header), so none covers a control
// while it shows.
message.config({ top: 96 });

export type ToastKind = 'success' | 'error' | 'info' | 'warning';

export type ToastSink = (kind: ToastKind, text: string) => void;

const antdSink: ToastSink = (kind, text) => {
  try {
    void message[kind](text);
  } catch {
    // no document to draw into (early start-up): the text is lost, nothing breaks
  }
};

let sink: ToastSink = antdSink;

/** Replaces where toasts go; `undefined` restores the antd sink. Returns the previous sink. */
export function setToastSink(next: ToastSink | undefined): ToastSink {
  const previous = sink;
  sink = next ?? antdSink;
  return previous;
}

export const Toast = {
  success: (text: string) => sink('success', text),
  error: (text: string) => sink('error', text),
  info: (text: string) => sink('info', text),
  warning: (text: string) => sink('warning', text),
};
