// The built host's entry: what Node must read and link before the entry's
// first line runs is only what spawning Chromium needs. The rest of the host
// (its services, the native SQLite package, the browser driver) is read after
// the spawn, while Chromium starts.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './harness/hostProcess';

const HOST = path.join(ROOT, 'dist', 'host');

/** The specifiers of a module's static imports (`import … from "x"`, `import "x"`), not of its `import()` calls. */
function staticImports(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(/^import\s+(?:[^'"]*?\sfrom\s+)?["']([^"']+)["'];?$/gms)) found.push(match[1]!);
  return found;
}

/** Every file and package the entry loads before its own code runs, following its static imports through the host's chunks. */
function loadedBeforeTheEntryRuns(entry: string): { files: string[]; packages: Set<string> } {
  const files: string[] = [];
  const packages = new Set<string>();
  const pending = [entry];
  while (pending.length) {
    const file = pending.pop()!;
    if (files.includes(file)) continue;
    files.push(file);
    for (const specifier of staticImports(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) pending.push(path.resolve(path.dirname(file), specifier));
      else if (!specifier.startsWith('node:')) packages.add(specifier);
    }
  }
  return { files, packages };
}

describe('the built host entry', () => {
  it('spawns Chromium from a small entry that loads no package and leaves the host services to a chunk it imports later', () => {
    const entry = path.join(HOST, 'main.js');
    expect(existsSync(entry), 'the host is not built: run "npm run build"').toBe(true);
    const before = loadedBeforeTheEntryRuns(entry);
    expect([...before.packages]).toEqual([]);
    const source = before.files.map((file) => readFileSync(file, 'utf8')).join('\n');
    expect(source).toContain('launchEarly()');
    // the ready sequence and the SQLite handlers are not among what is read first
    expect(source).not.toContain('function runReadySequence');
    expect(source).not.toContain('function registerSQLiteHandlers');
  });
});
