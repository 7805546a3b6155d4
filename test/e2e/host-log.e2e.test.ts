// The real host with log echo on, once the pipe behind its stderr is closed:
// the log stays small and the host still quits on SIGTERM. And the page's
// failures reach the same file, over the real bridge.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readLog, ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('host-log', { simulator: false });
describe('the host log', () => {
  it('stops echoing when stderr goes away, keeps the log small and still answers SIGTERM', async () => {
    const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-log-'));
    // Spawned here and not through the world, because the test needs its own end of the stderr
    // pipe to close.
    const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'host', 'main.js')], {
      cwd: ROOT,
      env: {
        ...process.env, NODE_ENV: 'test', VEXLOR_LOG_ECHO: '1', XDG_CONFIG_HOME: dataRoot, VEXLOR_HEADLESS: '1', VEXLOR_NO_EXTERNAL_OPEN: '1',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Listening starts before any signal is sent, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // Once the host has echoed a line, our end of the pipe goes: every echo from there on fails.
      child.stderr!.once('data', () => child.stderr!.destroy());
      const logFile = path.join(dataRoot, 'Vexlor', 'logs', 'app.log');
      // Reading a missing file throws, so its existence is checked first on each try.
      await waitFor('the host to log', () => (existsSync(logFile) && readFileSync(logFile, 'utf8').includes('启动主实例') ? true : undefined));
      // Lines written while starting fall into these three seconds: they count towards the total
      // size but not towards the growth measured next.
      await new Promise((r) => setTimeout(r, 3_000));
      const first = statSync(logFile).size;
      await new Promise((r) => setTimeout(r, 2_000));
      const second = statSync(logFile).size;
      // If each failed echo were logged and echoed in turn, the file would grow without end; 64
      // KiB in two seconds is the limit.
      expect(second - first).toBeLessThan(64 * 1024);
      expect(second).toBeLessThan(1024 * 1024);
      // Splitting at the word gives one piece more than its occurrences: two pieces mean one
      // mention, the most allowed.
      expect(readFileSync(logFile, 'utf8').split('EPIPE').length - 1).toBeLessThanOrEqual(1);
      child.kill('SIGTERM');
      // An exit by signal resolves to null, so the timeout answers with a text that no exit can
      // give.
      const code = await Promise.race([exited, new Promise<'still running'>((r) => setTimeout(() => r('still running'), 15_000))]);
      expect(code).not.toBe('still running');
    } finally {
      // Both are null only while the child runs; one ended by a signal has a null exit code but a
      // signal code.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }, 60_000);

  it("writes the page's uncaught errors and unhandled rejections into the host's log, without the token of a URL", async () => {
    let host: HostHandle | undefined;
    try {
      host = await world.startHost();
      await host.page.evaluate(() => {
        // Thrown from a timer, the error escapes `evaluate`, which would otherwise reject in the
        // test instead.
        setTimeout(() => { throw new TypeError('image load failed: https://files.example.com/a.png?token=PAGE-SECRET-1'); }, 0);
        void Promise.reject(new Error('sync refused for password=PAGE-SECRET-2'));
      });
      const handle = host;
      const lines = await waitFor('the page lines in the host log', () => {
        const found = readLog(handle).split('\n').filter((line) => line.includes('[page]'));
        return found.length >= 2 ? found : undefined;
      });
      expect(lines).toEqual(expect.arrayContaining([
        expect.stringMatching(/\[error\] \[page\] page: uncaught: TypeError: image load failed: https:\/\/files\.example\.com\/a\.png\?…$/),
        expect.stringMatching(/\[error\] \[page\] page: unhandled rejection: Error: sync refused for password=…$/),
      ]));
      // Both secrets start with this text, so one check over the whole log covers them.
      expect(readLog(host)).not.toContain('PAGE-SECRET');
    } finally {
      await host?.stop();
    }
  }, 60_000);
});
