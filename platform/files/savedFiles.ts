// Files the user saves: the name one gets from what a sender offered, and the
// one way such a file reaches the disk. It is written beside its target under
// a temporary name and renamed only once complete, onto a name claimed
// exclusively, so a crash leaves no half file under the name and two saves
// of one name at once keep both files.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { withoutControlCharacters } from '../text/controlCharacters';

/** The name of a file whose offered name names none. */
export const FALLBACK_FILE_NAME = 'download';
/** Leaves room for an extension, a number and the temporary suffix within a file system's 255 bytes. */
const MAX_STEM_BYTES = 200;
/** Anything after the last dot that is longer is part of the name, not an extension. */
const MAX_EXTENSION_BYTES = 16;
/** "name", "name (1)", ... up to this many before a save gives up. */
const MAX_NUMBERED = 9999;

const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;

/** `name` split before its last dot, unless that dot begins it (".profile" has no extension). */
function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The longest start of `text` within `maxBytes` bytes of UTF-8, cut between characters. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += byteLength(char);
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * The name a file offered as `offered` is saved under: its last part, without
 * control and bidi characters, trimmed, the part before the extension cut to
 * 200 bytes; "download" when nothing of a name is left.
 */
export function savedFileName(offered: unknown): string {
  const last = (typeof offered === 'string' ? offered : '').split(/[/\\]/).pop() ?? '';
  const name = withoutControlCharacters(last).trim();
  if (name === '' || name === '.' || name === '..') return FALLBACK_FILE_NAME;
  let { stem, extension } = splitExtension(name);
  if (byteLength(extension) > MAX_EXTENSION_BYTES) {
    stem = name;
    extension = '';
  }
  return (cutToBytes(stem, MAX_STEM_BYTES).trimEnd() || FALLBACK_FILE_NAME) + extension;
}

/** "name (n).ext" beside `target` ("name.ext"); `target` itself for 0. */
export function numberedFilePath(target: string, n: number): string {
  if (n === 0) return target;
  const { stem, extension } = splitExtension(path.basename(target));
  return path.join(path.dirname(target), `${stem} (${n})${extension}`);
}

/** "<target>.tmp-<milliseconds>-<random hex>": where a file is written before one rename puts it in place. */
export function temporaryPathBeside(target: string): string {
  return `${target}.tmp-${Date.now()}-${randomBytes(6).toString('hex')}`;
}

/** Creates `file` empty, unless it is there: false then. */
async function claim(file: string): Promise<boolean> {
  try {
    await (await open(file, 'wx')).close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Puts the bytes of `file` on the disk before anything names them. */
async function flushToDisk(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Saves a file meant for `target`: `write` fills the temporary path it is
 * given, and the complete file then takes the first of `target`,
 * "name (1).ext", ... that nobody holds. Answers where the file is. When
 * anything fails nothing is left behind, and the failure is thrown on.
 */
export async function saveComplete(target: string, write: (temporary: string) => Promise<void>): Promise<string> {
  const temporary = temporaryPathBeside(target);
  let claimed: string | undefined;
  try {
    await write(temporary);
    await flushToDisk(temporary);
    for (let n = 0; n <= MAX_NUMBERED && !claimed; n++) {
      const candidate = numberedFilePath(target, n);
      if (await claim(candidate)) claimed = candidate;
    }
    if (!claimed) throw new Error(`no free name for ${path.basename(target)}`);
    await rename(temporary, claimed);
    return claimed;
  } catch (error) {
    await rm(temporary, { force: true });
    if (claimed) await rm(claimed, { force: true });
    throw error;
  }
}
