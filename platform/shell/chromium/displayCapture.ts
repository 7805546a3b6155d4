// Screen capture on an X display with ffmpeg's x11grab: one frame of the
// whole screen saved as a PNG and put on the system clipboard, where a paste
// takes it as any copied picture. There is no picking window here, so a
// capture ends at once with 'saved' (and the file), or 'cancelled' with the
// reason.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CaptureWindow, ShellScreenCapture } from '../types';

type Log = (level: 'info' | 'warn' | 'error', message: string) => void;
type Listener = (detail?: any) => void;

export interface DisplayGrabOptions {
  folder: string;
  log: Log;
  /** The X display; `DISPLAY` of the environment by default. */
  display?: string;
  ffmpeg?: string;
  /** Puts the picture on the system clipboard; a capture without it only keeps the file. */
  toClipboard?: (png: Buffer) => Promise<void>;
}

export class DisplayGrabCapture implements ShellScreenCapture {
  private readonly listeners = new Map<string, Set<Listener>>();
  private running = false;

  constructor(private readonly options: DisplayGrabOptions) {}

  on(event: 'window-created', listener: (win: CaptureWindow) => void): () => void;
  on(event: 'confirmed' | 'cancelled' | 'saved', listener: (detail?: unknown) => void): () => void;
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }

  private emit(event: string, detail?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try { listener(detail); } catch (error) { this.options.log('error', `[Shell] capture ${event} listener failed: ${String(error)}`); }
    }
  }

  startCapture(): void {
    if (this.running) return;
    const display = this.options.display ?? process.env.DISPLAY;
    if (!display) {
      this.emit('cancelled', new Error('screen capture needs an X display (DISPLAY is not set)'));
      return;
    }
    this.running = true;
    mkdirSync(this.options.folder, { recursive: true });
    const file = path.join(this.options.folder, `screenshot-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
    const child = spawn(this.options.ffmpeg ?? 'ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', display, '-frames:v', '1', file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (d) => { errors += d; });
    child.once('error', (error) => this.finish('cancelled', new Error(`screen capture program could not start: ${error.message}`)));
    child.once('exit', (code) => {
      if (code === 0) void this.copyThenFinish(file);
      else this.finish('cancelled', new Error(`screen capture failed (${code}): ${errors.trim().slice(0, 200)}`));
    });
  }

  /** The capture ends once the picture is on the clipboard, so a paste right after it finds the picture. */
  private async copyThenFinish(file: string): Promise<void> {
    const { toClipboard, log } = this.options;
    if (toClipboard) {
      try {
        await toClipboard(await readFile(file));
      } catch (error) {
        // the file is kept all the same
        log('warn', `[Shell] the capture is not on the clipboard: ${String((error as Error)?.message ?? error)}`);
      }
    }
    this.finish('saved', file);
  }

  private finish(event: 'saved' | 'cancelled', detail: unknown): void {
    if (!this.running) return;
    this.running = false;
    this.emit(event, detail);
  }

  /** A grab takes a moment and cannot be stopped halfway; ending only forgets it. */
  endCapture(): void { this.running = false; }
}
