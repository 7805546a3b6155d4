// Runs every bench/*.bench.ts in turn (or those the command-line words
// name). Each file's default export is its entry; each
// bench ends with the count of the goals it stated (support/targets.ts).
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { takeTargetCount } from './support/targets';

const folder = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const all = readdirSync(folder).filter((name) => name.endsWith('.bench.ts'));
// a word that is a bench's whole name runs that bench alone ("media" is not also cells-media); any other word runs
// every bench whose name holds it
const named = (word: string) => all.filter((name) => name === `${word}.bench.ts` || name === word);
const files = all
  .filter((name) => filters.length === 0 || filters.some((word) => (named(word).length ? named(word).includes(name) : name.includes(word))))
  .sort();

let failed = false;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  let ended = false;
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { default?: () => Promise<void> | void };
    if (typeof module.default === 'function') await module.default();
    else console.log('(no default export to run)');
    ended = true;
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
  console.log(`${takeTargetCount()}${ended ? '' : ' (the bench failed before its end)'}`);
}
process.exit(failed ? 1 : 0);
