// Several instances on one data folder: a secondary instance has its own log
// file and page storage that lasts only as long as it runs; the main
// instance's storage persists. A bad instance id does not start at all.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, readLog, type HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('host-instances', { simulator: false, hostsPerTest: true });
/**
 * The test stops its hosts halfway through, so it keeps a list of its own. The world lists the
 * same hosts and calls `stop` on them again as the test ends, so a second `stop` must do no harm.
 */
const running: HostHandle[] = [];

async function start(dataRoot: string, instanceId?: string): Promise<HostHandle> {
  const host = await world.startHost({ dataRoot, instanceId });
  running.push(host);
  return host;
}

const readStored = (host: HostHandle) => host.page.evaluate(() => localStorage.getItem('vexlor:e2e'));

describe('instances', () => {
  it('runs a secondary instance beside the main one, with its own log and storage that ends with it', async () => {
    const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'vexlor-instances-'));
    // Both hosts get the same folder, and without an id the first runs as the main instance.
    let main = await start(dataRoot);
    let side = await start(dataRoot, 'side_1');
    expect(await side.page.evaluate(() => (window as any).APP_INFO.instanceId)).toBe('side_1');
    expect(await side.page.title()).toBe('Vexlor - 实例side_1');
    // The key is the same with a different value in each, so in shared storage the second write
    // would replace the first and main would later read 'side'.
    await main.page.evaluate(() => localStorage.setItem('vexlor:e2e', 'main'));
    await side.page.evaluate(() => localStorage.setItem('vexlor:e2e', 'side'));
    expect(readLog(side)).toContain('启动实例，实例ID: side_1');
    expect(existsSync(path.join(main.userData, 'logs', 'app.log'))).toBe(true);
    expect(readLog(main)).not.toContain('side_1');

    // Both must be down before the folder is opened again. Taking them out of the list leaves it
    // holding just the restarted pair.
    for (const host of running.splice(0)) await host.stop();
    main = await start(dataRoot);
    side = await start(dataRoot, 'side_1');
    expect(await readStored(main)).toBe('main');
    // Null rules out both a kept 'side' and a view of main's value.
    expect(await readStored(side)).toBeNull();
  });

  it.each(['a/b', '../../etc', 'x y'])('refuses to start with the instance id %j', async (id) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'host', 'main.js'), `--vexlor-instance-id=${id}`], {
      env: { ...process.env, NODE_ENV: 'test', VEXLOR_HEADLESS: '1', XDG_CONFIG_HOME: mkdtempSync(path.join(os.tmpdir(), 'vexlor-bad-')) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d) => { stderr += d; });
    // The code is null when a signal ended the process, so a crash of that kind fails the check
    // for 2 as well.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(stderr).toMatch(/invalid instance id/);
  });
});
