// `<img>` loads in the real host's page: through the attachment scheme (the
// host fetches, unscrambles, checks and keeps each picture) against the same
// plain bytes straight from the simulator over loopback HTTP, in the same
// page and run. Needs the built host ("npm run build").
import { SEED_PATHS } from '../devserver/fileServer';
import { startCompanySimulator } from '../devserver/simulator';
import { startHost } from '../test/e2e/harness/hostProcess';
import { target } from './support/targets';

const LOADS = 200;

export default async function run(): Promise<void> {
  const sim = await startCompanySimulator();
  const host = await startHost({ env: { VEXLOR_MIRROR_FOLDERS: sim.mirrorFolders.join(',') } });
  try {
    const scrambled = sim.files.urlOf(SEED_PATHS.scrambledPng);
    const plain = sim.files.urlOf(SEED_PATHS.plainPng);
    const timeLoads = (urls: string[]) => host.page.evaluate(async (list: string[]) => {
      const started = performance.now();
      for (const src of list) {
        await new Promise<void>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve();
          img.onerror = () => reject(new Error(`failed: ${src}`));
          img.src = src;
        });
      }
      return performance.now() - started;
    }, urls);
    // Every address is new to the page, the host and the browser's own cache.
    const schemeUrls = (round: number) => Array.from({ length: LOADS }, (_, i) =>
      `attachment://resource?${new URLSearchParams({ type: 'image', u: `${scrambled}?v=${round}-${i}` })}`);
    const httpUrls = (round: number) => Array.from({ length: LOADS }, (_, i) => `${plain}?v=${round}-${i}`);
    await timeLoads(schemeUrls(0).slice(0, 20));
    await timeLoads(httpUrls(0).slice(0, 20));
    let scheme = Infinity;
    let http = Infinity;
    for (let round = 1; round <= 3; round++) {
      scheme = Math.min(scheme, await timeLoads(schemeUrls(round)));
      http = Math.min(http, await timeLoads(httpUrls(round)));
    }
    console.log(`${LOADS} <img> loads: attachment scheme ${scheme.toFixed(0)} ms, loopback HTTP ${http.toFixed(0)} ms; ratio ${(scheme / http).toFixed(2)}`);
    target('<img> loads through the attachment scheme, ratio to loopback HTTP', scheme / http, '<=', 3);
  } finally {
    await host.stop();
    await sim.stop();
  }
}
