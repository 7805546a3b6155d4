// Keeps V8's compiled code of the host's large CommonJS packages (the browser
// driver above all, several megabytes of script) in the user's data folder,
// so a start reads the compiled code instead of compiling it again. Node
// versions that keep such a cache themselves are handed the folder; on older
// ones the loader's compile step is wrapped for files of at least
// `LARGE_FILE_BYTES`. A cache that does not fit the file (another build, another
// Node, a changed file) is refused by V8 and written anew; a cache that cannot
// be read or written only costs the compile it would have saved.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Smaller files compile faster than their cache is read. */
export const LARGE_FILE_BYTES = 256 * 1024;

interface LoaderModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
  _compile(content: string, filename: string, format?: string): unknown;
}

interface ModuleStatics {
  prototype: LoaderModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: LoaderModule, isMain: boolean, options?: { paths?: string[] }): string;
  _cache: Record<string, unknown>;
  _extensions: Record<string, unknown>;
  _nodeModulePaths(from: string): string[];
  enableCompileCache?: (folder: string) => unknown;
}

const loader = Module as unknown as ModuleStatics;

interface Pending { file: string; script: vm.Script }

let folder: string | null = null;
const pending: Pending[] = [];

/** Where the compiled code of `filename` is kept: its path, size and time, and this Node's V8. */
function cacheFile(dir: string, filename: string): string | null {
  let stat;
  try { stat = statSync(filename); } catch { return null; }
  const key = [filename, stat.size, stat.mtimeMs, stat.ino, process.version, process.versions.v8, process.arch].join('\0');
  return path.join(dir, `${createHash('sha256').update(key).digest('hex').slice(0, 32)}.v8`);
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
  require.extensions = loader._extensions as NodeJS.Require['extensions'];
  return require;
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
  const compile = loader.prototype._compile;
  loader.prototype._compile = function compileWithCache(this: LoaderModule, content: string, filename: string, format?: string) {
    const file = content.length >= LARGE_FILE_BYTES && folder && format !== 'module' ? cacheFile(folder, filename) : null;
    if (!file) return compile.call(this, content, filename, format);
    const cachedData = readCache(file);
    const script = new vm.Script(loader.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER as never,
    });
    if (!cachedData || script.cachedDataRejected) pending.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireOf(this), this, filename, path.dirname(filename));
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
