// The compiled-code cache in real Node processes: a large package loads the
// same with and without it, the cache is written once and then used as it
// is, and a damaged or stale cache is refused and written anew. The child
// runs bundled under plain Node, as the built host does (a TypeScript loader
// would take over the loader's compile step).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LARGE_FILE_BYTES } from './code-cache';

const run = promisify(execFile);
const here = import.meta.dirname;
let child: string;
let built: string;
beforeAll(async () => {
  built = mkdtempSync(path.join(os.tmpdir(), 'vexlor-code-cache-child-'));
  child = path.join(built, 'child.mjs');
  await build({ entryPoints: [path.join(here, 'fixtures', 'code-cache-child.ts')], outfile: child, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
  return () => rmSync(built, { recursive: true, force: true });
});

let root: string;
let cache: string;
let pkg: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-code-cache-'));
  cache = path.join(root, 'user-data', 'code-cache');
  pkg = path.join(root, 'pkg');
  mkdirSync(path.join(pkg, 'node_modules', 'dep'), { recursive: true });
  writeFileSync(path.join(pkg, 'node_modules', 'dep', 'index.js'), 'module.exports = 40;');
  writeBig(1);
});
afterEach(() => { rmSync(root, { recursive: true, force: true }); });

/** A CommonJS file over the size the cache takes, with its own require, module and __dirname. */
function writeBig(version: number, first = '') {
  const filler = Array.from({ length: Math.ceil(LARGE_FILE_BYTES / 20) }, (_, i) => `function f${i}() { return ${i}; }`).join('\n');
  writeFileSync(path.join(pkg, 'big.js'), [
    ...(first ? [first] : []),
    filler,
    `const dep = require('dep');`,
    `module.exports.answer = () => dep + ${version} + f1();`,
    `exports.here = __dirname;`,
    `exports.resolved = require.resolve('dep');`,
  ].join('\n'));
}

async function load(write = true) {
  const { stdout } = await run(process.execPath, [child, cache, path.join(pkg, 'big.js'), write ? 'write' : '']);
  return JSON.parse(stdout) as { answer: number; here: string; resolved: string; largeObjectsGrowth: number };
}

const cacheFiles = () => readdirSync(cache).filter((name) => name.endsWith('.v8'));

describe('the compiled-code cache', () => {
  it('loads a large file as Node does, writes its cache once, and uses it on the next start', async () => {
    const expected = { answer: 42, here: pkg, resolved: path.join(pkg, 'node_modules', 'dep', 'index.js') };
    expect(await load()).toMatchObject(expected);
    const [file] = cacheFiles();
    expect(file).toBeDefined();
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(cache, file!)).mode & 0o777).toBe(0o600);
    const written = statSync(path.join(cache, file!)).ino;
    expect(await load()).toMatchObject(expected);
    // an accepted cache is not written again (a write renames a new file onto it)
    expect(statSync(path.join(cache, file!)).ino).toBe(written);
    expect(cacheFiles()).toHaveLength(1);
  });

  it('keeps one text of a large file, not a second one beside it, with the cache written and when it is used', async () => {
    const text = statSync(path.join(pkg, 'big.js')).size;
    for (const round of ['written', 'used']) {
      const { largeObjectsGrowth } = await load();
      expect({ round, kept: largeObjectsGrowth >= text && largeObjectsGrowth < 1.5 * text }).toEqual({ round, kept: true });
    }
  });

  it('refuses a damaged cache, still loads the file, and writes the cache anew', async () => {
    await load();
    const [file] = cacheFiles();
    writeFileSync(path.join(cache, file!), Buffer.from('not compiled code'));
    const damaged = statSync(path.join(cache, file!)).ino;
    expect((await load()).answer).toBe(42);
    expect(statSync(path.join(cache, file!)).ino).not.toBe(damaged);
    expect(readFileSync(path.join(cache, file!)).length).toBeGreaterThan(100);
  });

  it('a changed file gets its own cache and runs its new code', async () => {
    await load();
    writeBig(2);
    expect((await load()).answer).toBe(43);
    expect(cacheFiles()).toHaveLength(2);
  });

  it('a large file that starts with a hashbang is left to the loader and loads', async () => {
    writeBig(1, '#!/usr/bin/env node');
    expect((await load()).answer).toBe(42);
  });

  it('a cache folder that cannot be made costs nothing but the cache', async () => {
    mkdirSync(path.dirname(cache), { recursive: true });
    writeFileSync(cache, 'a file where the folder would be');
    expect((await load()).answer).toBe(42);
  });
});
