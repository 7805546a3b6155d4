// The demo company's alice signs in by password on the real desktop host: the
// longest task of the page's main thread from the click on "登录" until the
// main window has settled (its conversation list drawn, then a few quiet
// seconds in which the sign-in's syncs land), read from Chromium's trace.
// Each round is a fresh host, so the kit's styles and the main frame's code
// are met for the first time, as a user meets them. Target: under 50 ms.
// VEXLOR_BENCH_TRACE=<folder> keeps each round's trace for the developer tools;
// VEXLOR_BENCH_PROFILE=<folder> writes the page's CPU profile of each round too
// (the profiler slows the page: that run's figures are for reading, not for the target).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startCompanySimulator } from '../devserver/simulator';
import { ARTIFACTS, startHost } from '../test/e2e/harness/hostProcess';
import { enterCompany, submitPassword } from '../test/e2e/harness/signInSteps';
import { startTrace } from './support/pageTrace';
import { target } from './support/targets';

const ROUNDS = 3;
const SETTLE_MS = 4000;
const LONG_TASK_TARGET_MS = 50;
const TRACES = path.join(ARTIFACTS, 'bench-sign-in');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function run(): Promise<void> {
  const traceTo = process.env.VEXLOR_BENCH_TRACE ?? TRACES;
  mkdirSync(traceTo, { recursive: true });
  if (process.env.VEXLOR_BENCH_PROFILE) mkdirSync(process.env.VEXLOR_BENCH_PROFILE, { recursive: true });
  const sim = await startCompanySimulator();
  const longest: number[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const host = await startHost({ env: { VEXLOR_BENCH: '1', VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
      try {
        const page = host.page;
        await enterCompany(page);
        // the login page as the user finds it: drawn, its idle turns run
        await sleep(2000);
        const profileTo = process.env.VEXLOR_BENCH_PROFILE;
        const cdp = profileTo ? await page.context().newCDPSession(page) : undefined;
        await cdp?.send('Profiler.enable');
        await cdp?.send('Profiler.start');
        const trace = await startTrace(page);
        const started = performance.now();
        await submitPassword(page, 'alice', 'vexlor123');
        await page.locator('.vz-conversationlist').waitFor({ timeout: 60_000 });
        const listMs = performance.now() - started;
        await sleep(SETTLE_MS);
        const summary = await trace.stop(path.join(traceTo, `sign-in-${round}.json`));
        if (cdp) writeFileSync(path.join(profileTo!, `sign-in-${round}.cpuprofile`), JSON.stringify((await cdp.send('Profiler.stop')).profile));
        longest.push(summary.longestMs);
        console.log(`round ${round}: list drawn ${listMs.toFixed(0)} ms after the click; longest task ${summary.longestMs.toFixed(0)} ms, ${summary.lines.length} over 50 ms`);
      } finally {
        await host.stop();
      }
    }
  } finally {
    await sim.stop();
  }
  target(`longest task from the sign-in click to the main window settled, worst of ${ROUNDS} sign-ins`, Math.max(...longest), '<', LONG_TASK_TARGET_MS, 'ms');
}
