// Copying a received picture and video from the message menu in the real
// desktop host against the simulator: the picture lands on the system
// clipboard as a PNG of its own size, the video as a placeholder text naming
// the bytes kept in the page's object store.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('clipboard');
const fixture = (name: string) => readFileSync(path.join(ROOT, 'test', 'fixtures', name));

let host: HostHandle | undefined;
let bob: ImTestClient;
let page: Page;
const clip = fixture('clip-320x180.mp4');

beforeAll(async () => {
  bob = await world.client('u_bob');
  // Resolves only once bob's acks hold the one with this clientMsgNo and a messageID, so the
  // picture is accepted before the video goes out, and both before the host starts.
  const send = async (payload: unknown) => {
    const sent = await bob.sendPayload('u_alice', 1, payload);
    await waitFor('the ack', () => bob.acks.find((a) => a.clientMsgNo === sent.clientMsgNo)?.messageID || undefined, 10_000);
  };
  // The upload comes first because the payload carries the url it returns.
  const picture = await bob.uploadFile('landscape.jpg', fixture('landscape-1280x720.jpg'), 'image/jpeg');
  await send({ type: 2, width: 1280, height: 720, url: picture, extension: 'jpg', mime_type: 'image/jpeg' });
  const video = await bob.uploadFile('clip.mp4', clip, 'video/mp4');
  const cover = await bob.uploadFile('clip-cover.jpg', fixture('clip-cover-320x180.jpg'), 'image/jpeg');
  // The size comes from the fixture's own bytes, the same number the last test expects of the
  // stored blob.
  await send({ type: 5, url: video, cover, size: clip.length, width: 320, height: 180, duration: 2, extension: '.mp4' });
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 20_000 });
  await page.locator('.vz-chat-conversation-header-name').waitFor({ timeout: 10_000 });
});

/**
 * Right-clicks the last matching media until the menu stands, then copies and waits for the
 * success notice. Reading the clipboard is left to the caller, so each test checks its own format.
 */
async function copyFromMenu(selector: string): Promise<void> {
  const target = page.locator(`.vz-message-item ${selector}`).last();
  const copy = page.locator('.vz-context-menu').getByText('复制', { exact: true });
  // the list scrolls while its rows settle, and a scroll closes the menu
  await waitFor('the message menu', async () => {
    await target.scrollIntoViewIfNeeded();
    await target.click({ button: 'right' });
    // A menu that does not show within a second gives undefined instead of throwing, so waitFor
    // tries the scroll and the right-click again until its 15 seconds are over.
    return (await copy.waitFor({ timeout: 1000 }).then(() => true, () => undefined));
  }, 15_000);
  await copy.click();
  await page.locator('.ant-message-notice', { hasText: '复制成功' }).last().waitFor({ timeout: 15_000 });
}

describe('copying media from the message menu', () => {
  it('a picture is on the clipboard as a PNG of its size', async () => {
    await copyFromMenu('.vz-message-image-container');
    const read = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      // Decoding the PNG yields its real pixel size, so a thumbnail scaled to the chat row would
      // fail here.
      const bitmap = await createImageBitmap(await item.getType('image/png'));
      return { types: item.types, width: bitmap.width, height: bitmap.height };
    });
    expect(read).toEqual({ types: ['image/png'], width: 1280, height: 720 });
  });

  it('a video leaves its placeholder, and the stored bytes are the clip', async () => {
    await copyFromMenu('.vz-message-video');
    // The whole text must be the placeholder; group 1 is the id, which is also the key in the
    // object store. Any other text makes exec return null, and the ?.[1] turns that into
    // undefined, so the polling goes on.
    const id = await waitFor('the placeholder on the clipboard', async () => /^\[VX_VIDEO:([0-9a-f-]{36})\]$/.exec(await page.evaluate(() => navigator.clipboard.readText()))?.[1], 15_000);
    const stored = await page.evaluate(
      (key) =>
        new Promise<{ size: number; type: string; width: unknown }>((resolve, reject) => {
          // Opened without a version number, the database keeps the version it has, so reading it
          // here upgrades nothing.
          const open = indexedDB.open('VexlorVideoClipboard');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('videos').objectStore('videos').get(key);
            get.onsuccess = () => resolve({ size: get.result.blob.size, type: get.result.blob.type, width: get.result.metadata?.width });
            get.onerror = () => reject(get.error);
          };
        }),
      id,
    );
    expect(stored).toEqual({ size: clip.length, type: 'video/mp4', width: 320 });
  });
});
