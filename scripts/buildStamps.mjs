// What a build read, recorded so that the next start can tell whether the
// output still stands for its sources: each input file with its time and
// size and, for the sources the bundler read outside node_modules, each
// one's folder (a file added or removed there changes the folder's time, and
// may change what an import finds). Files named by the build itself (its
// configuration, lock file) count by themselves: their folder, the project's
// root, changes whenever the running system writes its own data there.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const statOf = (file) => {
  try {
    const s = statSync(file);
    return [s.mtimeMs, s.isDirectory() ? 0 : s.size];
  } catch {
    return null;
  }
};

const isFolder = (file) => {
  try { return statSync(file).isDirectory(); } catch { return false; }
};

/** Every file under a folder; a file stands for itself. */
export function filesUnder(entry) {
  if (!isFolder(entry)) return [entry];
  return readdirSync(entry, { withFileTypes: true }).flatMap((child) => filesUnder(path.join(entry, child.name)));
}

/**
 * Records `sources` (what the bundler read) and `named` (what the build
 * names itself), absolute paths, and `settings` as the stamp of a build that
 * started at `startedAt`. An input changed since then may not be in the
 * output, so such a build leaves an empty stamp, which nothing matches.
 */
export function writeStamp(stampFile, { sources, named = [] }, settings, startedAt) {
  const files = {};
  const folders = new Set();
  for (const file of new Set(sources)) {
    files[file] = statOf(file);
    if (!file.split(path.sep).includes('node_modules')) folders.add(path.dirname(file));
  }
  for (const file of named) files[file] = statOf(file);
  for (const folder of folders) files[folder] = statOf(folder);
  const editedDuring = Object.values(files).some((was) => was && was[0] >= startedAt);
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, editedDuring ? '{}' : JSON.stringify({ settings, files }));
}

/** Whether every output is there and every recorded input and setting is as the stamp has it. */
export function isCurrent(stampFile, outputs, settings) {
  if (!outputs.every((file) => existsSync(file))) return false;
  let stamp;
  try { stamp = JSON.parse(readFileSync(stampFile, 'utf8')); } catch { return false; }
  if (!stamp.files || JSON.stringify(stamp.settings) !== JSON.stringify(settings)) return false;
  return Object.entries(stamp.files).every(([file, was]) => JSON.stringify(statOf(file)) === JSON.stringify(was));
}
