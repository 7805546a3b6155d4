// Files saved in the real desktop host: two downloads of the page under one
// name keep both files, and when the client is killed (SIGKILL, host and
// browser) while it saves a large file, the file's name never holds a part
// of it. What is left is the temporary file beside it, which nobody takes for
// the file itself.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { startHostileHttpServer, type HostileHttpServer } from '../support/hostileHttpServer';
import { browserProcessId, killNow, waitFor, type HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('saving-files', { simulator: false });
const MB = 1024 * 1024;
/** Sent at once, then a pause, then the rest: the kill comes while part of it is on the disk. */
const FIRST_MB = 64;
const REST_MB = 192;
let server: HostileHttpServer;
let host: HostHandle | undefined;
let home: string;

beforeAll(async () => {
  server = await startHostileHttpServer();
  home = world.tempDir('vexlor-save-crash-home-');
  host = await world.startHost({ env: { HOME: home } });
});
world.afterHosts(() => server?.close());

/** Waits, looking often, for a file in `folder` that holds some but not all of `total` bytes. */
async function partFileIn(folder: string, total: number): Promise<string> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    for (const name of existsSync(folder) ? readdirSync(folder) : []) {
      try {
        const size = statSync(path.join(folder, name)).size;
        if (size > 0 && size < total) return name;
      } catch {
        // renamed meanwhile
      }
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('no part of the file appeared');
}

it('two downloads of the page under one name at once keep both files', async () => {
  const downloads = path.join(home, 'Downloads');
  await host!.page.evaluate(() => {
    for (const body of ['first', 'second']) {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([body]));
      link.download = 'same.txt';
      document.body.append(link);
      link.click();
      link.remove();
    }
  });
  const saved = () => (existsSync(downloads) ? readdirSync(downloads).sort() : []);
  // each file is written beside its name first, so two names show before either is in place
  const inPlace = () => saved().filter((name) => !name.includes('.tmp-'));
  try {
    await waitFor('both files in place', () => (inPlace().length === 2 ? true : undefined), 20_000).catch(() => undefined);
    expect(saved()).toEqual(['same (1).txt', 'same.txt']);
    expect(saved().map((name) => readFileSync(path.join(downloads, name), 'utf8')).sort()).toEqual(['first', 'second']);
  } finally {
    rmSync(downloads, { recursive: true, force: true });
  }
});

it('a kill while a large file is being saved leaves no part of it under its name', async () => {
  const h = host!;
  const downloads = path.join(home, 'Downloads');
  const url = `${server.origin}/v1/pause?mb=${FIRST_MB}&ms=3000&rest=${REST_MB}&declare=1`;
  const pid = await browserProcessId(h.browser);
  await h.page.evaluate((u) => {
    void (window as unknown as { desktopShell: { saveFile(url: string, name: string): Promise<unknown> } }).desktopShell.saveFile(u, 'big.bin');
  }, url);
  await partFileIn(downloads, (FIRST_MB + REST_MB) * MB);
  killNow(h.child.pid);
  killNow(pid);
  await waitFor('the host gone', () => (h.child.exitCode !== null || h.child.signalCode !== null ? true : undefined), 10_000);
  await h.browser.close().catch(() => {});
  host = undefined;
  const left = readdirSync(downloads);
  expect(left).not.toContain('big.bin');
  expect(left.every((name) => /^big\.bin\.tmp-\d+-[0-9a-f]+$/.test(name))).toBe(true);
}, 120_000);
