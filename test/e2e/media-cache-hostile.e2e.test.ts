// Pictures from hostile servers on loopback, shown by the real host's page:
// six huge pictures at once keep the host process far below a gigabyte, and
// six pictures that drip leave room for a good picture of another server.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../devserver/fileServer';
import { addHostilePictures, HOSTILE_PICTURE_PATHS, startHostileHttpServer, type HostileHttpServer } from '../support/hostileHttpServer';
import type { HostHandle } from './harness/hostProcess';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('media-hostile', { simulator: false });
const picture = makePng(40, [30, 90, 200]);
let host: HostHandle | undefined;
let near: HostileHttpServer;
let far: HostileHttpServer;

beforeAll(async () => {
  [near, far] = await Promise.all([startHostileHttpServer(), startHostileHttpServer()]);
  for (const server of [near, far]) addHostilePictures(server, picture);
  host = await world.startHost();
}, 60_000);
world.afterHosts(() => Promise.all([near?.close(), far?.close()]));

/** The resident memory of a process in MiB, from /proc. */
function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) / 1024 : 0;
}

const attachment = (remote: string, width: number) => `attachment://resource?${new URLSearchParams({ type: 'image', w: String(width), u: remote })}`;

/** Loads the pictures in the page; each one's outcome and when it came, in milliseconds from the start. */
function show(page: Page, sources: string[], timeoutMs: number): Promise<{ outcome: string; at: number }[]> {
  return page.evaluate(({ list, limit }) => {
    const started = performance.now();
    return Promise.all(list.map((src) => new Promise<{ outcome: string; at: number }>((resolve) => {
      const img = new Image();
      const done = (outcome: string) => resolve({ outcome, at: Math.round(performance.now() - started) });
      img.onload = () => done(`${img.naturalWidth}x${img.naturalHeight}`);
      img.onerror = () => done('error');
      setTimeout(() => done('pending'), limit);
      img.src = src;
    })));
  }, { list: sources, limit: timeoutMs });
}

describe('hostile pictures in the real host', () => {
  it('six pictures of 250 MB at once, from two servers, keep the host far below a gigabyte', async () => {
    const pid = host!.child.pid!;
    const base = rssMiB(pid);
    let peak = base;
    const sampler = setInterval(() => { peak = Math.max(peak, rssMiB(pid)); }, 20);
    try {
      const sources = [near, near, near, far, far, far].map((server, i) => attachment(`${server.origin}${HOSTILE_PICTURE_PATHS.huge}?mb=250`, i + 1));
      const outcomes = await show(host!.page, sources, 40_000);
      expect(outcomes.map((o) => o.outcome)).toEqual(Array(6).fill('error'));
    } finally {
      clearInterval(sampler);
    }
    expect(peak).toBeLessThan(700);
    expect(peak - base).toBeLessThan(450);
  }, 60_000);

  it('a good picture of another server shows within seconds while six of one server drip', async () => {
    const drips = [1, 2, 3, 4, 5, 6].map((i) => attachment(`${near.origin}${HOSTILE_PICTURE_PATHS.drip}?ms=5000`, 100 + i));
    const page = host!.page;
    // The drips start first and stay pending; the good picture comes after them.
    const dripping = show(page, drips, 35_000);
    await new Promise((r) => setTimeout(r, 300));
    const [good] = await show(page, [attachment(`${far.origin}${HOSTILE_PICTURE_PATHS.ok}`, 200)], 10_000);
    expect(good.outcome).toBe('40x40');
    expect(good.at).toBeLessThan(3_000);
    // The least rate ends every drip well before the two-minute deadline: four at its first window, the two that waited at their own.
    expect((await dripping).map((o) => o.outcome)).toEqual(Array(6).fill('error'));
  }, 60_000);
});
