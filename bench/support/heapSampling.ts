// The page's allocations over a stretch of a bench, sampled by the script
// engine's heap profiler: what was allocated meanwhile and is still held at
// the end, by the function that allocated it. Written out for the developer
// tools (a .heapprofile) and summed up per function.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

interface ProfileNode { callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; selfSize: number; children: ProfileNode[] }

/**
 * `collected`: count what the collector took back meanwhile too (all that was allocated), else only what is still
 * held when it stops. The page's garbage is collected first, so what is left is what is held; with `collectFirst`
 * false, what the collector's own runs have not taken back yet is counted too.
 */
export async function startHeapSampling(page: Page, { collected = false, collectFirst = true } = {}): Promise<{ stop(file: string): Promise<string[]> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16 * 1024, includeObjectsCollectedByMajorGC: collected, includeObjectsCollectedByMinorGC: collected });
  return {
    async stop(file: string) {
      if (!collected && collectFirst) await cdp.send('HeapProfiler.collectGarbage');
      const { profile } = await cdp.send('HeapProfiler.stopSampling');
      await cdp.detach();
      writeFileSync(file, JSON.stringify(profile));
      const bySite = new Map<string, number>();
      const visit = (node: ProfileNode) => {
        const f = node.callFrame;
        const site = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
        if (node.selfSize) bySite.set(site, (bySite.get(site) ?? 0) + node.selfSize);
        node.children.forEach(visit);
      };
      visit(profile.head as unknown as ProfileNode);
      const total = [...bySite.values()].reduce((a, b) => a + b, 0);
      const lines = [`${(total / 1e6).toFixed(1)} MB ${collected ? 'allocated' : 'allocated and still held'}`,
        ...[...bySite].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([site, bytes]) => `${(bytes / 1e6).toFixed(2)} MB ${site}`)];
      for (const line of lines) console.log(`  ${line}`);
      return lines;
    },
  };
}
