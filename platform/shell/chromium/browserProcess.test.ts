/*
 * Checks how the browser process is spawned, attached to and ended, with real child processes
 * throughout. Where only the command line, a failure or a deaf program matters, a small shell
 * script is run in Chromium's place; the tests of an early spawn drive a real browser. Scripts and
 * profiles live in temporary folders, which one shared list collects for removal after the last
 * test. Private fields of the shell are read through casts, to tell whether the process spawned
 * early is the one in use.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserProcess, browserArguments, withFeatureListsJoined, type BrowserLaunch } from './browserProcess';
import { ChromiumShell } from './ChromiumShell';
import { findChromium } from './findChromium';

const made: string[] = [];
afterAll(() => { for (const dir of made) rmSync(dir, { recursive: true, force: true }); });
const folder = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
};

/** A stand-in for Chromium that writes its arguments, one a line, and ends (optionally saying why on its error output). */
function recordingProgram(dir: string, stderr = ''): { program: string; argsFile: string } {
  const program = path.join(dir, 'fake-chromium');
  const argsFile = path.join(dir, 'args.txt');
  // `stderr` is set between single quotes in the script, so it must hold none itself. The
  // arguments are written before the exit with code 3, so the file is complete once the process
  // has ended.
  writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\n${stderr ? `echo '${stderr}' >&2\n` : ''}exit 3\n`);
  chmodSync(program, 0o755);
  return { program, argsFile };
}

/**
 * `over` is spread last and wins, but `findChromium()` runs even when `executablePath` is given,
 * and throws where no Chromium is found.
 */
const launchOf = (over: Partial<BrowserLaunch>): BrowserLaunch => ({
  executablePath: findChromium(), profile: folder('vexlor-bp-profile-'), headless: true, sandbox: false, args: [], ...over,
});

describe('the main browser the shell spawns itself', () => {
  it.each([
    ['headless, no sandbox', true, false],
    ['a window, sandboxed', false, true],
  ])('gets the command line the browser driver would give it (%s)', async (_what, headless, sandbox) => {
    const dir = folder('vexlor-bp-args-');
    const { program, argsFile } = recordingProgram(dir);
    const profile = path.join(dir, 'profile');
    const own = ['--disable-features=Translate', '--app=file:///blank.html'];
    // The launch is bound to fail, since the program exits at once; the rejection is dropped
    // because only the recorded arguments count. The two ignored defaults are ones
    // `browserArguments` does not write.
    await chromium.launchPersistentContext(profile, {
      executablePath: program, headless, chromiumSandbox: sandbox, args: own, ignoreDefaultArgs: ['--enable-automation', 'about:blank'], timeout: 10_000,
    }).catch(() => undefined);
    const driverGave = readFileSync(argsFile, 'utf8').trim().split('\n');
    // the driver repeats --disable-features, of which Chromium keeps the last: the shell gives one with both lists
    const ours = browserArguments({ executablePath: program, profile, headless, sandbox, args: own });
    // `toEqual` compares order too, so a switch moved, added or dropped on either side fails here.
    expect(ours).toEqual(withFeatureListsJoined(driverGave));
    const disabled = ours.filter((arg) => arg.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    // The first two names come from the driver's list and `Translate` from `own`, so finding all
    // three shows that neither list replaced the other.
    expect(disabled[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['PaintHolding', 'HttpsUpgrades', 'Translate']));
  });

  it('says why when Chromium ends before the shell attaches, and leaves nothing running', async () => {
    const dir = folder('vexlor-bp-fail-');
    const { program } = recordingProgram(dir, 'profile is locked');
    const shell = new ChromiumShell({ persistentProfile: true, executablePath: program, headless: true });
    shell.setPath('userData', dir);
    await expect(shell.whenReady()).rejects.toThrow(/Chromium ended before the shell could attach to it:\nprofile is locked/);
    const missing = new BrowserProcess(launchOf({ executablePath: path.join(dir, 'no-such-program') }));
    // A failed spawn resolves `exited` with null code and signal instead of rejecting, and by then
    // the spawn error that `failure()` reports first is set.
    await missing.exited;
    expect(missing.failure()).toMatch(/could not be started/);
  });

  it('spawned early, is the one the shell attaches to; a close ends it', async () => {
    const shell = new ChromiumShell({ persistentProfile: true, headless: true });
    shell.setPath('userData', folder('vexlor-bp-early-'));
    shell.launchEarly();
    const early = (shell as unknown as { early?: { process: BrowserProcess } }).early?.process;
    expect(early?.child.pid).toBeGreaterThan(0);
    await shell.whenReady();
    const win = await shell.createWindow({ width: 400, height: 300 });
    expect(await (win as unknown as { page: import('playwright-core').Page }).page.evaluate(() => 6 * 7)).toBe(42);
    expect((shell as unknown as { mainBrowser?: BrowserProcess }).mainBrowser).toBe(early);
    await shell.exit();
    expect(early!.hasEnded).toBe(true);
    expect(existsSync(`/proc/${early!.child.pid}`)).toBe(false);
  }, 60_000);

  it('spawned early for another launch than the shell works out at ready, is ended and another spawned', async () => {
    const userData = folder('vexlor-bp-moved-');
    const shell = new ChromiumShell({ persistentProfile: true, headless: true });
    shell.setPath('userData', path.join(userData, 'first'));
    shell.launchEarly();
    const early = (shell as unknown as { early?: { process: BrowserProcess } }).early!.process;
    // The early process was started under `first`, so moving `userData` before `whenReady` makes
    // its launch the wrong one.
    shell.setPath('userData', path.join(userData, 'second'));
    await shell.whenReady();
    const used = (shell as unknown as { mainBrowser?: BrowserProcess }).mainBrowser;
    expect([early.hasEnded, used === early]).toEqual([true, false]);
    expect(existsSync(path.join(userData, 'second', 'chromium-profile'))).toBe(true);
    await shell.exit();
    expect(used!.hasEnded).toBe(true);
  }, 60_000);

  it('a graceful close that does not end the process is followed by a kill', async () => {
    const dir = folder('vexlor-bp-stuck-');
    const program = path.join(dir, 'deaf-chromium');
    // reads nothing from its pipe and never ends by itself
    writeFileSync(program, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(program, 0o755);
    const stuck = new BrowserProcess(launchOf({ executablePath: program }));
    // The close request goes unread, so after 300 ms the timer wins the race and the group is
    // killed. `sleep 60` far outlasts that; ending by itself, it would leave a null signal.
    await stuck.close(300);
    expect((await stuck.exited).signal).toBe('SIGKILL');
  });
});
