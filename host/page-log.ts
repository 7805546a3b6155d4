// The page's log lines, written into this instance's log file under "[page]".
// What arrives is bounded again here: the file's lines are the host's to keep
// one per line, whatever a page sends.
import { boundedLine, isPageLogLine, PAGE_LOG_CHANNELS, PAGE_LOG_TEXT_MAX, PAGE_LOG_WHERE_MAX } from '../bridge/pageLog';
import { getHostShell } from './app-state';
import { log } from './logger';

export function writePageLogLine(line: unknown): void {
  if (!isPageLogLine(line)) return;
  log[line.level]('[page]', `${boundedLine(line.where, PAGE_LOG_WHERE_MAX)}:`, boundedLine(line.text, PAGE_LOG_TEXT_MAX));
}

let removeListener: (() => void) | undefined;

/** Listens for the page's lines; a second start-up replaces the listener, so no line is written twice. */
export function installPageLogMessage(): void {
  removeListener?.();
  removeListener = getHostShell().ipc.on(PAGE_LOG_CHANNELS.line, (line) => writePageLogLine(line));
}
