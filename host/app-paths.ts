// Where the application's own files are: the folder that holds package.json,
// found upward from this module, whether it runs from source or from dist/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let cached: string | null = null;

export function applicationFolder(): string {
  if (cached) return cached;
  if (process.env.VEXLOR_APP_ROOT) return (cached = path.resolve(process.env.VEXLOR_APP_ROOT));
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('application folder not found');
    dir = parent;
  }
  return (cached = dir);
}

/** The built page (index.html and its assets). */
export function pageFolder(): string {
  return path.join(applicationFolder(), 'dist', 'page');
}

/** The resources folder beside the application (icons, tray images). */
export function resourcesFolder(): string {
  return path.join(applicationFolder(), 'resources');
}
