/*
 * Kills a separate writer process with SIGKILL, then opens its database file and checks that no
 * batch is partly there. The writer reports commits on stdout, and the kill waits until number 20
 * or higher has been read.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { NativeDatabaseAdapter } from '../engine/nativeAdapter';

const folder = mkdtempSync(join(tmpdir(), 'vexlor-crash-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('a writer killed mid-batch leaves every batch whole or absent', async () => {
  const dbPath = join(folder, 'user_crash.db');
  const writer = fileURLToPath(new URL('./messageCrashWriter.fixture.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dbPath], { stdio: ['ignore', 'pipe', 'inherit'] });
  let announced = -1;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('writer never committed')), 15_000);
    child.on('exit', (code) => reject(new Error(`writer ended early (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      // One chunk may hold several reports; the last match wins.
      for (const match of chunk.toString().matchAll(/committed (\d+)/g)) announced = Number(match[1]);
      if (announced >= 20) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  child.removeAllListeners('exit');
  // Listening before the kill keeps the exit from being missed; the file is opened only once the
  // process has gone.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGKILL');
  await exited;

  const adapter = new NativeDatabaseAdapter({ dbPath, userId: 'crash', enableWAL: true });
  await adapter.init();
  const batches = await adapter.query<{ channel_id: string; n: number }>(
    'SELECT channel_id, COUNT(*) AS n FROM message GROUP BY channel_id',
  );
  await adapter.close();
  // With 20 announced, at least 21 channels must be found; commits whose report was not read may
  // add more.
  expect(batches.length).toBeGreaterThan(announced);
  // An absent batch gives no row here; a partial one would count below 50.
  expect(batches.every((b) => b.n === 50)).toBe(true);
}, 30_000);
