// The page's log: warnings, errors and the failures a catch chose to ignore,
// kept where a fault met in the field can be found afterwards. In the desktop
// host each line goes over the bridge into the host's log file; every line is
// also kept in a ring of the latest ones (all the browser variant has) and
// shown on the console. A line names its place and the failure's name and
// message, redacted, never the values the caller worked on; a burst from one
// place is cut short and summed up in one line.
import { boundedLine, PAGE_LOG_WHERE_MAX, type PageLogBridge, type PageLogLevel, type PageLogLine } from '../../bridge/pageLog';
import { desktopGlobals, isDesktop } from './desktopBridge';
import { LineBudget, type LineBudgetClock } from './lineBudget';
import { describeFailure } from './logRedaction';

export interface KeptLogLine extends PageLogLine {
  /** When the line was written, ms since the epoch. */
  at: number;
}

type LogConsole = Pick<Console, 'debug' | 'warn' | 'error'>;

export interface PageLogOptions {
  /** The host's end of the log; none in the browser variant. */
  host?: () => PageLogBridge | undefined;
  console?: LogConsole;
  clock?: LineBudgetClock;
  ringSize?: number;
}

/** Lines one place may write at once, and how fast it may write more. */
export const PAGE_LOG_BURST = 5;
export const PAGE_LOG_REFILL_MS = 10_000;
export const PAGE_LOG_RING_SIZE = 200;

const hostOfPage = () => (isDesktop() ? (desktopGlobals() as { pageLog?: PageLogBridge }).pageLog : undefined);

export class PageLog {
  private readonly ring: KeptLogLine[] = [];
  private readonly budget: LineBudget;
  private readonly host: () => PageLogBridge | undefined;
  private readonly out: LogConsole;
  private readonly now: () => number;
  private readonly ringSize: number;

  constructor(options: PageLogOptions = {}) {
    this.host = options.host ?? hostOfPage;
    this.out = options.console ?? console;
    const clock = options.clock;
    this.now = clock ? () => clock.now() : Date.now;
    this.ringSize = options.ringSize ?? PAGE_LOG_RING_SIZE;
    this.budget = new LineBudget({ burst: PAGE_LOG_BURST, refillMs: PAGE_LOG_REFILL_MS, clock: options.clock }, (key, dropped) => {
      const [level, where] = splitKey(key);
      this.emit({ level, where, text: `（限流）略去 ${dropped} 条` });
    });
  }

  debug(where: string, failure?: unknown): void { this.write('debug', where, failure); }
  warn(where: string, failure?: unknown): void { this.write('warn', where, failure); }
  error(where: string, failure?: unknown): void { this.write('error', where, failure); }

  /** The latest lines, oldest first. */
  recent(): readonly KeptLogLine[] { return [...this.ring]; }

  private write(level: PageLogLevel, where: string, failure: unknown): void {
    const place = boundedLine(String(where), PAGE_LOG_WHERE_MAX);
    if (!this.budget.take(`${level} ${place}`)) return;
    let text: string;
    try {
      text = describeFailure(failure);
    } catch {
      // a failure whose own fields throw is still worth its place in the log
      text = 'unreadable failure';
    }
    this.emit({ level, where: place, text });
  }

  private emit(line: PageLogLine): void {
    this.ring.push({ ...line, at: this.now() });
    if (this.ring.length > this.ringSize) this.ring.splice(0, this.ring.length - this.ringSize);
    try {
      this.host()?.write(line);
    } catch (error) {
      // the ring and the console still hold the line
      this.ring.push({ level: 'warn', where: 'page log: host unreachable', text: describeFailure(error), at: this.now() });
    }
    this.out[line.level](line.text ? `[${line.where}] ${line.text}` : `[${line.where}]`);
  }
}

function splitKey(key: string): [PageLogLevel, string] {
  const space = key.indexOf(' ');
  return [key.slice(0, space) as PageLogLevel, key.slice(space + 1)];
}

export const pageLog = new PageLog();

/**
 * Says that a catch means to drop what it caught, and leaves a trace of it:
 * a debug line in the page log. `where` is a short stable text naming the
 * place, for example 'conversation/acks: late ack'.
 */
export function ignored(failure: unknown, where: string): void {
  pageLog.debug(where, failure);
}

/** Uncaught errors and unhandled rejections of the page go into the page log. */
export function logUncaughtFailures(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('error', (event: ErrorEvent) => pageLog.error('page: uncaught', event.error ?? event.message));
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => pageLog.error('page: unhandled rejection', event.reason));
}
