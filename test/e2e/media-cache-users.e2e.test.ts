// Two users on one machine, one data folder, in the real host: the pictures
// alice was shown stay hers. When bob signs in after her he is shown what the
// server gives him at the same addresses, asked of the server, never alice's
// copy from the memory or the disk caches; and each finds his own pictures in
// his own disk cache after a restart.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePng, scramble } from '../../devserver/fileServer';
import type { CompanySimulator } from '../../devserver/simulator';
import { buildKey, normalizeUrl } from '../../platform/media/cacheKey';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { showMedia } from './harness/mediaStrip';
import { signIn } from './harness/signInSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('media-users');
const PICTURE = 'shared/at-one-address.png';
const AVATAR_OF = 'u_users_cache';
let sim: CompanySimulator;
let host: HostHandle | undefined;
const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-media-users-'));

beforeAll(async () => {
  sim = world.sim;
  sim.files.put(PICTURE, scramble(makePng(100, [200, 40, 40])), 'image/png');
  sim.files.setAvatar('users', AVATAR_OF, makePng(40, [40, 160, 60]));
});

async function openHost(): Promise<Page> {
  await host?.stop();
  host = await world.startHost({ dataRoot });
  return host.page;
}

/**
 * The two pictures; `showing` makes the addresses new to the page (the host
 * passes over the parameter): a document keeps the pictures it has shown by
 * address and would never ask the host again.
 */
const pictures = (showing: number) => [
  { name: 'image', src: `attachment://resource?${new URLSearchParams({ type: 'image', u: sim.files.urlOf(PICTURE), tn_refresh: String(showing) })}` },
  { name: 'avatar', src: `avatar://1/${AVATAR_OF}?v=1&size=0&tn_refresh=${showing}` },
];

/** The server's answers for the two pictures since `from`. */
const fetchesSince = (from: number) => ({
  image: sim.files.requests.slice(from).filter((r) => r.path.includes(PICTURE)).length,
  avatar: sim.files.requests.slice(from).filter((r) => r.path.includes(`/users/${AVATAR_OF}/avatar`)).length,
});

/** The `.bin` files of that name anywhere below a folder. */
function filesNamed(folder: string, name: string): string[] {
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && e.name === name).map((e) => path.join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

/** Waits until both pictures are on disk as many times as there are users who were shown them. */
async function onDisk(copies: number): Promise<void> {
  const data = path.join(dataRoot, 'Vexlor');
  const imageKey = await buildKey({ url_norm: normalizeUrl(sim.files.urlOf(PICTURE), 'image'), type: 'image', variant: {}, enc_ver: 'server_raw_or_cipher' });
  const avatarKey = createHash('sha256').update(`1:${AVATAR_OF}:0:1`).digest('hex');
  await waitFor(`both pictures on disk ${copies} times`, () =>
    filesNamed(path.join(data, 'media-cache'), `${imageKey}.bin`).length === copies && filesNamed(path.join(data, 'avatar-cache'), `${avatarKey}.bin`).length === copies ? true : undefined);
}

/** Waits until the signed-in user's disk indexes are open and hold at least `entries` entries. */
async function cacheOpen(page: Page, entries: number): Promise<void> {
  await waitFor('the user\'s disk caches open', async () => ((await page.evaluate(() => (window as any).mediaCache.stat())).fileCount >= entries ? true : undefined), 30_000);
}

async function logout(page: Page): Promise<void> {
  // the strip lies over the settings button
  await page.evaluate(() => document.getElementById('media-strip')?.remove());
  await page.getByTestId('main-sider').waitFor({ timeout: 30_000 });
  const list = page.getByTestId('settings-list');
  if (!(await list.isVisible())) await page.getByRole('button', { name: '设置' }).click();
  await list.getByText('登出', { exact: true }).click();
  await page.getByLabel('企业号', { exact: true }).waitFor({ timeout: 20_000 });
}

describe('media caches of two users on one data folder', () => {
  it('never shows bob the picture alice was shown at the same address, and keeps each one\'s own', async () => {
    let page = await openHost();
    await signIn(page, 'alice', { waitFor: 'connection', sim });
    let from = sim.files.requests.length;
    expect(await showMedia(page, pictures(1))).toEqual({ image: '100x100', avatar: '40x40' });
    expect(fetchesSince(from)).toEqual({ image: 1, avatar: 1 });
    await onDisk(1);

    // The server now gives other pictures at the same addresses.
    sim.files.put(PICTURE, scramble(makePng(60, [40, 40, 200])), 'image/png');
    sim.files.setAvatar('users', AVATAR_OF, makePng(30, [200, 160, 40]));

    // alice, signed in again by the page, still has hers, from her disk cache; they are in the host's memory too now.
    page = await openHost();
    await waitFor('alice signed in again', () => (sim.messages.isOnline('u_alice') ? true : undefined), 30_000);
    await cacheOpen(page, 2);
    from = sim.files.requests.length;
    expect(await showMedia(page, pictures(2))).toEqual({ image: '100x100', avatar: '40x40' });
    expect(fetchesSince(from)).toEqual({ image: 0, avatar: 0 });

    // bob signs in in the same window after her: the host asks the server for his.
    await logout(page);
    await signIn(page, 'bob', { waitFor: 'connection', sim, password: 'bobpass123' });
    from = sim.files.requests.length;
    expect(await showMedia(page, pictures(3))).toEqual({ image: '60x60', avatar: '30x30' });
    expect(fetchesSince(from)).toEqual({ image: 1, avatar: 1 });
    await onDisk(2);

    // After a restart bob, signed in again by the page, has his own from his disk cache.
    page = await openHost();
    await waitFor('bob signed in again', () => (sim.messages.isOnline('u_bob') ? true : undefined), 30_000);
    await cacheOpen(page, 2);
    from = sim.files.requests.length;
    expect(await showMedia(page, pictures(4))).toEqual({ image: '60x60', avatar: '30x30' });
    expect(fetchesSince(from)).toEqual({ image: 0, avatar: 0 });
  });
});
