// Media in the real desktop host against the company simulator: a signed-in
// user's page shows a scrambled message image through the attachment scheme
// and avatars through the avatar scheme; after a restart the same pictures
// come from the disk caches with no request to the file server. Screens are
// kept under test-artifacts/media/.
//
// The avatars are of channels the page never looks up: when the page first
// learns a channel's avatar version (at any moment of its start, after a
// restart too) it drops that channel's cached avatars, as it must for a
// changed avatar, and the picture is fetched again.
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePng, SEED_PATHS } from '../../devserver/fileServer';
import type { CompanySimulator } from '../../devserver/simulator';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { showMedia as showPictures } from './harness/mediaStrip';
import { signIn } from './harness/signInSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('media');
const SHOTS = world.artifacts('media');
let sim: CompanySimulator;
let host: HostHandle | undefined;
const dataRoot = mkdtempSync(path.join(os.tmpdir(), 'vexlor-e2e-media-'));

beforeAll(async () => {
  sim = world.sim;
  sim.files.setAvatar('users', 'u_media_one', makePng(64, [220, 80, 40], [250, 200, 60]));
  sim.files.setAvatar('users', 'u_media_two', makePng(48, [40, 80, 220]));
  sim.files.setAvatar('groups', 'g_media', makePng(56, [40, 180, 90]));
});

async function openHost(): Promise<Page> {
  await host?.stop();
  host = await world.startHost({ dataRoot });
  return host.page;
}

/** A message image of the product group and avatars of two people and a group. */
function mediaUrls(): { name: string; src: string }[] {
  const remote = sim.files.urlOf(SEED_PATHS.scrambledPng);
  return [
    { name: 'image', src: `attachment://resource?${new URLSearchParams({ type: 'image', w: '120', h: '120', cid: 'g_product', ct: '2', seq: 'm1', u: `${remote}?token=t1` })}` },
    { name: 'one', src: 'avatar://1/u_media_one?v=1&size=0' },
    { name: 'two', src: 'avatar://1/u_media_two?v=1&size=0' },
    { name: 'group', src: 'avatar://2/g_media?v=1&size=0' },
  ];
}

const showMedia = (page: Page) => showPictures(page, mediaUrls());

const WANTED_AVATARS = ['1:u_media_one:0:1', '1:u_media_two:0:1', '2:g_media:0:1'];

/** Which of the pictures above alice's two disk indexes hold, read from their files. */
function cachedNames(): string[] {
  const read = (file: string, sql: string) => {
    if (!existsSync(file)) return [];
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try { return (db.prepare(sql).all() as { name: string }[]).map((r) => r.name); } catch { return []; } finally { db.close(); }
  };
  const data = path.join(dataRoot, 'Vexlor');
  const avatars = read(path.join(data, 'avatar-cache', 'user_u_alice', 'index.db'), 'SELECT cache_key AS name FROM avatar_cache_entries');
  const media = read(path.join(data, 'media-cache', 'user_u_alice', 'index.db'), "SELECT type AS name FROM media_cache_entries WHERE type = 'image'");
  return [...avatars.filter((name) => WANTED_AVATARS.includes(name)), ...media];
}

describe('media caches in the real host', () => {
  it('shows a scrambled attachment image and avatars, then after a restart serves them from disk', async () => {
    let page = await openHost();
    await signIn(page, 'alice', { waitFor: 'connection', sim });
    const first = await showMedia(page);
    expect(first).toEqual({ image: '120x120', one: '64x64', two: '48x48', group: '56x56' });
    await page.screenshot({ path: path.join(SHOTS, 'signed-in-media.png') });
    // Bytes cross the bridge as bytes, both ways.
    const key = 'ab'.repeat(32);
    const roundTrip = await page.evaluate(async (k) => {
      const cache = (window as any).mediaCache;
      const put = await cache.putBytes({ key: k, type: 'file', bytes: new Uint8Array([1, 2, 250]), ctype: 'application/pdf' });
      const got = await cache.getBytes({ key: k, type: 'file' });
      await cache.remove(k, 'file');
      return { put: put.ok, isBytes: got.bytes instanceof Uint8Array, bytes: Array.from(got.bytes ?? []), ctype: got.extra?.ctype };
    }, key);
    expect(roundTrip).toEqual({ put: true, isBytes: true, bytes: [1, 2, 250], ctype: 'application/pdf' });
    // The page's own avatars (the sider's) may be cached beside them: wait for these four.
    await waitFor('the four pictures on disk', () => (cachedNames().length === 4 ? true : undefined));

    page = await openHost();
    // what the page fetched while it started, before its disk caches were switched on, does not count
    const requestsBefore = sim.files.requests.length;
    await waitFor('the indexes open', async () => ((await page.evaluate(() => (window as any).mediaCache.stat())).fileCount >= 4 ? true : undefined));
    expect(await showMedia(page)).toEqual(first);
    // The page goes on starting up (it signs alice in again); the screen is taken once it has.
    await waitFor('the page started', async () => ((await page.evaluate(() => document.body.innerText)).includes('系统初始化中') ? undefined : true), 30_000);
    await page.screenshot({ path: path.join(SHOTS, 'after-restart-from-disk.png') });
    // the pictures shown above (the list's own avatars of other versions are other entries)
    const ours = ['/files/seed/scrambled.png', '/users/u_media_one/avatar', '/users/u_media_two/avatar', '/groups/g_media/avatar'];
    expect(sim.files.requests.slice(requestsBefore).filter((r) => ours.some((p) => r.path.includes(p)))).toEqual([]);
  });
});
