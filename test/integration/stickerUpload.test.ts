// A picture going up as the user's own sticker against the company simulator
// over real sockets: one ticket, the scrambled bytes to where it says, then
// the sticker registered among the favourites.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unscramble, isEncrypted } from '../../platform/media/scrambledFile';
import { APIClient } from '../../app/core/APIClient';
import { StickerManager } from '../../app/cells/emoji/StickerManager';
import { uploadSticker } from '../../app/cells/emoji/StickerUploader';
import type { UploadApi } from '../../app/media/uploadTicket';
import type { CompanySimulator } from '../../devserver/simulator';
import { startConversationPage, type ConversationPage } from '../support/conversationPage';

let page: ConversationPage;
let sim: CompanySimulator;
/**
 * The count has no entry before the first ticket request, hence the 0.
 */
const tickets = () => sim.requestCounts.get('GET file/upload') ?? 0;
/**
 * A fixed pattern that can be compared byte for byte: it starts 3, 20, 37, and wraps at 255, so
 * index 15 gives 258 & 255 = 2.
 */
const picture = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 17 + 3) & 255);

beforeAll(async () => {
  page = await startConversationPage({ baseModule: false });
  ({ sim } = page);
});
afterAll(async () => {
  await page.stop();
});

describe('a sticker upload', () => {
  it('asks one ticket, stores the scrambled picture under its key, and the favourites name it', async () => {
    const before = tickets();
    const stickers = new StickerManager();
    // The fixed clock makes the stored name predictable: 1700 and `.gif` give `sticker_1700.gif`.
    await uploadSticker(new File([picture], 'mine.gif', { type: 'image/gif' }), { api: APIClient.shared, stickers, now: () => 1700 });
    expect(tickets() - before).toBe(1);
    const key = '/users/u_alice/stickers/sticker_1700.gif';
    // `apiBase` ends with a slash and the key begins with one, so the key's is cut off.
    const stored = new Uint8Array(await (await fetch(sim.apiBase + key.slice(1))).arrayBuffer());
    expect(isEncrypted(stored)).toBe(true);
    expect(Buffer.from(unscramble(stored)).equals(Buffer.from(picture))).toBe(true);
    expect((await stickers.getFavoriteStickers()).map((s) => s.emojiUrl)).toContain(key);
  });

  it('a ticket naming another scheme sends nothing and registers nothing', async () => {
    const stickers = new StickerManager();
    const real = APIClient.shared;
    // Only the ticket is faked. `post` and `put` go to the real client, so a wrongly sent upload
    // or registration would reach the simulator and show in the checks below.
    const api: UploadApi = {
      get: (async () => ({ url: 'ftp://x/up', uploadDrive: 'local', data: { fileUrl: 'ftp://x/up' } })) as UploadApi['get'],
      post: real.post.bind(real),
      put: real.put.bind(real),
    };
    const posts = sim.requestCounts.get('POST user/sticker/add') ?? 0;
    await expect(uploadSticker(new File([picture], 'mine.png'), { api, stickers, now: () => 1701 })).rejects.toThrow();
    expect(sim.requestCounts.get('POST user/sticker/add') ?? 0).toBe(posts);
    // This is the address that the clock value 1701 and the `.png` name would have produced.
    expect((await fetch(sim.apiBase + 'users/u_alice/stickers/sticker_1701.png')).status).toBe(404);
  });
});
