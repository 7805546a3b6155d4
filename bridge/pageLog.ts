// The page's log lines, carried one way into the host's log file. A line is
// already redacted and rate-limited by the page; the host still bounds it, so
// that no page can write a second line into the file inside one, or an
// unbounded one.
import type { BridgeObjectSpec } from '../platform/shell/bridgeSpec';
import { send } from './family';

export const PAGE_LOG_LEVELS = ['debug', 'warn', 'error'] as const;
export type PageLogLevel = (typeof PAGE_LOG_LEVELS)[number];

export interface PageLogLine {
  level: PageLogLevel;
  /** A short stable text naming the place that wrote the line. */
  where: string;
  /** The failure's name and message, redacted. */
  text: string;
}

export const PAGE_LOG_CHANNELS = {
  line: 'log:page-line',
} as const;

/** One-way messages of the page log family, with their payloads. */
export interface PageLogMessages {
  [PAGE_LOG_CHANNELS.line]: PageLogLine;
}

export const PAGE_LOG_WHERE_MAX = 80;
export const PAGE_LOG_TEXT_MAX = 300;

/** The text on one line (line breaks and other control characters become spaces), at most `max` characters. */
export function boundedLine(text: string, max: number): string {
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').replace(/ {2,}/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

export function isPageLogLine(value: unknown): value is PageLogLine {
  const line = value as Partial<PageLogLine> | null;
  return typeof line === 'object' && line !== null
    && (PAGE_LOG_LEVELS as readonly unknown[]).includes(line.level)
    && typeof line.where === 'string' && typeof line.text === 'string';
}

export function pageLogObject(): BridgeObjectSpec {
  return {
    name: 'pageLog',
    methods: {
      write: send(PAGE_LOG_CHANNELS.line, ['line'], 'first'),
    },
  };
}

/** The page's view of `pageLog`. */
export interface PageLogBridge {
  write(line: PageLogLine): void;
}
