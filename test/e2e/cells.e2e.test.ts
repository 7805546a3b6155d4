// Message cells in real Chromium against the simulator: a second user sends
// every kind of message into a group, the simulator posts its own notices and
// an invitation, and the user under test picks emoji, a die and a sticker from
// the panel. The chat window is drawn elsewhere, so the rows are drawn by the
// cells harness page (test/e2e/harness/cellsHarness.tsx). Screens are kept
// under test-artifacts/cells/ at the main window's content size.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { ChromiumShell } from '../../platform/shell/chromium/ChromiumShell';
import type { SchemeRequest, SchemeResponse, ShellWindow } from '../../platform/shell/types';
import { ImTestClient } from '../support/imTestClient';
import { buildCellsHarness } from './harness/buildCellsHarness';

const ORIGIN = 'https://cells.vexlor.invalid';
const ROOT = path.resolve(import.meta.dirname, '../..');
const SHOTS = path.join(ROOT, 'test-artifacts', 'cells');
const WINDOW = { width: 650, height: 650 };
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.tgs': 'application/octet-stream' };

let sim: CompanySimulator;
let shell: ChromiumShell;
let alice: ImTestClient;
let carol: ImTestClient;
let bobWin: ShellWindow;
let harnessDir: string;

/** A small animation: a square turning once a second. */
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

function serve(request: SchemeRequest): SchemeResponse {
  const pathname = decodeURIComponent(new URL(request.url).pathname);
  let file: string | undefined;
  if (pathname === '/sticker.tgs') return { status: 200, headers: { 'content-type': TYPES['.tgs'], 'access-control-allow-origin': '*' }, body: stickerFile() };
  if (/^\/emoji\/[a-z0-9_/]+\.(png|webp|txt)$/.test(pathname)) file = path.join(ROOT, 'resources', 'public', pathname);
  else if (/^\/assets\/svg\/[a-z0-9-]+\.svg$/.test(pathname)) file = path.join(ROOT, 'resources', pathname);
  else if (/^\/(index\.html|harness\.js|harness\.css)?$/.test(pathname)) file = path.join(harnessDir, pathname === '/' ? 'index.html' : pathname);
  if (!file) return { status: 404 };
  try {
    return { status: 200, headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }, body: readFileSync(file) };
  } catch {
    return { status: 404 };
  }
}

async function openHarness(uid: string, session: string): Promise<ShellWindow> {
  const win = await shell.createWindow({ ...WINDOW, session, bridgeOrigins: [ORIGIN] });
  win.session.bindOrigin(ORIGIN, serve);
  await win.loadURL(`${ORIGIN}/index.html`);
  await startHarness(win, uid);
  return win;
}

async function startHarness(win: ShellWindow, uid: string): Promise<void> {
  const page = (win as any).page;
  await page.setViewportSize(WINDOW);
  await page.waitForFunction(() => (window as any).harness);
  const failure = await page.evaluate(
    (config: unknown) => (window as any).harness.start(config).then(() => '', (e: unknown) => JSON.stringify(e) + String(e)),
    { apiBase: sim.apiBase, wsUrl: sim.wsUrl, uid, token: sim.issueToken(uid), channelId: 'g_lunch', channelType: 2 },
  );
  expect(failure).toBe('');
  await page.waitForFunction(() => (window as any).harness.connected() === 1 || (window as any).harness.connected() === 2, undefined, { timeout: 10_000 });
}

const page = (win: ShellWindow) => (win as any).page;

async function shot(win: ShellWindow, name: string): Promise<void> {
  writeFileSync(path.join(SHOTS, `${name}.png`), await win.capturePage());
}

/** The text of the rows of a content type, in order. */
function rowsText(win: ShellWindow, type: number): Promise<string[]> {
  return page(win).$$eval(`.harness-row[data-type="${type}"]`, (rows: Element[]) => rows.map((r) => r.textContent ?? ''));
}

async function sendAll(): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  const send = async (name: string, payload: unknown) => {
    const before = alice.acks.length;
    const sent = await alice.sendPayload('g_lunch', 2, payload);
    const deadline = Date.now() + 5000;
    while (alice.acks.length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    ids[name] = alice.acks.find((a) => a.clientMsgNo === sent.clientMsgNo)?.messageID ?? '';
  };
  await send('greeting', { type: 1, content: '你好 😀❤️ @Bob Li 看 httpbin.org 和 javascript:alert(1) <b>粗</b>', mention: { uids: ['u_bob'] } });
  await send('quote', { type: 1, content: '回复一下', reply: { message_id: ids.greeting, message_seq: 1, from_uid: 'u_alice', from_name: 'Alice', payload: { type: 1, content: '你好' } } });
  await send('card', { type: 7, uid: 'u_carol', name: 'Carol', vercode: 'vc_u_carol', avatar: '' });
  await send('location', { type: 6, lng: 116.397, lat: 39.908, title: '天安门广场', address: '北京市东城区', img: 'file/sticker/gift.png' });
  await send('badLocation', { type: 6, lng: 'east', lat: null, title: ['x'], img: 'javascript:alert(1)' });
  await send('lottie', { type: 12, url: `${ORIGIN}/sticker.tgs`, category: '', placeholder: '', format: 'tgs' });
  await send('picture', { type: 13, emojiId: 101, url: 'file/sticker/gift.png', category: '', placeholder: '', format: '' });
  await send('dice', { type: 18, content: { type: 2, result: 5 } });
  await send('mora', { type: 18, content: { type: 1, result: 2 } });
  await send('call', { type: 15, callId: 'c1', event: 'CALL_ENDED', callType: 'video', duration: 3725 });
  await send('missed', { type: 15, event: 'CALL_CANCELED' });
  await send('org', { type: 16, code: 'j1', inviter: 'u_alice', inviter_name: 'Alice', org_id: 'org1', org_name: '星河公司' });
  await send('screenshot', { type: 1014, from_uid: 'u_alice', from_name: 'Alice' });
  await send('unknown', { type: 777, something: true });
  await send('malformedCard', { type: 7, uid: [1], name: { x: 1 }, vercode: null });
  await send('notObject', '[1,2,3]');
  await send('flame', { type: 1, content: '看完就没', flame: 1 });
  await send('toRevoke', { type: 1, content: '发错了' });
  await alice.api('POST', `message/revoke?channel_id=g_lunch&channel_type=2&message_id=${ids.toRevoke}`);
  return ids;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harnessDir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-cells-'));
  await buildCellsHarness(harnessDir);
  sim = await startCompanySimulator();
  const endpoint = { apiBase: sim.apiBase, wsUrl: sim.wsUrl };
  alice = await ImTestClient.withToken(endpoint, 'u_alice', sim.issueToken('u_alice'));
  carol = await ImTestClient.withToken(endpoint, 'u_carol', sim.issueToken('u_carol'));
  shell = new ChromiumShell({ persistentProfile: false });
  shell.setPath('userData', mkdtempSync(path.join(os.tmpdir(), 'vexlor-cells-profile-')));
  bobWin = await openHarness('u_bob', 'main');
}, 120_000);

afterAll(async () => {
  alice?.close();
  carol?.close();
  await shell?.exit();
  await sim?.stop();
});

describe('cells sent by a second user', () => {
  it('draws every kind of message as the cells say', async () => {
    await sendAll();
    sim.notices.post('g_lunch', 2, { type: 1002, content: '{0}邀请{1}加入了群聊', extra: [{ uid: 'u_bob', name: 'Bob' }, { uid: 'u_dave', name: '<i>Dave</i>' }] });
    sim.notices.postInvite('g_lunch', 'u_carol', ['u_dave'], '一起吃饭');
    const p = page(bobWin);
    await p.waitForFunction(() => document.querySelectorAll('.harness-row[data-type="1009"]').length === 1, undefined, { timeout: 10_000 });
    await p.evaluate(() => (window as any).harness.showTyping('u_alice'));

    const text = (await rowsText(bobWin, 1)).join('\n');
    expect(text).toContain('你好');
    expect(await p.$$eval('.vz-message-text-emoji', (imgs: HTMLImageElement[]) => imgs.map((i) => i.naturalWidth > 0 && i.getAttribute('src')))).toEqual(['./emoji/0_0.png', './emoji/hearts.png']);
    expect(await p.$$eval('.vz-message-text-link', (a: HTMLAnchorElement[]) => a.map((x) => x.getAttribute('href')))).toEqual(['http://httpbin.org']);
    expect(await p.$$eval('.vz-message-text-content b', (b: Element[]) => b.length)).toBe(0);
    expect(await p.$eval('.vz-message-text-mention', (e: Element) => e.textContent)).toBe('@Bob Li');
    expect(text).toContain('回复一下');
    expect(await p.$eval('.vz-message-text-reply-content', (e: Element) => e.textContent)).toBe('你好 😀❤️ @Bob Li 看 httpbin.org 和 javascript:alert(1) <b>粗</b>');
    expect(text).toContain('[此消息为阅后即焚消息，请在手机端查看]');

    const cards = await p.$$eval('.vz-message-card-name', (e: Element[]) => e.map((x) => x.textContent));
    expect(cards).toEqual(['Carol', '']);
    const locations = await p.$$eval('.vz-message-location-map', (maps: HTMLElement[]) => maps.map((m) => [m.className, m.style.backgroundImage]));
    expect(locations[0][1]).toContain(`${sim.apiBase}file/sticker/gift.png`);
    expect(locations[1]).toEqual(['vz-message-location-map failed', '']);
    await p.waitForFunction(() => !!document.querySelector('safe-tgs-player svg'), undefined, { timeout: 10_000 });
    await p.waitForFunction(() => (document.querySelector('.vz-sticker-image') as HTMLImageElement | null)?.naturalWidth, undefined, { timeout: 10_000 });
    expect((await rowsText(bobWin, 15)).join('|')).toMatch(/通话时长 1:02:05.*\|.*对方已取消/);
    expect((await rowsText(bobWin, 16)).join('')).toContain('Alice 邀请加入 星河公司');
    expect(await rowsText(bobWin, 1014)).toEqual(['Alice Zhang在聊天中截屏了']);
    const unsupported = await rowsText(bobWin, 0);
    expect(unsupported).toHaveLength(2);
    expect(unsupported[0]).toContain('[此消息不支持查看，请至手机端查看详情(777)]');
    // a payload that is not an object arrives as the SDK's unknown content of type 0
    expect(unsupported[1]).toMatch(/\[此消息不支持查看，请至手机端查看详情\(0?\)\]/);
    expect(await rowsText(bobWin, 1002)).toEqual(['Bob邀请<i>Dave</i>加入了群聊']);
    const revokes = await p.$$eval('.vz-message-revoke', (r: Element[]) => r.map((e) => e.textContent));
    expect(revokes).toHaveLength(1);
    expect(revokes[0]).toMatch(/^(Alice Zhang|u_alice)撤回了一条消息$/);
    expect((await rowsText(bobWin, 1009))[0]).toMatch(/想邀请.*加入群聊去确认$/);
    // the whole list, one window height at a time
    const height = await p.evaluate(() => document.getElementById('list')!.scrollHeight);
    for (let top = 0, n = 1; top < height; top += 480, n++) {
      await p.evaluate((y: number) => document.getElementById('list')!.scrollTo(0, y), top);
      await shot(bobWin, `01-received-rows-${n}`);
    }
  });

  it('a manager confirms the invitation; a plain member sees no row and is refused', async () => {
    const carolWin = await openHarness('u_carol', 'carol');
    const p = page(bobWin);
    await p.click('text=去确认');
    await p.waitForSelector('text=邀请1位朋友加入群聊');
    await p.waitForTimeout(500); // the modal's opening animation
    await shot(bobWin, '03-invite-modal');
    await p.click('button:has-text("确认邀请")');
    await p.waitForSelector('.vz-message-system-invite.confirmed');
    expect(await p.$eval('.vz-message-system-invite', (e: Element) => e.textContent)).toBe('已确认');
    expect(sim.state.groups.get('g_lunch')!.members.get('u_dave')?.isDeleted).toBe(false);
    await page(carolWin).waitForSelector('.harness-row[data-type="1009"]', { state: 'attached' });
    expect(await page(carolWin).$$eval('.harness-row[data-type="1009"] .vz-message-system', (e: Element[]) => e.length)).toBe(0);
    await expect(carol.api('POST', 'group/invite/sure?auth_code=anything')).rejects.toMatchObject({ status: 400 });
    await carolWin.destroy();
  });

  it('the user sends an emoji, a die and a platform sticker from the panel; the second user decodes them', async () => {
    const p = page(bobWin);
    await p.click('.vz-emoji-toolbar-button');
    await p.waitForSelector('.vz-emoji-item img[alt="0_0"]');
    await shot(bobWin, '04-emoji-panel');
    await p.click('.vz-emoji-item img[alt="0_0"]');
    expect(await p.$eval('#input', (e: HTMLTextAreaElement) => e.value)).toBe('😀');
    expect(await p.$eval('.vz-emoji-panel', (e: HTMLElement) => e.style.display)).toBe('none');
    await p.click('#send');
    const emoji = await alice.waitForMessage((m) => m.fromUID === 'u_bob' && m.contentType === 1);
    expect((emoji.content as any).text).toBe('😀');

    await p.click('.vz-emoji-toolbar-button');
    await p.click('[data-category="favorite_sticker"]');
    await p.waitForSelector('.vz-chance-game-entry[aria-label="骰子"] img');
    await shot(bobWin, '05-favourite-tab');
    await p.click('.vz-chance-game-entry[aria-label="骰子"]');
    const die = await alice.waitForMessage((m) => m.fromUID === 'u_bob' && (m.content as any).contentObj?.type === 18);
    const thrown = (die.content as any).contentObj.content;
    expect(thrown.type).toBe(2);
    expect(thrown.result).toBeGreaterThanOrEqual(1);
    expect(thrown.result).toBeLessThanOrEqual(6);

    await p.click('.vz-emoji-toolbar-button');
    await p.waitForSelector('[data-category="platform_sticker"]');
    await p.click('[data-category="platform_sticker"]');
    await p.waitForSelector('.vz-sticker-list .vz-sticker-tile img[src]');
    await shot(bobWin, '06-platform-tab');
    await p.click('.vz-sticker-list .vz-sticker-tile');
    const sticker = await alice.waitForMessage((m) => m.fromUID === 'u_bob' && (m.content as any).contentObj?.type === 13);
    expect((sticker.content as any).contentObj).toMatchObject({ emojiId: 101, url: 'file/sticker/gift.png' });
    await shot(bobWin, '07-after-panel-sends');
  });

  it('a played throw stays played after a restart of the page', async () => {
    const p = page(bobWin);
    const diceSrc = () => p.$$eval('.harness-row[data-type="18"] .vz-message-chance-game img', (imgs: HTMLImageElement[]) => imgs.map((i) => i.getAttribute('src')));
    await p.waitForFunction(() => [...document.querySelectorAll('.harness-row[data-type="18"] .vz-message-chance-game img')].every((i) => !i.getAttribute('src')!.includes('_anim')), undefined, { timeout: 15_000 });
    const played = await diceSrc();
    expect(played.slice(0, 2)).toEqual(['./emoji/dice/dice_5.webp', './emoji/sjb/sjb_j.png']);
    await p.reload();
    await startHarness(bobWin, 'u_bob');
    await p.waitForSelector('.harness-row[data-type="18"] .vz-message-chance-game img');
    expect((await diceSrc()).slice(0, 2)).toEqual(played.slice(0, 2));
    await shot(bobWin, '08-after-restart');
  });
});
