// One log file per instance, lines of "time level message". Secrets never
// reach it: callers log names and outcomes, not values.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  readonly file: string | null;
}

function text(part: unknown): string {
  if (part instanceof Error) return part.stack ?? part.message;
  if (typeof part === 'string') return part;
  try { return JSON.stringify(part); } catch { return String(part); }
}

class FileLogger implements Logger {
  file: string | null = null;
  private readonly echo = process.env.VEXLOR_LOG_ECHO === '1' || process.env.NODE_ENV === 'development';

  setFile(file: string): void {
    mkdirSync(path.dirname(file), { recursive: true });
    this.file = file;
  }

  private write(level: LogLevel, parts: unknown[]): void {
    const line = `[${new Date().toISOString()}] [${level}] ${parts.map(text).join(' ')}\n`;
    if (this.echo) process.stderr.write(line);
    if (!this.file) return;
    try { appendFileSync(this.file, line); } catch { /* a full disk must not stop the app */ }
  }

  info(...parts: unknown[]): void { this.write('info', parts); }
  warn(...parts: unknown[]): void { this.write('warn', parts); }
  error(...parts: unknown[]): void { this.write('error', parts); }
}

export const log = new FileLogger();
