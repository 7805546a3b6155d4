// The page-area size the user last gave the main window in the "main" mode,
// kept in "<data>/window-state.json" so that the window comes back at it
// after a quit. Only the main instance keeps one: a secondary instance keeps
// nothing of its own past its run. Writes replace the file in one step and
// come a moment after the last resize of a drag; the quit writes at once.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Size } from '../platform/shell/types';
import { log } from './logger';

export const WINDOW_STATE_FILE = 'window-state.json';
/** A drag sends many sizes: the file is written once it has rested this long. */
export const WINDOW_SIZE_SAVE_DELAY_MS = 400;
/** No screen is larger: a bigger number is a damaged file, not a size. */
const LARGEST_SIDE = 16_384;

let file: string | null = null;
let kept: Size | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

/** A size of whole pixels no smaller than `minimum`, or null. */
export function readableSize(value: unknown, minimum: Size): Size | null {
  if (typeof value !== 'object' || value === null) return null;
  const { width, height } = value as Record<string, unknown>;
  const side = (n: unknown, least: number) => typeof n === 'number' && Number.isInteger(n) && n >= least && n <= LARGEST_SIDE;
  return side(width, minimum.width) && side(height, minimum.height) ? { width: width as number, height: height as number } : null;
}

/**
 * Where the size is kept (the data folder), or null for an instance that
 * keeps none; reads what an earlier run kept. A missing or unreadable file
 * means no size: the window opens at the size of its mode.
 */
export function configureWindowSizeMemory(dataFolder: string | null, minimum: Size): void {
  cancelPendingWrite();
  file = dataFolder ? path.join(dataFolder, WINDOW_STATE_FILE) : null;
  kept = null;
  if (!file) return;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('读取窗口尺寸失败:', error);
    return;
  }
  try {
    kept = readableSize((JSON.parse(text) as Record<string, unknown> | null)?.mainContentSize, minimum);
  } catch (error) {
    log.warn('读取窗口尺寸失败:', error);
  }
}

/** The main mode's page area as the user left it, or null. */
export function keptMainContentSize(): Size | null {
  return kept ? { ...kept } : null;
}

/** Keeps `size` and writes it once the resizing has rested. */
export function keepMainContentSize(size: Size): void {
  if (!file || (kept && kept.width === size.width && kept.height === size.height)) return;
  kept = { width: size.width, height: size.height };
  cancelPendingWrite();
  pending = setTimeout(() => {
    pending = null;
    writeKeptSize();
  }, WINDOW_SIZE_SAVE_DELAY_MS);
}

/** Writes a size still waiting for its delay now (the quit). */
export function flushMainContentSize(): void {
  if (!pending) return;
  cancelPendingWrite();
  writeKeptSize();
}

function cancelPendingWrite(): void {
  if (pending) clearTimeout(pending);
  pending = null;
}

function writeKeptSize(): void {
  if (!file || !kept) return;
  const tmp = `${file}.tmp-${Date.now()}-${randomBytes(4).toString('hex')}`;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(tmp, JSON.stringify({ mainContentSize: kept }));
    renameSync(tmp, file);
  } catch (error) {
    rmSync(tmp, { force: true });
    log.warn('保存窗口尺寸失败:', error);
  }
}
