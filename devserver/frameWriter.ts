// The message server's side of frame batching: the frames written to one
// session during a task go out as one WebSocket text message (an array when
// more than one), like the client's `FrameBatcher`, but each frame's text is
// encoded straight into the bytes of the message, so a burst of hundreds of
// frames is never joined into one long string first.

import { encodeFrame, type ServerFrame } from '../platform/imsdk/protocol';

const OPEN = 0x5b; // [
const COMMA = 0x2c;
const CLOSE = 0x5d; // ]
/** the most room a batch starts with, whatever the last one took */
const MAX_START = 1 << 20;

export class ServerFrameBatcher {
  private bytes: Buffer | null = null;
  private used = 0;
  private count = 0;
  private scheduled = false;
  /** the size of the last batch: the next one starts with that much room, so a steady burst grows no bytes */
  private lastSize = 0;

  /** `write` gets each batch as the UTF-8 bytes of its text, to be sent as a text message. */
  constructor(private readonly write: (bytes: Buffer) => void) {}

  push(frame: ServerFrame): void {
    this.pushText(encodeFrame(frame));
  }

  /** A frame already encoded, as `encodeFrame` gives it (a frame sent to several sessions is encoded once). */
  pushText(text: string): void {
    // room for the worst case of three bytes a UTF-16 unit, a comma and the brackets
    this.reserve(text.length * 3 + 3);
    const bytes = this.bytes!;
    if (this.count === 0) {
      bytes[0] = OPEN;
      this.used = 1;
      if (!this.scheduled) {
        this.scheduled = true;
        queueMicrotask(() => {
          this.scheduled = false;
          this.flush();
        });
      }
    } else bytes[this.used++] = COMMA;
    this.used += bytes.write(text, this.used, 'utf8');
    this.count++;
  }

  flush(): void {
    const bytes = this.bytes;
    if (this.count === 0 || !bytes) return;
    const single = this.count === 1;
    if (!single) bytes[this.used++] = CLOSE;
    const out = single ? bytes.subarray(1, this.used) : bytes.subarray(0, this.used);
    // the socket may hold the bytes until they are written: the next batch gets bytes of its own
    this.bytes = null;
    this.lastSize = this.used;
    this.used = 0;
    this.count = 0;
    this.write(out);
  }

  private reserve(more: number): void {
    const bytes = this.bytes;
    if (bytes && this.used + more <= bytes.length) return;
    const next = Buffer.allocUnsafe(Math.max(16 * 1024, bytes ? 0 : Math.min(this.lastSize, MAX_START) + more, (this.used + more) * 2));
    if (bytes) bytes.copy(next, 0, 0, this.used);
    this.bytes = next;
  }
}
