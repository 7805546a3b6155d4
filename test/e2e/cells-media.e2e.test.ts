// Picture, GIF, file, video and chat-record messages in the real desktop host
// against the simulator: Bob uploads a JPEG (scrambled, as a client stores
// it), a GIF (plain), a PDF and a short video with its cover (scrambled) and
// sends them with a chat record to Alice; Alice sees them all, zooms the
// picture's preview, plays the video, opens the record, and merge-forwards
// two of Bob's texts back to him; the video's preview copies it; a WAV and an
// AMR voice, scrambled as a client uploads them, play. Escape closes only the
// open preview or dialog.
// Screens are kept under test-artifacts/cells-media/ at the window's size.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import type { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { contentSize, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * One world serves the whole suite: the simulator, the client, the temporary home and the host all
 * come from it, so the tests share one running conversation and build on each other in the order
 * written.
 */
const world = useE2eWorld('cells-media');
const SHOTS = world.artifacts('cells-media');
/**
 * Reads the file afresh on each call and returns its raw bytes, so the same helper supplies
 * uploads, expected sizes and the byte comparison of saved files.
 */
const fixture = (name: string) => readFileSync(path.join(ROOT, 'test', 'fixtures', name));
/**
 * FIRST and SECOND double as row locators by contained text, so each must stay distinct from the
 * other messages' texts.
 */
const FIRST = 'Lunch at noon?';
const SECOND = 'The usual place.';
/**
 * Too large for a JavaScript number to hold exactly: as a number it would round to
 * 18446744073709552000, so it has to travel as text.
 */
const BIG_ID = '18446744073709551615';
/**
 * Forty repeatable sample bytes, all below 200: 0, 37, 74, 111, 148, 185, then 222 % 200 = 22, and
 * so on.
 */
const WAVEFORM = Buffer.from(Array.from({ length: 40 }, (_, i) => (i * 37) % 200)).toString('base64');

/**
 * The variables from here on are filled in beforeAll and read by the tests, so nothing at module
 * level may use them before that hook has run.
 */
let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;
let page: Page;
/**
 * Parent of the Downloads folder in which the file test looks for saved copies.
 */
let home = '';
/**
 * Reused by the chat record and both multi-media messages, so the upload that sets it has to come
 * before any of them is built.
 */
let pictureUrl = '';
/**
 * Message ids keyed by the format names that it.each passes in. WAV is filled in beforeAll, AMR
 * only inside its own run.
 */
const voiceIds: Record<string, string> = {};

/**
 * Restricts a selector to message rows, which keeps out the same classes inside dialogs.
 * Playwright refuses to act on a locator with several matches, so callers add first() or last()
 * wherever more than one row can match.
 */
const item = (selector: string) => page.locator(`.vz-message-item ${selector}`);
/**
 * A function rather than a constant, because page is still undefined while the module loads.
 */
const header = () => page.locator('.vz-chat-conversation-header-name');
/**
 * Passes as soon as one matching image is ready, not all of them. The naturalWidth check is needed
 * because a broken image also reports complete, but with a width of 0.
 */
const loaded = (selector: string) =>
  page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].some((i) => i.complete && i.naturalWidth > 0), selector, { timeout: 20_000 });

/**
 * Builds a record of five entries that differ on purpose of coverage: text, picture, name card, an
 * empty nested record and a text with an unknown field. The ids mix strings and a plain number. It
 * reads pictureUrl when called, so it must not run before the picture is uploaded.
 */
function chatRecord(): Record<string, unknown> {
  // Base time in seconds. The entries lie 0, 60, 86,400, 86,460 and 86,520 seconds after it, so
  // the record runs over more than a day and its dialog has two different dates to show.
  const at = 1_767_000_000;
  return {
    type: 11,
    channel_type: 1,
    users: [{ uid: 'u_bob', name: 'Bob' }, { uid: 'u_carol', name: 'Carol' }],
    msgs: [
      { message_id: BIG_ID, from_uid: 'u_bob', timestamp: at, payload: { type: 1, content: '这是记录里的第一句话' } },
      { message_id: '2', from_uid: 'u_bob', timestamp: at + 60, payload: { type: 2, width: 1280, height: 720, url: pictureUrl, extension: 'jpg', mime_type: 'image/jpeg' } },
      { message_id: 3, from_uid: 'u_carol', timestamp: at + 86_400, payload: { type: 7, uid: 'u_dave', name: 'Dave', vercode: 'vc_u_dave' } },
      { message_id: '4', from_uid: 'u_carol', timestamp: at + 86_460, payload: { type: 11, channel_type: 2, users: [], msgs: [] } },
      { message_id: '5', from_uid: 'u_carol', timestamp: at + 86_520, payload: { type: 1, content: 'with a field from the future', future: { x: 1 } } },
    ],
  };
}

// Everything is sent before the host starts, so these messages are already in the conversation
// when Alice signs in. Each upload precedes the message that carries its URL.
beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
  pictureUrl = await bob.uploadFile('landscape.jpg', fixture('landscape-1280x720.jpg'), 'image/jpeg');
  // The fourth argument is given for the GIF alone, the one upload that is stored plain.
  const gifUrl = await bob.uploadFile('spinner.gif', fixture('spinner-160x90.gif'), 'image/gif', true);
  // Sends one message and returns the id from its ack, matched by clientMsgNo. Waiting for each
  // ack before the next send keeps the messages in the order written here. An empty id becomes
  // undefined, which keeps waitFor polling.
  const send = async (payload: unknown) => {
    const sent = await bob.sendPayload('u_alice', 1, payload);
    return waitFor('the ack', () => bob.acks.find((a) => a.clientMsgNo === sent.clientMsgNo)?.messageID || undefined, 10_000);
  };
  await send({ type: 2, width: 1280, height: 720, url: pictureUrl, extension: 'jpg', mime_type: 'image/jpeg' });
  // The declared 999 × 1 contradicts the file's real 160 × 90. The first test expects 160 × 90, so
  // a cell that took its box from the payload would fail there.
  await send({ type: 3, width: 999, height: 1, url: gifUrl });
  const pdf = fixture('note.pdf');
  // The size is taken from the fixture itself, and the cell must later show it as 218 B. Replacing
  // the PDF therefore means changing that expectation too.
  await send({ type: 8, file_name: 'Quarterly Note.pdf', file_size: pdf.length, url: await bob.uploadFile('note.pdf', pdf, 'application/pdf'), extension: '.pdf' });
  const clip = fixture('clip-320x180.mp4');
  const clipUrl = await bob.uploadFile('clip.mp4', clip, 'video/mp4');
  const coverUrl = await bob.uploadFile('clip-cover.jpg', fixture('clip-cover-320x180.jpg'), 'image/jpeg');
  const voiceUrl = await bob.uploadFile('voice.wav', fixture('voice-2s.wav'), 'audio/wav');
  // The id is kept as text because the voice test puts it into a data-message-id selector.
  voiceIds.WAV = String(await send({ type: 4, url: voiceUrl, timeTrad: 2, waveform: WAVEFORM }));
  await send({ type: 5, url: clipUrl, cover: coverUrl, size: clip.length, width: 320, height: 180, duration: 2, extension: '.mp4' });
  await send(chatRecord());
  // The two texts go last so that they end the list: the AMR run waits for SECOND at the bottom,
  // and the merge-forward test expects FIRST before SECOND.
  await send({ type: 1, content: FIRST });
  await send({ type: 1, content: SECOND });
  // saved files go to <home>/Downloads: a home of the test's own
  home = world.tempDir('vexlor-cells-home-');
  host = await world.startHost({ env: { HOME: home } });
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  await page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]').click({ timeout: 20_000 });
  await header().waitFor({ timeout: 10_000 });
  // Later figures depend on this window size, among them the 520 px limit on the preview dialog
  // and the video box that has to shrink below 320 px. A different size should fail here rather
  // than in those checks.
  expect(await contentSize(page)).toEqual({ width: 650, height: 650 });
});


/**
 * Presses Escape once and waits until the first match has left the DOM, not merely become hidden.
 * Callers pass a selector from inside the layer on top; what lies beneath it, other than the
 * conversation, they check themselves.
 */
async function pressEscapeClosing(selector: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator(selector).first().waitFor({ state: 'detached', timeout: 5000 });
  // the conversation stays open
  expect(await header().isVisible()).toBe(true);
}

describe('picture, GIF and chat-record messages in the chat window', () => {
  it('draws the unscrambled picture in its box and the GIF 160 px wide', async () => {
    // the list may draw the row anew while it settles (its older page is asked as soon as the first row shows)
    await waitFor('the picture in view', () => item('.vz-message-image-container').first().scrollIntoViewIfNeeded({ timeout: 2000 }).then(() => true, () => undefined), 10_000);
    await loaded('.vz-message-item img.vz-message-image');
    // measure a row that stands
    const box = await waitFor('the picture box', async () => {
      // Scrolls again on each pass, since a row drawn anew loses its place. boundingBox gives null
      // for an element that is not visible, and undefined in its stead asks for another try.
      await item('.vz-message-image-container').first().scrollIntoViewIfNeeded({ timeout: 2000 });
      return (await item('.vz-message-image-container').first().boundingBox()) ?? undefined;
    }, 10_000);
    // The picture is 1280 × 720 and its box 250 wide, so the height is 720 × 250 / 1280 = 140.625,
    // rounded to 141.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([250, 141]);
    // The cell must load the picture through the attachment scheme, not straight from the URL in
    // the message, whose bytes are scrambled.
    expect(await item('img.vz-message-image').first().getAttribute('src')).toMatch(/^attachment:\/\/resource\?type=image/);
    // the rows below the picture settle as the longer list lays itself out
    await waitFor('the GIF in view', () => item('.vz-message-gif img').scrollIntoViewIfNeeded({ timeout: 2000 }).then(() => true, () => undefined), 10_000);
    await loaded('.vz-message-item .vz-message-gif img');
    const gif = await item('.vz-message-gif img').boundingBox();
    expect([Math.round(gif!.width), Math.round(gif!.height)]).toEqual([160, 90]);
    // as a user scrolls: the list keeps to its end while it is there
    await page.mouse.move(480, 300);
    // Wheel events go to whatever lies under the pointer, hence the move onto the list first. Each
    // pass scrolls up 150 px, lets the list settle, and ends once the picture's top edge is more
    // than 60 px down the window.
    await waitFor('the picture at the top of the list', async () => {
      await page.mouse.wheel(0, -150);
      await page.waitForTimeout(150);
      const top = await item('.vz-message-image-container').first().boundingBox();
      return top && top.y > 60 ? true : undefined;
    }, 10_000);
    await screenshotBothThemes(page, SHOTS, '01-picture-and-gif');
  });

  it('previews the picture fitted, zooms it to 400 % scrollable, and Escape closes only the preview', async () => {
    await item('.vz-message-image-container').first().click();
    const stage = page.locator('.vz-image-preview-modal .vz-image-preview-image');
    await stage.waitFor({ timeout: 10_000 });
    await loaded('.vz-image-preview-modal .vz-image-preview-image');
    await page.waitForTimeout(500); // the dialog's opening animation scales it
    const value = page.locator('.vz-image-zoom-value');
    // 100 % stands for the fitted size, not the picture's natural size, so 400 % below means four
    // times the fitted width.
    expect(await value.textContent()).toBe('100%');
    const viewport = await page.locator('.vz-image-zoom-viewport').evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
    const fitted = await stage.evaluate((img) => ({ width: img.clientWidth, height: img.clientHeight }));
    // The smaller ratio makes both sides fit, and the cap of 1 keeps a small picture from being
    // enlarged. A 500 × 400 viewport, for example, gives min(0.39, 0.56, 1), so the picture would
    // be 500 × 281.
    const scale = Math.min(viewport.width / 1280, viewport.height / 720, 1);
    expect(Math.abs(fitted.width - Math.round(1280 * scale))).toBeLessThanOrEqual(1);
    await screenshotBothThemes(page, SHOTS, '02-preview-fitted');
    // Two clicks lead from 100 % to 400 %, where the button is disabled: that is the upper end of
    // the zoom.
    await page.getByRole('button', { name: '放大图片' }).click();
    await page.getByRole('button', { name: '放大图片' }).click();
    expect(await value.textContent()).toBe('400%');
    expect(await page.getByRole('button', { name: '放大图片' }).isDisabled()).toBe(true);
    const zoomed = await stage.evaluate((img) => ({ width: img.clientWidth, height: img.clientHeight }));
    // clientWidth is a whole number, so up to half a pixel lost in the fitted width grows to 2 px
    // when multiplied by four.
    expect(Math.abs(zoomed!.width - fitted.width * 4)).toBeLessThanOrEqual(2);
    // The is-scrollable class in the selector is a check of its own: without it the locator finds
    // nothing and the step times out. The largest scrollLeft is scrollWidth minus clientWidth, and
    // a centred picture sits at half of that.
    const scroll = await page.locator('.vz-image-zoom-viewport.is-scrollable').evaluate((el) => ({ left: el.scrollLeft, top: el.scrollTop, max: el.scrollWidth - el.clientWidth }));
    // centred in the canvas, and the dialog stays within the window
    expect(Math.abs(scroll.left - scroll.max / 2)).toBeLessThanOrEqual(1);
    const dialog = await page.locator('.vz-image-preview-modal .ant-modal-container').boundingBox();
    // Eighty percent of the 650 px window is 520, with one pixel allowed for rounding.
    expect(dialog!.height).toBeLessThanOrEqual(Math.round(650 * 0.8) + 1);
    await screenshotBothThemes(page, SHOTS, '03-preview-400');
    await pressEscapeClosing('.vz-image-preview-modal .vz-image-preview-image');
  });

  it('shows the file with its name, size and icon, and the video with its cover and length; the video plays in its preview', async () => {
    const file = item('.vz-message-file');
    await file.scrollIntoViewIfNeeded();
    expect(await file.locator('.vz-message-file-name').textContent()).toBe('Quarterly Note.pdf');
    expect(await file.locator('.vz-message-file-size').textContent()).toBe('218 B');
    // toMatchObject compares only width and height, leaving the icon's position open.
    expect(await file.getByRole('img', { name: 'file-pdf' }).boundingBox()).toMatchObject({ width: 40, height: 48 });
    // a click saves the unscrambled file under its own name; a second one keeps the first file
    const savedAs = (name: string) => {
      // Comparing the bytes matters, because a file that merely exists could be half written or
      // still scrambled. Either case returns undefined and is polled again.
      const saved = path.join(home, 'Downloads', name);
      return waitFor(`the saved ${name}`, () => (existsSync(saved) && readFileSync(saved).equals(fixture('note.pdf')) ? true : undefined), 20_000);
    };
    await file.click();
    await savedAs('Quarterly Note.pdf');
    // Clicked only after the first copy is complete, as the name with (1) depends on that file
    // being there already.
    await file.click();
    await savedAs('Quarterly Note (1).pdf');
    const video = item('.vz-message-video');
    await video.scrollIntoViewIfNeeded();
    await loaded('.vz-message-item img.vz-message-video-cover');
    const box = await video.boundingBox();
    // 320 × 180 is wider than the chat column at 650 × 650: the box shrinks to the column in its proportions
    expect(box!.x + box!.width).toBeLessThanOrEqual(650);
    // The first element checks that the box really shrank, the second that it kept its
    // proportions: a width of 288 would require a height of 288 × 180 / 320 = 162.
    expect([Math.round(box!.width) < 320, Math.round(box!.height)]).toEqual([true, Math.round((box!.width * 180) / 320)]);
    expect(await video.locator('.vz-message-video-duration').textContent()).toBe('00:02');
    await screenshotBothThemes(page, SHOTS, '06-file-and-video');
    await video.click();
    const player = page.locator('.vz-video-preview-modal video.vz-video-preview-video');
    await player.waitFor({ timeout: 10_000 });
    // A moving currentTime proves playback rather than a mere open dialog, and a videoWidth of 320
    // proves that the fixture's picture was decoded.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.vz-video-preview-modal video');
      return !!v && v.src.startsWith('blob:') && v.currentTime > 0.3 && v.videoWidth === 320;
    }, undefined, { timeout: 20_000 });
    // The clip lasts two seconds. Pausing holds it on one frame through the copy and both
    // screenshots.
    await player.evaluate((v: HTMLVideoElement) => v.pause());
    // the copy names the video's bytes, kept in the page's store, on the clipboard
    await page.locator('.vz-video-preview-toolbar-btn', { hasText: '复制' }).click();
    await page.locator('.ant-message-notice', { hasText: '复制成功' }).last().waitFor({ timeout: 15_000 });
    // The clipboard holds a short text marker with a 36-character id in place of the video data.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\[VX_VIDEO:[0-9a-f-]{36}\]$/);
    await screenshotBothThemes(page, SHOTS, '07-video-preview');
    await pressEscapeClosing('.vz-video-preview-modal video');
  });

  // The WAV run uses the message sent in beforeAll. The AMR run first sends its own, then both go
  // through the same steps.
  it.each(['WAV', 'AMR'])('plays a %s voice: the control turns to pause and the time counts down, then it stops by itself', async (format) => {
    if (format === 'AMR') {
      // AMR-NB, the format phones record voices in, which no browser decodes by itself. Sent now, so the rows
      // above stay within the chat's first page; at the bottom of the list the new row comes into view.
      await page.locator('.vz-message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // SECOND is the newest row until the AMR voice is sent, so seeing it confirms that the list
      // has reached its end.
      await page.locator('.vz-message-item', { hasText: SECOND }).waitFor({ state: 'visible', timeout: 10_000 });
      const sent = await bob.sendPayload('u_alice', 1, { type: 4, url: await bob.uploadFile('voice.amr', fixture('voice-2s.amr'), 'audio/amr'), timeTrad: 2, waveform: WAVEFORM });
      voiceIds.AMR = String(await waitFor('the ack', () => bob.acks.find((a) => a.clientMsgNo === sent.clientMsgNo)?.messageID || undefined, 10_000));
    }
    // Found by message id, because in the AMR run the list holds two voice messages that otherwise
    // look alike.
    const voice = page.locator(`[data-message-id="${voiceIds[format]}"] .vz-message-voice`);
    await waitFor('the voice in view', () => voice.scrollIntoViewIfNeeded({ timeout: 2000 }).then(() => true, () => undefined), 10_000);
    expect(await voice.locator('.vz-voice-time').textContent()).toBe('00:02');
    // The message carries 40 samples, yet 50 bars are expected, so the drawing does not use one
    // bar per sample.
    expect(await voice.locator('svg.vz-voice-waveform').first().locator('rect').count()).toBe(50);
    if (format === 'WAV') await screenshotBothThemes(page, SHOTS, '08-voice');
    // The button's class tells its state. A class selector matches whole names, so voicePlay does
    // not also match voicePlaying.
    await voice.locator('button.voicePlay').click();
    await voice.locator('button.voicePlaying').waitFor({ timeout: 10_000 });
    // Polled, because a two-second voice shows 00:01 only for a moment. The next wait involves no
    // click, so the pause control can vanish only by playback ending, after which the full length
    // must be back.
    await waitFor('the time counting down', async () => ((await voice.locator('.vz-voice-time').textContent()) === '00:01' ? true : undefined), 5000);
    await voice.locator('button.voicePlaying').waitFor({ state: 'detached', timeout: 5000 });
    expect(await voice.locator('.vz-voice-time').textContent()).toBe('00:02');
  });

  it('shows the record card with title and preview lines; its dialog lists every record and Escape closes only it', async () => {
    const card = page.locator('.vz-message-item .vz-mergeforwards').first();
    await card.scrollIntoViewIfNeeded();
    expect(await card.locator('.vz-mergeforwards-title').textContent()).toBe('Bob、Carol的聊天记录');
    const lines = await card.locator('.vz-mergeforwards-line').allTextContents();
    // The card previews four of the five entries; the fifth appears only in the dialog.
    expect(lines).toHaveLength(4);
    // The patterns are anchored at the end alone, which leaves the sender's name before the colon
    // open.
    expect(lines[0]).toMatch(/： 这是记录里的第一句话$/);
    expect(lines[1]).toMatch(/： \[图片\]$/);
    // The nested record has channel_type 2, which is why its digest speaks of a group chat instead
    // of naming people.
    expect(lines[3]).toMatch(/： \[群聊的聊天记录\]$/);
    await card.click();
    const dialog = page.locator('.vz-mergeforward-modal');
    await dialog.locator('.vz-mergeforward-row').first().waitFor({ timeout: 10_000 });
    expect(await dialog.locator('.vz-mergeforward-row').count()).toBe(5);
    expect(await dialog.locator('.vz-mergeforward-timeline').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} ~ \d{4}-\d{2}-\d{2}$/);
    expect(await dialog.locator('.vz-mergeforward-card').textContent()).toBe('[名片] Dave');
    // The picture and the name card are drawn with classes of their own, so three of the five rows
    // count as text. The nested record appears as its digest, and the unknown field leaves its
    // text unchanged.
    expect(await dialog.locator('.vz-mergeforward-text').allTextContents()).toEqual(['这是记录里的第一句话', '[群聊的聊天记录]', 'with a field from the future']);
    await loaded('.vz-mergeforward-modal img.vz-message-image');
    await screenshotBothThemes(page, SHOTS, '04-record-dialog');
    await pressEscapeClosing('.vz-mergeforward-modal .vz-mergeforward-row');
  });

  it('Alice merge-forwards two texts to Bob: he gets one record with text ids, and her card opens it', async () => {
    // Takes the newest row containing the text. Once the record has been forwarded, its card
    // contains both texts too, so this helper is for the steps before that.
    const bubble = (text: string) => page.locator('.vz-message-item', { hasText: text }).last();
    await bubble(SECOND).scrollIntoViewIfNeeded();
    // The message whose menu opens multi-select is selected from the start, so one click on SECOND
    // makes two. Waiting for the second checked mark keeps the forward button from being pressed
    // with only one chosen.
    await bubble(FIRST).locator('.vz-message-base-bubble').first().click({ button: 'right' });
    await page.locator('.vz-context-menu').getByText('多选', { exact: true }).click();
    const bar = page.getByTestId('multiselect-bar');
    await bar.waitFor({ timeout: 10_000 });
    await bubble(SECOND).click();
    await page.locator('.vz-message-item svg[aria-checked="true"]').nth(1).waitFor({ timeout: 5000 });
    await bar.getByRole('button', { name: '合并转发' }).click();
    const picker = page.getByTestId('conversation-select');
    await picker.locator('.vz-picker-row[data-channel-id="u_bob"]').click({ timeout: 10_000 });
    // Ant Design puts a space between the characters of a two-character Chinese button label, so
    // the pattern allows for one.
    await picker.getByRole('button', { name: /确\s*定/ }).click();
    await page.getByText(/合并转发完成/).waitFor({ timeout: 15_000 });
    // Waits on Bob's own connection, so this checks what was actually delivered to him, apart from
    // what Alice's window shows.
    const record = await bob.waitForMessage((m) => m.fromUID === 'u_alice' && (m.content as { contentObj?: { type?: number } }).contentObj?.type === 11, 15_000);
    const payload = (record.content as unknown as { contentObj: { msgs: { message_id: unknown; payload: { content: string } }[] } }).contentObj;
    expect(payload.msgs.map((m) => m.payload.content)).toEqual([FIRST, SECOND]);
    // The ids must arrive as strings of digits: as JSON numbers, long ones would lose their last
    // digits when parsed.
    expect(payload.msgs.every((m) => typeof m.message_id === 'string' && /^\d+$/.test(m.message_id))).toBe(true);

    // While the bar is up, a click on a row selects it, as with SECOND above. The mode must have
    // ended before the card is clicked to open it.
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
    const own = page.locator('.vz-message-item .vz-mergeforwards').last();
    await own.scrollIntoViewIfNeeded();
    // Until the new card is drawn, last() can still point at Bob's earlier card with its four
    // lines. A count of two tells them apart.
    await waitFor('the own record card', async () => ((await own.locator('.vz-mergeforwards-line').count()) === 2 ? true : undefined), 10_000);
    expect(await own.locator('.vz-mergeforwards-line').allTextContents()).toEqual([`Bob Li： ${FIRST}`, `Bob Li： ${SECOND}`]);
    // the conversation list shows the record's digest
    const row = page.locator('.vz-conversationlist-item[data-channel-id="u_bob"]');
    await waitFor('the record digest in the list', async () => ((await row.textContent())?.includes('[Bob Li的聊天记录]') ? true : undefined), 10_000);
    await screenshotBothThemes(page, SHOTS, '05-own-record-card');
    await own.click();
    // Waiting for the second row makes sure that both forwarded texts are in the dialog.
    await page.locator('.vz-mergeforward-modal .vz-mergeforward-row').nth(1).waitFor({ timeout: 10_000 });
    await pressEscapeClosing('.vz-mergeforward-modal .vz-mergeforward-row');
  });

  it('shows a three-item multi-media message as three tiles; a tile opens the viewer, which steps to the next item', async () => {
    const clip = fixture('clip-320x180.mp4');
    const cover = fixture('clip-cover-320x180.jpg');
    const coverUrl = await bob.uploadFile('mm-cover.jpg', cover, 'image/jpeg');
    const clipUrl = await bob.uploadFile('mm-clip.mp4', clip, 'video/mp4');
    // Serves as the template for the other picture item, which spreads these fields and replaces
    // the URL and the dimensions.
    const still = { mediaType: 'image', url: coverUrl, width: 320, height: 180, duration: 0, cover: '', size: cover.length, extension: '.jpg', mimeType: 'image/jpeg' };
    const landscape = { ...still, url: pictureUrl, width: 1280, height: 720 };
    const movie = { mediaType: 'video', url: clipUrl, width: 320, height: 180, duration: 2, cover: coverUrl, size: clip.length, extension: '.mp4', mimeType: 'video/mp4' };
    await bob.sendPayload('u_alice', 1, { type: 17, content: { title: '三张', items: [landscape, still, movie] } });
    const grid = page.locator('.vz-message-item .vz-multi-media-grid-custom').last();
    await grid.waitFor({ timeout: 15_000 });
    await grid.scrollIntoViewIfNeeded();
    const tiles = grid.locator('.vz-multi-media-item');
    expect(await tiles.count()).toBe(3);
    // Unlike loaded(), this needs every tile, the video's cover included. It counts across the
    // whole page, so it holds only while this is the sole multi-media grid in the chat.
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.vz-multi-media-grid-custom img.vz-multi-media-image')];
      return images.length === 3 && images.every((i) => i.complete && i.naturalWidth > 0);
    }, undefined, { timeout: 20_000 });
    // one wide tile over two squares, within the column the window leaves
    const width = (await grid.boundingBox())!.width;
    const sizes = await tiles.evaluateAll((els) => els.map((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]));
    // Two pixels are the gap between the lower tiles.
    const half = (width - 2) / 2;
    // The sizes are flattened to width, height, width, height and so on. For a grid 302 px wide
    // the expected list is 302, 150, 150, 150, 150, 150: a first tile of full width and half
    // height, then two squares.
    for (const [actual, wanted] of sizes.flat().map((v, i) => [v, [width, half, half, half, half, half][i]])) expect(Math.abs(actual - wanted)).toBeLessThan(1);
    expect(width).toBeLessThanOrEqual(400);
    const column = (await page.locator('.vz-message-item').last().boundingBox())!;
    expect((await grid.boundingBox())!.x).toBeGreaterThanOrEqual(column.x);
    // The grid writes the length as 0:02, whereas the single video cell and the record dialog
    // write 00:02.
    expect(await grid.locator('.vz-multi-media-video-duration').textContent()).toBe('0:02');
    expect(await page.locator('.vz-message-item .vz-multi-media-title').last().textContent()).toBe('三张');
    await page.locator('.vz-message-item .vz-multi-media-title').last().scrollIntoViewIfNeeded();
    await screenshotBothThemes(page, SHOTS, '09-multi-media');
    await tiles.first().click();
    const title = page.locator('.vz-multi-media-preview-modal .vz-image-preview-title');
    await waitFor('the viewer at the first item', async () => ((await title.textContent()) === '媒体预览 (1/3)' ? true : undefined), 10_000);
    await page.locator('.vz-multi-media-preview-modal').getByRole('button', { name: '下一项' }).click();
    // Read once without polling, so the counter must have moved on by the time the click returns.
    // The second item is a picture, which is why the next wait looks for an image and not a video.
    expect(await title.textContent()).toBe('媒体预览 (2/3)');
    await loaded('.vz-multi-media-preview-modal .vz-image-preview-image');
    expect(await page.locator('.vz-multi-media-preview-thumbnail.active').count()).toBe(1);
    await page.waitForTimeout(500); // the dialog's opening animation scales it
    await screenshotBothThemes(page, SHOTS, '10-multi-media-viewer');
    await pressEscapeClosing('.vz-multi-media-preview-modal .vz-image-preview-image');
  });

  it('a record plays its video in the video preview and draws its multi-media message as the grid', async () => {
    const clip = fixture('clip-320x180.mp4');
    const cover = fixture('clip-cover-320x180.jpg');
    const coverUrl = await bob.uploadFile('rec-cover.jpg', cover, 'image/jpeg');
    const clipUrl = await bob.uploadFile('rec-clip.mp4', clip, 'video/mp4');
    const still = { mediaType: 'image', url: coverUrl, width: 320, height: 180, duration: 0, cover: '', size: cover.length, extension: '.jpg', mimeType: 'image/jpeg' };
    const at = 1_767_100_000;
    await bob.sendPayload('u_alice', 1, {
      type: 11,
      channel_type: 1,
      users: [{ uid: 'u_bob', name: 'Bob' }],
      msgs: [
        { message_id: '21', from_uid: 'u_bob', timestamp: at, payload: { type: 5, url: clipUrl, cover: coverUrl, size: clip.length, width: 320, height: 180, duration: 2, extension: '.mp4' } },
        { message_id: '22', from_uid: 'u_bob', timestamp: at + 60, payload: { type: 17, content: { title: '两张', items: [still, { ...still, url: pictureUrl, width: 1280, height: 720 }] } } },
      ],
    });
    // by its title: the own record card of the test before has two lines as well
    const card = page
      .locator('.vz-message-item .vz-mergeforwards')
      .filter({ has: page.locator('.vz-mergeforwards-title', { hasText: /^Bob的聊天记录$/ }) })
      .last();
    // Also confirms that the card is fully drawn, with one line for each of its two entries.
    await waitFor('the new record card', async () => ((await card.locator('.vz-mergeforwards-line').count()) === 2 ? true : undefined), 15_000);
    await card.scrollIntoViewIfNeeded();
    await card.click();
    const dialog = page.locator('.vz-mergeforward-modal');
    await loaded('.vz-mergeforward-modal img.vz-message-image');
    expect(await dialog.locator('.vz-mergeforward-duration').textContent()).toBe('00:02');
    expect(await dialog.locator('.vz-mergeforward-multi-media .vz-multi-media-item').count()).toBe(2);
    expect(await dialog.locator('.vz-mergeforward-multi-media .vz-multi-media-title').textContent()).toBe('两张');
    // Limited to the dialog, because the chat behind it has multi-media images of its own.
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>('.vz-mergeforward-modal img.vz-multi-media-image')];
      return images.length === 2 && images.every((i) => i.complete && i.naturalWidth > 0);
    }, undefined, { timeout: 20_000 });
    await page.waitForTimeout(400); // the dialog's opening animation scales it
    await screenshotBothThemes(page, SHOTS, '11-record-video-and-grid');
    // In the record dialog a video uses the same container class as a picture. The video is the
    // first entry, so the first container is its cover, and clicking it must open the video
    // preview.
    await dialog.locator('.vz-message-image-container').first().click();
    const preview = page.locator('.vz-video-preview-modal');
    expect(await preview.locator('.vz-video-preview-title span').textContent()).toBe('视频预览');
    expect(await preview.locator('.vz-video-preview-toolbar-btn').allTextContents()).toEqual(['复制', '下载']);
    await page.waitForFunction(() => {
      const player = document.querySelector<HTMLVideoElement>('.vz-video-preview-modal video');
      return !!player && player.src.startsWith('blob:') && player.currentTime > 0;
    }, undefined, { timeout: 20_000 });
    await page.waitForTimeout(400);
    await screenshotBothThemes(page, SHOTS, '12-record-video-preview');
    // Escape closes the preview, then the record dialog
    await pressEscapeClosing('.vz-video-preview-modal video');
    // Preview and record dialog are stacked, and one key press may close only the upper one. The
    // second press then closes the dialog.
    expect(await dialog.isVisible()).toBe(true);
    await pressEscapeClosing('.vz-mergeforward-modal .vz-mergeforward-row');
  });

  /** Drops a file on the chat and sends it from the media dialog, as a user does. */
  const drop = async (name: string, type: string, bytes: Buffer) => {
    // Arguments to evaluate are serialised on their way into the page, so the bytes travel as a
    // plain array of numbers and become a File again there. Both events share one DataTransfer and
    // bubble, so handlers on ancestors receive them as well.
    await page.evaluate((file) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
      const target = document.querySelector('.vz-conversation')!;
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    }, { name, type, bytes: [...bytes] });
    const send = page.locator('.vz-media-send-dialog .ant-modal-footer .ant-btn-primary');
    // The button may be missing or disabled while the dialog prepares the file; either counts as
    // not ready and is tried again.
    await waitFor('the send dialog ready', async () => ((await send.isEnabled().catch(() => false)) ? true : undefined), 15_000);
    await send.click();
    // The dialog must be gone before the caller clicks in the chat, since it would cover the rows.
    await page.locator('.vz-media-send-dialog').waitFor({ state: 'detached', timeout: 10_000 });
  };

  it('a video still going up shows its ring over the cover without a play mark, and a click opens nothing', async () => {
    // the storage takes the bytes in slowly: the upload runs while the cell is looked at
    sim.controls.slowUploads(2 * 1024);
    try {
      await drop('going-up.mp4', 'video/mp4', fixture('clip-320x180.mp4'));
      const going = page.locator('.vz-message-item .vz-message-video').last();
      await going.locator('.upb-overlay.uploading').waitFor({ timeout: 20_000 });
      await going.scrollIntoViewIfNeeded();
      await loaded('.vz-message-item img.vz-message-video-cover');
      expect(await going.locator('.vz-message-video-play').count()).toBe(0);
      // away from the ring and its cancel button
      await going.click({ position: { x: 12, y: 40 } });
      // Something that should not appear cannot be waited for. The pause gives a wrongly opened
      // preview time to show before the count is taken.
      await page.waitForTimeout(300);
      expect(await page.locator('.vz-video-preview-modal').count()).toBe(0);
      await screenshotBothThemes(page, SHOTS, '14-video-going-up');
      // Cancelling turns the cell to its failed state, so the upload is over before the normal
      // speed is restored.
      await going.getByRole('button', { name: '取消上传' }).click();
      await going.locator('.upb-overlay.failed').waitFor({ timeout: 10_000 });
    } finally {
      // The simulator is shared, so the speed is reset even if a check above fails; otherwise the
      // next test would upload slowly too.
      sim.controls.resetUploads();
    }
  });

  it('a picture and a video whose upload the server refuses show the failure veil over their box', async () => {
    // Kept so that the finally block can put back the previous cap whatever happens in between.
    const cap = sim.files.uploadCap;
    sim.files.uploadCap = 3;
    try {
      await drop('refused.jpg', 'image/jpeg', fixture('landscape-1280x720.jpg'));
      // Failed rows stay in the list, the cancelled video of the test before among them, so last()
      // picks the one just dropped.
      const pictureVeil = page.locator('.vz-message-item .upb-overlay.failed.veil-image').last();
      await pictureVeil.waitFor({ timeout: 20_000 });
      expect(await pictureVeil.locator('.upb-failed-badge').textContent()).toBe('!');
      const label = await pictureVeil.locator('.upb-failed-text').textContent();
      expect(label).toMatch(/上传失败$/);
      // The accessible label must equal the visible text, so a screen reader announces the same
      // failure.
      expect(await pictureVeil.getAttribute('aria-label')).toBe(label);
      await drop('refused.mp4', 'video/mp4', fixture('clip-320x180.mp4'));
      const videoVeil = page.locator('.vz-message-item .upb-overlay.failed.veil-video').last();
      await videoVeil.waitFor({ timeout: 20_000 });
      expect(await videoVeil.getAttribute('aria-label')).toBe('视频上传失败');
      await videoVeil.scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await screenshotBothThemes(page, SHOTS, '13-upload-failure-veils');
    } finally {
      sim.files.uploadCap = cap;
    }
  });
});
