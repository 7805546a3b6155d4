// Message cells in the real desktop host against the simulator: Bob sends
// every kind of message into a group Alice manages and has open in the chat
// window, the simulator posts its own notices and an invitation, and Alice
// picks emoji, a die and stickers from the panel, which Bob decodes. The
// message list draws only the rows in view, so the rows are read by sweeping
// it from top to bottom, one screen at a time. Screens are kept under
// test-artifacts/cells/ at the main window's size.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { ImTestClient } from '../support/imTestClient';
import { ROOT, waitFor, type HostHandle } from './harness/hostProcess';
import { signIn } from './harness/signInSteps';
import { contentSize, screenshot, screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('cells');
const SHOTS = world.artifacts('cells');
const GROUP = 'g_lunch';
const LOTTIE_PATH = 'users/u_bob/stickers/sticker_9001.png';

let sim: CompanySimulator;
let host: HostHandle | undefined;
let bob: ImTestClient;
let carol: ImTestClient;
let page: Page;

/** A small animation: a square turning once a second, with an expression the player must not run. */
function stickerFile(): Buffer {
  const square = {
    ty: 4, ind: 1, ip: 0, op: 60, st: 0, sr: 1, ao: 0,
    ks: { o: { a: 0, k: 100 }, r: { a: 1, k: [{ t: 0, s: [0] }, { t: 60, s: [360] }] }, p: { a: 0, k: [256, 256, 0] }, a: { a: 0, k: [0, 0, 0] }, s: { a: 0, k: [100, 100, 100] } },
    shapes: [
      { ty: 'rc', d: 1, s: { a: 0, k: [220, 220] }, p: { a: 0, k: [0, 0] }, r: { a: 0, k: 40 } },
      { ty: 'fl', c: { a: 0, k: [0.49, 0.26, 1, 1] }, o: { a: 0, k: 100 }, x: 'eval("1")' },
    ],
  };
  return gzipSync(JSON.stringify({ v: '5.5.2', fr: 60, ip: 0, op: 60, w: 512, h: 512, ddd: 0, assets: [], layers: [square] }));
}

const GREETING = '你好 😀❤️ @Bob Li 看 www.httpbin.org 和 javascript:alert(1) <b>粗</b>';

/** Bob sends each payload into the group, each after the one before is acknowledged. */
async function sendAll(): Promise<void> {
  const ids: Record<string, string> = {};
  const send = async (name: string, payload: unknown) => {
    const sent = await bob.sendPayload(GROUP, 2, payload);
    ids[name] = await waitFor(`the ack of ${name}`, () => bob.acks.find((a) => a.clientMsgNo === sent.clientMsgNo)?.messageID || undefined, 10_000);
  };
  const at = GREETING.indexOf('@Bob Li');
  await send('greeting', { type: 1, content: GREETING, mention: { uids: ['u_bob'] }, entities: [{ type: 'mention', offset: at, length: 7, value: 'u_bob' }] });
  await send('quote', { type: 1, content: '回复一下', reply: { message_id: ids.greeting, message_seq: 1, from_uid: 'u_bob', from_name: 'Bob', payload: { type: 1, content: '你好' } } });
  // a quote of a picture the list has not loaded: its thumbnail comes from the quoted payload
  await send('pictureQuote', { type: 1, content: '这张图呢', reply: { message_id: '900000001', message_seq: 1, from_uid: 'u_bob', from_name: 'Bob', content: { type: 2, url: 'file/sticker/gift.png', width: 64, height: 64 } } });
  await send('card', { type: 7, uid: 'u_carol', name: 'Carol', vercode: 'vc_u_carol', avatar: '' });
  await send('location', { type: 6, lng: 116.397, lat: 39.908, title: '天安门广场', address: '北京市东城区', img: 'file/sticker/gift.png' });
  await send('badLocation', { type: 6, lng: 'east', lat: null, title: ['x'], img: 'javascript:alert(1)' });
  await send('lottie', { type: 12, url: LOTTIE_PATH, category: '', placeholder: '', format: 'tgs' });
  await send('picture', { type: 13, emojiId: 101, url: 'file/sticker/gift.png', category: '', placeholder: '', format: '' });
  await send('dice', { type: 18, content: { type: 2, result: 5 } });
  await send('mora', { type: 18, content: { type: 1, result: 2 } });
  await send('call', { type: 15, callId: 'c1', event: 'CALL_ENDED', callType: 'video', duration: 3725 });
  await send('missed', { type: 15, event: 'CALL_CANCELED' });
  await send('org', { type: 16, code: 'j1', inviter: 'u_bob', inviter_name: 'Bob', org_id: 'org1', org_name: '星河公司' });
  await send('screenshot', { type: 1014, from_uid: 'u_bob', from_name: 'Bob' });
  await send('unknown', { type: 777, something: true });
  await send('malformedCard', { type: 7, uid: [1], name: { x: 1 }, vercode: null });
  await send('notObject', '[1,2,3]');
  await send('flame', { type: 1, content: '看完就没', flame: 1 });
  await send('toRevoke', { type: 1, content: '发错了' });
  await bob.api('POST', `message/revoke?channel_id=${GROUP}&channel_type=2&message_id=${ids.toRevoke}`);
}

interface RowSeen {
  type: number;
  text: string;
  html: string;
  /** pictures in the row that have loaded */
  loaded: string[];
}

const scroller = () => page.locator('.vz-message-list');

/**
 * Reads every row of the open conversation (in no set order), top to
 * bottom, a screen at a time; each screen waits for its pictures and, with
 * `shots`, is kept.
 */
async function sweep(shots?: string, settleThrows = false): Promise<RowSeen[]> {
  const seen = new Map<string, RowSeen>();
  await toTop();
  for (let n = 1; n < 60; n++) {
    // the list draws the rows of a new position on its next frames
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50)))));
    // the screen's pictures, given time to arrive (a failed one is what the row then shows)
    await page.waitForFunction(() => [...document.querySelectorAll('.vz-message-list img')].every((i) => (i as HTMLImageElement).complete), undefined, { timeout: 10_000 }).catch(() => {});
    // a throw plays while it is in view, then rests on its result
    if (settleThrows) {
      await page.waitForFunction(() => [...document.querySelectorAll('.vz-message-chance-game')].every((game) => /emoji\/.*\.(webp|png)$/.test(game.querySelector('img')?.getAttribute('src') ?? '') && !game.querySelector('img')!.getAttribute('src')!.includes('_anim')), undefined, { timeout: 15_000 });
    }
    const rows = await page.$$eval('.vz-message-item', (items) =>
      items.map((item) => ({
        id: item.id,
        type: Number(item.getAttribute('data-content-type')),
        text: item.textContent ?? '',
        html: item.innerHTML,
        loaded: [...item.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).map((i) => i.getAttribute('src') ?? ''),
      })),
    );
    for (const { id, ...row } of rows) seen.set(id, row);
    if (shots) await screenshotBothThemes(page, SHOTS, `${shots}-${n}`);
    const atEnd = await scroller().evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
      el.scrollTo({ top: el.scrollTop + el.clientHeight * 0.6 });
      return end;
    });
    if (atEnd) break;
  }
  return [...seen.values()];
}

/**
 * Scrolls to the top and waits until the view stays there: a message that arrives just after scrolling up may
 * still take the view to the end, and older history pages in at the top.
 */
async function toTop(): Promise<void> {
  await waitFor('the list resting at its top', async () => {
    await scroller().evaluate((el) => el.scrollTo({ top: 0 }));
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    return (await scroller().evaluate((el) => el.scrollTop)) < 5 ? true : undefined;
  }, 20_000);
}

/** Scrolls from the top until a row matching `selector` is drawn. */
async function reveal(selector: string): Promise<void> {
  await toTop();
  await waitFor(selector, async () => {
    if ((await page.locator(selector).count()) > 0) return true;
    await scroller().evaluate((el) => el.scrollTo({ top: el.scrollTop + el.clientHeight * 0.5 }));
    return undefined;
  }, 20_000);
}

const ofType = (rows: RowSeen[], type: number) => rows.filter((r) => r.type === type);
const toBottom = () => scroller().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));

beforeAll(async () => {
  sim = world.sim;
  bob = await world.client('u_bob');
  carol = await world.client('u_carol');
  // the group's owner makes Alice a manager: invitations wait for her confirmation
  await bob.api('POST', `groups/${GROUP}/managers`, ['u_alice']);
  sim.state.uploads.set('/' + LOTTIE_PATH, stickerFile());
  host = await world.startHost();
  page = host.page;
  await signIn(page, 'alice', { waitFor: 'list' });
  await page.locator(`.vz-conversationlist-item[data-channel-id="${GROUP}"]`).click({ timeout: 20_000 });
  await page.locator('.vz-chat-conversation-header-name', { hasText: 'Lunch' }).waitFor({ timeout: 10_000 });
  expect(await contentSize(page)).toEqual({ width: 650, height: 650 });
});


describe('cells sent by a second user, in the chat window', () => {
  it('draws every kind of message as the cells say', async () => {
    await sendAll();
    sim.notices.post(GROUP, 2, { type: 1002, content: '{0}邀请{1}加入了群聊', extra: [{ uid: 'u_bob', name: 'Bob' }, { uid: 'u_dave', name: '<i>Dave</i>' }] });
    sim.notices.postInvite(GROUP, 'u_carol', ['u_dave'], '一起吃饭');
    await waitFor('the invitation row', async () => {
      await toBottom();
      return (await page.locator('.vz-message-item[data-content-type="1009"]').count()) > 0 ? true : undefined;
    }, 15_000);

    const rows = await sweep('01-received-rows');
    const text = ofType(rows, 1).map((r) => r.text).join('\n');
    const greeting = rows.find((r) => r.text.includes('www.httpbin.org'))!;
    // the pictures are the application's own files, wherever the host keeps them
    expect(greeting.loaded.filter((src) => src.includes('emoji/')).map((src) => src.slice(src.indexOf('emoji/')))).toEqual(['emoji/0_0.png', 'emoji/hearts.png']);
    expect(greeting.html).toContain('href="http://www.httpbin.org"');
    expect(greeting.html).not.toContain('href="javascript');
    expect(greeting.html).not.toContain('<b>');
    expect(greeting.html).toMatch(/vz-message-text-mention[^>]*>@Bob Li</);
    const quote = rows.find((r) => r.text.includes('回复一下'))!;
    expect(quote.html).toContain('vz-message-text-reply-content');
    const pictureQuote = rows.find((r) => r.text.includes('这张图呢'))!;
    expect(pictureQuote.loaded.filter((src) => src.startsWith('attachment://resource?'))).toHaveLength(1);
    expect(text).toContain('[此消息为阅后即焚消息，请在手机端查看]');

    expect(ofType(rows, 7).map((r) => /vz-message-card-name[^>]*>([^<]*)</.exec(r.html)?.[1]).sort()).toEqual(['', 'Carol']);
    const location = ofType(rows, 6).find((r) => r.text.includes('天安门广场'))!;
    const badLocation = ofType(rows, 6).find((r) => r !== location)!;
    expect(location.html).toContain('file/sticker/gift.png');
    expect(badLocation.html).toMatch(/vz-message-location-map failed/);
    expect(badLocation.html).not.toContain('javascript:');
    expect(ofType(rows, 12)[0].html).toContain('<safe-tgs-player');
    await reveal('safe-tgs-player');
    await page.locator('safe-tgs-player svg').first().waitFor({ state: 'attached', timeout: 10_000 });
    expect(ofType(rows, 13)[0].loaded.some((src) => src.length > 0)).toBe(true);
    const calls = ofType(rows, 15).map((r) => r.text);
    expect(calls.some((t) => t.includes('通话时长 1:02:05'))).toBe(true);
    expect(calls.some((t) => t.includes('对方已取消'))).toBe(true);
    expect(ofType(rows, 16).map((r) => r.text).join('')).toContain('Bob 邀请加入 星河公司');
    expect(ofType(rows, 1014).map((r) => r.text)).toEqual(['Bob Li在聊天中截屏了']);
    const unsupported = ofType(rows, 0).map((r) => r.text);
    expect(unsupported).toHaveLength(2);
    expect(unsupported.filter((t) => t.includes('[此消息不支持查看，请至手机端查看详情(777)]'))).toHaveLength(1);
    // a payload that is not an object arrives as the SDK's unknown content of type 0
    expect(unsupported.filter((t) => /\[此消息不支持查看，请至手机端查看详情\(0?\)\]/.test(t))).toHaveLength(1);
    expect(ofType(rows, 1002).map((r) => r.text)).toEqual(['Bob邀请<i>Dave</i>加入了群聊']);
    expect(rows.filter((r) => r.html.includes('vz-message-revoke')).map((r) => r.text)).toEqual(['Bob Li撤回了一条消息']);
    expect(rows.some((r) => r.text.includes('发错了'))).toBe(false);
    expect(ofType(rows, 1009)[0].text).toMatch(/想邀请.*加入群聊去确认$/);
    // nothing blanked: no row fell to the window's own fallback
    expect(rows.filter((r) => r.text.includes('消息渲染失败'))).toEqual([]);
  });

  it('a location opens the map page of the company site in the system browser', async () => {
    const card = '.vz-message-location:has-text("天安门广场")';
    await reveal(card);
    await page.locator(card).first().click();
    // the host names only the origin it hands to the system browser
    await waitFor('the map page handed to the system browser', () => (readFileSync(host!.logFile, 'utf8').includes(`opening in the system browser: ${sim.httpUrl}`) ? true : undefined), 10_000);
  });

  it('the manager confirms the invitation; a plain member is refused', async () => {
    await toBottom();
    await page.getByText('去确认', { exact: true }).click();
    await page.getByText('邀请1位朋友加入群聊').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500); // the modal's opening animation
    await screenshotBothThemes(page, SHOTS, '03-invite-modal');
    await page.getByRole('button', { name: '确认邀请' }).click();
    await page.locator('.vz-message-system-invite.confirmed').waitFor({ timeout: 10_000 });
    expect(await page.locator('.vz-message-system-invite').textContent()).toBe('已确认');
    expect(sim.state.groups.get(GROUP)!.members.get('u_dave')?.isDeleted).toBe(false);
    await expect(carol.api('POST', 'group/invite/sure?auth_code=anything')).rejects.toMatchObject({ status: 400 });
    await screenshot(page, SHOTS, '03-invite-confirmed');
  });

  it('Alice sends an emoji, a die, a platform sticker and an uploaded one from the panel; Bob decodes them', async () => {
    const composer = page.locator('textarea.vz-messageinput-input');
    const fromAlice = (type: number) => (m: { fromUID: string; content: unknown }) => m.fromUID === 'u_alice' && (m.content as any).contentObj?.type === type;
    await page.click('.vz-emoji-toolbar-button');
    await page.waitForSelector('.vz-emoji-item img[alt="0_0"]');
    await screenshotBothThemes(page, SHOTS, '04-emoji-panel');
    await page.click('.vz-emoji-item img[alt="0_0"]');
    expect(await composer.inputValue()).toBe('😀');
    expect(await page.$eval('.vz-emoji-panel', (e) => (e as HTMLElement).style.display)).toBe('none');
    await composer.press('Enter');
    const emoji = await bob.waitForMessage((m) => m.fromUID === 'u_alice' && m.contentType === 1, 10_000);
    expect((emoji.content as any).text).toBe('😀');

    await page.click('.vz-emoji-toolbar-button');
    await page.click('[data-category="favorite_sticker"]');
    await page.waitForSelector('.vz-chance-game-entry[aria-label="骰子"] img');
    await screenshot(page, SHOTS, '05-favourite-tab');
    await page.click('.vz-chance-game-entry[aria-label="骰子"]');
    const die = await bob.waitForMessage(fromAlice(18), 10_000);
    const thrown = (die.content as any).contentObj.content;
    expect(thrown.type).toBe(2);
    expect(thrown.result).toBeGreaterThanOrEqual(1);
    expect(thrown.result).toBeLessThanOrEqual(6);

    await page.click('.vz-emoji-toolbar-button');
    await page.click('[data-category="platform_sticker"]');
    await page.waitForSelector('.vz-sticker-list .vz-sticker-tile img[src]');
    await screenshot(page, SHOTS, '06-platform-tab');
    await page.click('.vz-sticker-list .vz-sticker-tile');
    const sticker = await bob.waitForMessage(fromAlice(13), 10_000);
    expect((sticker.content as any).contentObj).toMatchObject({ emojiId: 101, url: 'file/sticker/gift.png' });

    // a picture of the user's own becomes a favourite sticker, sent by its path
    await page.click('.vz-emoji-toolbar-button');
    await page.click('[data-category="favorite_sticker"]');
    await page.setInputFiles('.vz-sticker-upload input[type="file"]', path.join(ROOT, 'resources', 'public', 'emoji', 'rocket.png'));
    const ownTile = '.vz-sticker-list .vz-sticker-tile:not(.vz-sticker-upload):not(.vz-chance-game-entry) img[src^="blob:"]';
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth, ownTile, { timeout: 10_000 });
    await screenshot(page, SHOTS, '07-uploaded-sticker');
    const key = [...sim.state.uploads.keys()].find((k) => k.startsWith('/users/u_alice/stickers/'))!;
    // stored scrambled, shown unscrambled
    expect(sim.state.uploads.get(key)!.subarray(0, 12).toString()).toBe('RqMvLxeKdPoZ');
    await page.click(ownTile);
    const own = await bob.waitForMessage((m) => fromAlice(13)(m) && (m.content as any).contentObj.url === key, 10_000);
    expect((own.content as any).contentObj.emojiId).toBeGreaterThan(1000);
    await toBottom();
    await screenshot(page, SHOTS, '08-after-panel-sends');
  });

  it('a played throw stays played after the app starts again', async () => {
    const throws = async () => ofType(await sweep(undefined, true), 18).map((r) => /src="[^"]*(emoji\/[^"]*)"/.exec(r.html.slice(r.html.indexOf('vz-message-chance-game')))?.[1]);
    // Bob's two throws and Alice's own play once, then rest on their results
    const played = await throws();
    expect(played).toHaveLength(3);
    expect(played.slice(0, 2)).toEqual(['emoji/dice/dice_5.webp', 'emoji/sjb/sjb_j.png']);
    const dataRoot = host!.dataRoot;
    await host!.stop();
    host = await world.startHost({ dataRoot });
    page = host.page;
    await page.locator(`.vz-conversationlist-item[data-channel-id="${GROUP}"]`).click({ timeout: 30_000 });
    await page.locator('.vz-message-item[data-content-type="18"]').first().waitFor({ timeout: 15_000 });
    expect((await throws()).slice(0, 2)).toEqual(played.slice(0, 2));
    await toBottom();
    await screenshot(page, SHOTS, '09-after-restart');
  });
});
