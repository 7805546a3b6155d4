// The built scripts: the renderer (and the host's Node) keeps a script's text one byte a
// character only when all of it is ASCII, two bytes otherwise, for as long as
// the page (or the worker) lives.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './harness/hostProcess';

/** The script files under `dir`, its subfolders' too. */
function scriptsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The first run of non-ASCII text in a file, with a little of what stands before it. */
function firstNonAscii(file: string): string | undefined {
  const text = readFileSync(file, 'utf8');
  const at = text.search(/[^\x00-\x7f]/);
  return at < 0 ? undefined : text.slice(Math.max(0, at - 40), at + 10);
}

describe('the built scripts', () => {
  it.each(['page', 'web'])('dist/%s: every script, the workers\' too, is written in ASCII', (name) => {
    const dir = path.join(ROOT, 'dist', name);
    expect(existsSync(path.join(dir, 'index.html')), `the ${name} is not built: run "npm run build"`).toBe(true);
    const scripts = scriptsUnder(dir);
    expect(scripts.some((file) => path.basename(file).includes('.worker-'))).toBe(true);
    const offending = scripts.map((file) => [path.relative(dir, file), firstNonAscii(file)]).filter(([, found]) => found !== undefined);
    expect(offending).toEqual([]);
  });

  it('dist/host: the host\'s scripts are written in ASCII too', () => {
    const dir = path.join(ROOT, 'dist', 'host');
    const scripts = scriptsUnder(dir);
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.map((file) => [path.basename(file), firstNonAscii(file)]).filter(([, found]) => found !== undefined)).toEqual([]);
  });
});
