// Keeps V8's compiled code of the host's large CommonJS packages (the browser
// driver above all, several megabytes of script) in the user's data folder,
// so a start reads the compiled code instead of compiling it again. Node
// versions that keep such a cache themselves are handed the folder; on older
// ones the loader's step for script files is wrapped for files of at least
// `LARGE_FILE_BYTES`. A cache that does not fit the file (another build, another
// Node, a changed file) is refused by V8 and written anew; a cache that cannot
// be read or written only costs the compile it would have saved.
//
// Such a file is read as bytes and decoded once, already inside the module
// wrapper: the loader's own text of it would stay beside the wrapped copy V8
// keeps, megabytes of garbage that only a full collection gives back, and the
// bytes read are let go before the module's code runs, so the next young
// collection frees them.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Smaller files compile faster than their cache is read. */
export const LARGE_FILE_BYTES = 256 * 1024;

interface LoaderModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
}

type ExtensionLoader = (module: LoaderModule, filename: string) => unknown;

interface ModuleStatics {
  wrapper: readonly [string, string];
  _resolveFilename(request: string, parent: LoaderModule, isMain: boolean, options?: { paths?: string[] }): string;
  _cache: Record<string, unknown>;
  _extensions: Record<string, ExtensionLoader>;
  _nodeModulePaths(from: string): string[];
  enableCompileCache?: (folder: string) => unknown;
}

const loader = Module as unknown as ModuleStatics;

interface Pending { file: string; script: vm.Script }

let folder: string | null = null;
const pending: Pending[] = [];

interface LargeScript {
  /** where its compiled code is kept: named by its path, size and time, and this Node's V8 */
  cache: string;
  size: number;
}

/** `filename` when it is a CommonJS file large enough for the cache. */
function largeScript(dir: string, filename: string): LargeScript | null {
  let stat;
  try { stat = statSync(filename); } catch { return null; }
  if (stat.size < LARGE_FILE_BYTES || filename.endsWith('.mjs') || packageTypeOf(filename) === 'module') return null;
  const key = [filename, stat.size, stat.mtimeMs, stat.ino, process.version, process.versions.v8, process.arch].join('\0');
  return { cache: path.join(dir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.v8`), size: stat.size };
}

/** The "type" of the package a file belongs to, as the loader looks it up: the nearest package.json up to its node_modules folder. */
function packageTypeOf(filename: string): unknown {
  for (let dir = path.dirname(filename); path.basename(dir) !== 'node_modules'; dir = path.dirname(dir)) {
    let text: string;
    try { text = readFileSync(path.join(dir, 'package.json'), 'utf8'); } catch {
      if (dir === path.dirname(dir)) return undefined;
      continue;
    }
    try { return (JSON.parse(text) as { type?: unknown }).type; } catch { return undefined; }
  }
  return undefined;
}

function readCache(file: string): Buffer | undefined {
  try { return readFileSync(file); } catch { return undefined; }
}

/** The `require` a module's code is given, as the loader makes it. */
function requireOf(mod: LoaderModule) {
  const require = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => loader._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => (request.startsWith('.') ? [path.dirname(mod.filename)] : loader._nodeModulePaths(path.dirname(mod.filename)));
  require.resolve = resolve;
  require.main = process.mainModule;
  require.cache = loader._cache as NodeJS.Require['cache'];
  require.extensions = loader._extensions as unknown as NodeJS.Require['extensions'];
  return require;
}

const HASHBANG = Buffer.from('#!');

/**
 * The file's text inside the module wrapper, decoded from one buffer; null
 * when it cannot be read or is no longer the size it had (the loader then
 * reads it itself and tells its own error), or starts with a hashbang (the
 * loader takes those too).
 */
function wrappedSource(filename: string, size: number): string | null {
  const [head, tail] = loader.wrapper.map((part) => Buffer.from(part)) as [Buffer, Buffer];
  const bytes = Buffer.allocUnsafeSlow(head.length + size + tail.length);
  head.copy(bytes, 0);
  let read = 0;
  let longer = false;
  try {
    const fd = openSync(filename, 'r');
    try {
      for (let got = -1; read < size && got !== 0; read += got) got = readSync(fd, bytes, head.length + read, size - read, read);
      longer = readSync(fd, Buffer.alloc(1), 0, 1, size) !== 0;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  if (read !== size || longer || bytes.subarray(head.length, head.length + HASHBANG.length).equals(HASHBANG)) return null;
  tail.copy(bytes, head.length + size);
  return bytes.toString('utf8');
}

/** The module's wrapper function, compiled with the cached code when it fits; null to leave the file to the loader. */
function compiledWrapper(script: LargeScript, filename: string): ((...args: unknown[]) => unknown) | null {
  const source = wrappedSource(filename, script.size);
  if (source === null) return null;
  const cachedData = readCache(script.cache);
  const compiled = new vm.Script(source, {
    filename,
    cachedData,
    importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER as never,
  });
  if (!cachedData || compiled.cachedDataRejected) pending.push({ file: script.cache, script: compiled });
  return compiled.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
}

/**
 * Starts using the cache in `dir` (made when missing, readable by the user
 * alone) for every CommonJS file loaded from now on. Called once, before the
 * large packages are first required.
 */
export function useCodeCache(dir: string): void {
  if (folder) return;
  try { mkdirSync(dir, { recursive: true, mode: 0o700 }); } catch { return; }
  folder = dir;
  if (typeof loader.enableCompileCache === 'function') {
    try { loader.enableCompileCache(dir); } catch { /* the start goes on compiling */ }
    return;
  }
  const loadScript = loader._extensions['.js']!;
  loader._extensions['.js'] = function loadWithCache(this: unknown, module: LoaderModule, filename: string) {
    const script = folder ? largeScript(folder, filename) : null;
    // compiled in a call of its own: nothing it read is still held while the module's code runs
    const wrapper = script ? compiledWrapper(script, filename) : null;
    if (!wrapper) return loadScript.call(this, module, filename);
    return wrapper.call(module.exports, module.exports, requireOf(module), module, filename, path.dirname(filename));
  };
}

/**
 * Writes the compiled code of the files compiled without a usable cache. Run
 * once the start is done: the code then holds the functions the start ran too.
 */
export function writeCodeCache(): void {
  for (const { file, script } of pending.splice(0)) {
    const tmp = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    try {
      writeFileSync(tmp, script.createCachedData(), { mode: 0o600 });
      renameSync(tmp, file);
    } catch {
      try { unlinkSync(tmp); } catch { /* never written */ }
    }
  }
}
