// One log file per instance, lines of "time level message". Secrets never
// reach it: callers log names and outcomes, not values. A line is also
// echoed to stderr in development runs; when stderr goes away (its pipe
// closed) the echo stops, since every failed echo would otherwise be an error
// that is logged and echoed again. A file that reaches its cap is moved to
// "<file>.1" (replacing the one before) and started anew, so one instance
// never holds more than two caps of log.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  readonly file: string | null;
}

/** The size at which a log file is moved aside. */
export const LOG_FILE_CAP_BYTES = 8 * 1024 * 1024;

function text(part: unknown): string {
  try {
    if (part instanceof Error) return part.stack ?? part.message;
    if (typeof part === 'string') return part;
    return JSON.stringify(part) ?? String(part);
  } catch {
    try { return String(part); } catch { return '[unprintable]'; }
  }
}

interface EchoTarget {
  write(line: string): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

export class FileLogger implements Logger {
  file: string | null = null;
  private echo: EchoTarget | null;
  private fileBytes = 0;

  constructor(echo: EchoTarget | null = process.env.VEXLOR_LOG_ECHO === '1' || process.env.NODE_ENV === 'development' ? process.stderr : null, private readonly capBytes = LOG_FILE_CAP_BYTES) {
    this.echo = echo;
    // The stream reports a closed pipe later, as an error event; unheard, it would be an uncaught exception.
    echo?.on('error', () => { this.echo = null; });
  }

  get echoing(): boolean { return this.echo !== null; }

  setFile(file: string): void {
    mkdirSync(path.dirname(file), { recursive: true });
    this.file = file;
    try { this.fileBytes = statSync(file).size; } catch { this.fileBytes = 0; }
  }

  private write(level: LogLevel, parts: unknown[]): void {
    // Called from the crash handler too: nothing in here may throw.
    try {
      const line = `[${new Date().toISOString()}] [${level}] ${parts.map(text).join(' ')}\n`;
      if (this.echo) {
        try { this.echo.write(line); } catch { this.echo = null; }
      }
      if (this.file) this.append(this.file, line);
    } catch { /* a log line is never worth a failure */ }
  }

  private append(file: string, line: string): void {
    try {
      const bytes = Buffer.byteLength(line);
      if (this.fileBytes > 0 && this.fileBytes + bytes > this.capBytes) {
        renameSync(file, `${file}.1`);
        this.fileBytes = 0;
      }
      appendFileSync(file, line);
      this.fileBytes += bytes;
    } catch { /* a full disk must not stop the app */ }
  }

  debug(...parts: unknown[]): void { this.write('debug', parts); }
  info(...parts: unknown[]): void { this.write('info', parts); }
  warn(...parts: unknown[]): void { this.write('warn', parts); }
  error(...parts: unknown[]): void { this.write('error', parts); }
}

export const log = new FileLogger();
