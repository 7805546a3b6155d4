// Finds the Chromium program: a setting first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VEXLOR_CHROMIUM;
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch { /* try the next */ }
    }
  }
  throw new Error('Chromium was not found: install the "chromium" package or set VEXLOR_CHROMIUM');
}

/** Flags that keep Chromium quiet on a closed network and fit for an app window. */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
  ];
  // As root the sandbox is off; this keeps Chromium's warning bar about it out of the app window.
  if (!sandboxAllowed()) flags.push('--test-type');
  return flags;
}

/** The sandbox stays on unless we run as root, where Chromium refuses to start with it. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
