// The real host with log echo on, once the pipe behind its stderr is closed:
// the log stays small and the host still quits on SIGTERM.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, waitFor } from './harness/hostProcess';

describe('the host log', () => {
  it('stops echoing when stderr goes away, keeps the log small and still answers SIGTERM', async () => {
    const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-log-'));
    const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'host', 'main.js')], {
      cwd: ROOT,
      env: {
        ...process.env, NODE_ENV: 'test', VEXLOR_LOG_ECHO: '1', XDG_CONFIG_HOME: dataRoot, VEXLOR_HEADLESS: '1', VEXLOR_NO_EXTERNAL_OPEN: '1',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // Once the host has echoed a line, our end of the pipe goes: every echo from there on fails.
      child.stderr!.once('data', () => child.stderr!.destroy());
      const logFile = path.join(dataRoot, 'Vexlor', 'logs', 'app.log');
      await waitFor('the host to log', () => (existsSync(logFile) && readFileSync(logFile, 'utf8').includes('启动主实例') ? true : undefined));
      await new Promise((r) => setTimeout(r, 3_000));
      const first = statSync(logFile).size;
      await new Promise((r) => setTimeout(r, 2_000));
      const second = statSync(logFile).size;
      expect(second - first).toBeLessThan(64 * 1024);
      expect(second).toBeLessThan(1024 * 1024);
      expect(readFileSync(logFile, 'utf8').split('EPIPE').length - 1).toBeLessThanOrEqual(1);
      child.kill('SIGTERM');
      const code = await Promise.race([exited, new Promise<'still running'>((r) => setTimeout(() => r('still running'), 15_000))]);
      expect(code).not.toBe('still running');
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
