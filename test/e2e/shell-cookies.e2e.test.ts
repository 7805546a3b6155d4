// The main session's Cookie header for the host's own fetches, against a real
// Chromium: the same header the driver's per-address lookup gives, for every
// kind of cookie and address, asked one at a time or many at once, and never a
// cookie the browser has removed or changed before the header was asked.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { ChromiumShell } from '../../platform/shell/chromium/ChromiumShell';
import type { ShellSession, ShellWindow } from '../../platform/shell/types';

/**
 * Compares session.cookieHeader with a header built from the driver's own cookie lookup, both on
 * the browser context of one headless window. The first test sets many cookies and asks for many
 * addresses, before and after one cookie expires. The second changes a single cookie while reads
 * are under way. The window stays on a page of ORIGIN because some changes are made through
 * document.cookie, and the cookies are cleared before each test since the context is shared.
 */
const ORIGIN = 'https://files.cookies.vexlor.invalid';
let shell: ChromiumShell;
let win: ShellWindow;
let session: ShellSession;
let context: BrowserContext;

/** The header as the driver's own lookup for one address gives it. */
const driverHeader = async (url: string) => (await context.cookies(url)).map((c) => `${c.name}=${c.value}`).join('; ');
/**
 * Whole seconds since the epoch, as the driver's expires field takes them. Rounding down leaves
 * between one and two seconds: at 1000.9 it gives 1002, which is 1.1 s ahead.
 */
const soon = () => Math.floor(Date.now() / 1000) + 2;

beforeAll(async () => {
  shell = new ChromiumShell({ persistentProfile: false, headless: true });
  shell.setPath('userData', mkdtempSync(path.join(os.tmpdir(), 'vexlor-cookies-')));
  win = await shell.createWindow({ width: 400, height: 300, session: 'main' });
  session = win.session;
  // Reaches behind the ShellSession type for the context that the session works on, so cookies set
  // through the driver are the ones the header has to show.
  context = (session as unknown as { context: BrowserContext }).context;
  session.bindOrigin(ORIGIN, () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html><head></head><body>ok</body></html>' }));
  await win.loadURL(`${ORIGIN}/index.html`);
}, 60_000);

afterAll(async () => { await shell?.exit(); });

beforeEach(async () => { await context.clearCookies(); });

describe('the main session\'s Cookie header', () => {
  // Neighbours that differ in one respect: path, scheme, host or loopback name. The checks below
  // pick entries by index, so a new address belongs at the end.
  const urls = [
    'https://files.cookies.vexlor.invalid/media/a.jpg',
    'https://files.cookies.vexlor.invalid/media',
    'https://files.cookies.vexlor.invalid/mediax/b.jpg',
    'https://files.cookies.vexlor.invalid/',
    'http://files.cookies.vexlor.invalid/media/a.jpg',
    'https://cdn.files.cookies.vexlor.invalid/media/a.jpg',
    'https://cookies.vexlor.invalid/media/a.jpg',
    'https://other.invalid/media/a.jpg',
    'http://localhost:8080/media/a.jpg',
    'http://127.0.0.1:8080/media/a.jpg',
    'http://[::1]:8080/media/a.jpg',
  ];

  it('is the driver\'s header for every kind of cookie and address, asked in turn or all at once', async () => {
    // A domain with a leading dot covers the subdomains as well; one without it is for that host
    // alone. That is why domain_wide may go to the cdn address and host_only may not.
    await context.addCookies([
      { name: 'host_only', value: '1', domain: 'files.cookies.vexlor.invalid', path: '/' },
      { name: 'domain_wide', value: '2', domain: '.cookies.vexlor.invalid', path: '/' },
      { name: 'media_path', value: '3', domain: 'files.cookies.vexlor.invalid', path: '/media' },
      { name: 'media_dir', value: '4', domain: 'files.cookies.vexlor.invalid', path: '/media/' },
      { name: 'secure_only', value: '5', domain: 'files.cookies.vexlor.invalid', path: '/', secure: true },
      { name: 'elsewhere', value: '6', domain: 'other.invalid', path: '/media' },
      { name: 'local', value: '7', domain: 'localhost', path: '/', secure: true },
      { name: 'loopback', value: '8', domain: '127.0.0.1', path: '/media', secure: true },
      { name: 'ipv6', value: '9', domain: '[::1]', path: '/', secure: true },
      { name: 'expiring', value: '10', domain: '.cookies.vexlor.invalid', path: '/', expires: soon() },
      { name: 'lasting', value: '11', domain: '.cookies.vexlor.invalid', path: '/', expires: soon() + 3600 },
      { name: 'http_only', value: '12', domain: 'files.cookies.vexlor.invalid', path: '/', httpOnly: true, sameSite: 'Strict' },
    ]);
    const expected = await Promise.all(urls.map(driverHeader));
    // Whole strings are compared, so the order of the cookies within a header must match the
    // driver's too.
    expect(await Promise.all(urls.map((url) => session.cookieHeader(url)))).toEqual(expected);
    const inTurn: string[] = [];
    // Each call waits for the one before, so an answer that is right only when requests overlap,
    // or only when they do not, would be noticed.
    for (const url of urls) inTurn.push(await session.cookieHeader(url));
    expect(inTurn).toEqual(expected);
    // what the browser itself keeps apart stays apart: the other host, the secure cookie over plain HTTP, a neighbouring path
    expect(expected[0]!.split('; ').sort()).toEqual(['domain_wide=2', 'expiring=10', 'host_only=1', 'http_only=12', 'lasting=11', 'media_dir=4', 'media_path=3', 'secure_only=5']);
    // The path /media covers /media/a.jpg but not /mediax/b.jpg, although the text begins the
    // same.
    expect(expected[2]).not.toContain('media_path');
    expect(expected[4]).not.toContain('secure_only');
    expect(expected[5]).not.toContain('host_only');
    // A secure cookie is still sent over plain HTTP to a loopback address, and the port plays no
    // part in the match.
    expect(expected[9]).toBe('loopback=8');

    // once a cookie has expired neither header has it
    await new Promise((resolve) => setTimeout(resolve, (soon() + 1) * 1000 - Date.now()));
    // The wait worked out soon() afresh, so it ends at least a second after the cookie's expiry:
    // set at 1000.4 it expires at 1002, and a wait begun at 1001.2 lasts until 1004.
    const later = await Promise.all(urls.map(driverHeader));
    // Makes sure the cookie is really gone, or the comparison below would prove nothing about
    // expiry.
    expect(later[0]).not.toContain('expiring');
    expect(await Promise.all(urls.map((url) => session.cookieHeader(url)))).toEqual(later);
  });

  // Each row holds the wording, the change and the header expected afterwards.
  it.each([
    ['removed by the driver', async () => { await context.clearCookies({ name: 'token' }); }, ''],
    ['removed by the page', async () => { await (win as any).page.evaluate(() => { document.cookie = 'token=; max-age=0; path=/'; }); }, ''],
    ['changed by the page', async () => { await (win as any).page.evaluate(() => { document.cookie = 'token=second; path=/'; }); }, 'token=second'],
  ])('a cookie %s between two requests is what the second sends, however many asked meanwhile', async (_how, change, after) => {
    // Host-only with path /, just as document.cookie stores it from the page, so a write there
    // replaces or deletes this cookie and does not add a second token.
    await context.addCookies([{ name: 'token', value: 'first', domain: 'files.cookies.vexlor.invalid', path: '/' }]);
    const url = `${ORIGIN}/media/a.jpg`;
    expect(await session.cookieHeader(url)).toBe('token=first');
    // reads still under way while the cookie changes
    const meanwhile = Array.from({ length: 8 }, () => session.cookieHeader(url));
    // Awaited to its end before the next reads begin; from here on the old value counts as wrong.
    await change();
    const next = await Promise.all(Array.from({ length: 8 }, () => session.cookieHeader(url)));
    // These reads overlapped the change and may hold either value, so they are only waited for and
    // not compared.
    await Promise.all(meanwhile);
    expect(next).toEqual(Array.from({ length: 8 }, () => after));
    // The driver has to agree, which shows that the change itself took effect.
    expect(await driverHeader(url)).toBe(after);
  });
});
