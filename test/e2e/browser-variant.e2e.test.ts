// The browser variant as a new user meets it: the built browser page opened
// from the company simulator's own origin in a plain Chromium browser (no
// desktop host, no bridge). Sign-in by password, by QR code and by
// registration, the long connection, the in-page database with its
// object-store image, the settings' browser rows, per-tab sign-in state, the
// logouts (from the settings, by a second sign-in, by a refused stored login),
// the start-up failure page, and messages arriving. Screens are kept under
// test-artifacts/web/.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidSignature } from '../../devserver/crypto';
import type { CompanySimulator } from '../../devserver/simulator';
import { findChromium, sandboxAllowed } from '../../platform/shell/chromium/findChromium';
import { ROOT, waitFor } from './harness/hostProcess';
import { phoneConfirmsQr } from './harness/signInSteps';
import { countMessages, databaseOpenFor, loginForm, messageRows, signIn } from './harness/webPageSteps';
import { useE2eWorld } from './harness/world';

const SITE = path.join(ROOT, 'dist', 'web');
const world = useE2eWorld('browser-variant', { simulator: { siteRoot: SITE } });
const SHOTS = world.artifacts('web');
let sim: CompanySimulator;
let browser: Browser;
/**
 * Tabs opened in this one context share local storage and IndexedDB, while each has its own
 * sessionStorage. The tests on remembered accounts and per-tab sign-in rest on that split.
 */
let context: BrowserContext;

/** Every API call the page's scripts sent (picture loads carry no headers of their own), with its headers and body. */
const apiRequests: Array<{ path: string; headers: Record<string, string>; body: string | null }> = [];
/** Content-Security-Policy violations the page reported. */
const violations = (page: Page) => page.evaluate(() => (window as any).__cspViolations as string[]);

// The recorders are attached to the context before any page exists, so even the first document's
// violations and calls are caught.
beforeAll(async () => {
  if (!existsSync(path.join(SITE, 'index.html'))) throw new Error('the browser page is not built: run "npm run build"');
  sim = world.sim;
  browser = await chromium.launch({ executablePath: findChromium(), args: sandboxAllowed() ? [] : ['--no-sandbox'] });
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // An init script runs again in each new document, so the list starts empty after every
  // navigation or reload, and a check of violations() covers the current load only.
  await context.addInitScript(() => {
    (window as any).__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as any).__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  // Only pages of the shared context are recorded. Tests that open a context of their own add
  // nothing to apiRequests.
  context.on('request', (request: Request) => {
    const url = new URL(request.url());
    // the cache worker's own fetches stand for picture loads, which carry no signature
    const scripted = ['fetch', 'xhr'].includes(request.resourceType()) && !request.serviceWorker();
    // The pathname leaves out the query, so a call to /api/v1/user/login?x=1 is kept as
    // "user/login".
    if (scripted && url.origin === sim.httpUrl && url.pathname.startsWith('/api/v1/')) {
      apiRequests.push({ path: url.pathname.slice('/api/v1/'.length), headers: request.headers(), body: request.postData() });
    }
  });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns as soon as the page has loaded. Callers wait for the login form themselves before they
 * look at anything.
 */
async function openTab(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(sim.webUrl);
  return page;
}

/** The settings popover's switches, opened from the sider: [desktop notifications, media cache]. */
async function settingsSwitches(page: Page): Promise<boolean[]> {
  const list = page.getByTestId('settings-list');
  // The button toggles the popover, so it is clicked only while the list is hidden; a click on an
  // open one would close it. The popover stays open afterwards, and callers rely on that to click
  // its other rows.
  if (!(await list.isVisible())) await page.getByRole('button', { name: '设置' }).click();
  await list.waitFor({ timeout: 10_000 });
  // evaluateAll does not wait for elements, which is why the list must be visible first. The
  // result follows the order in the document, so a row added above would shift the positions the
  // tests compare.
  return list.getByRole('switch').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-checked') === 'true'));
}

/** Closes the settings popover (a second click on its button) and waits until it is gone. */
async function closeSettings(page: Page): Promise<void> {
  const list = page.getByTestId('settings-list');
  if (await list.isVisible()) await page.getByRole('button', { name: '设置' }).click();
  // For a popover that was already closed this returns at once, so the helper may be called in
  // either state.
  await list.waitFor({ state: 'hidden', timeout: 10_000 });
}

// These tests form one continuous story on the tab `first`: each starts from the sign-in state,
// user and stored rows the previous one left. They cannot be reordered, and one picked out alone
// finds no tab to work on.
describe('the browser variant on the company origin', () => {
  let first: Page;

  it('serves the page with its headers and opens on the login page, not the company page', async () => {
    // Fetched from Node, not from the page, so the raw status and headers are seen without the
    // browser's own rules in between.
    const answer = await fetch(sim.webUrl + 'login');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    // Under a script policy, browsers compile WebAssembly only with 'wasm-unsafe-eval' or a
    // broader permission, and the database engine is a .wasm file.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    const engine = await fetch(sim.webUrl + 'sql-wasm-browser.wasm');
    // Streaming compilation accepts a module only with exactly this content type.
    expect([engine.status, engine.headers.get('content-type')]).toEqual([200, 'application/wasm']);
    // The page's files only: nothing outside the built folder, the API still below /api/v1/.
    expect((await fetch(sim.webUrl + '..%2f..%2fpackage.json')).status).toBe(403);
    // The page is not the answer to every unknown path: "login" above gives HTML with 200, while a
    // missing script gives 404, so a broken reference shows as an error and not as HTML read as
    // code.
    expect((await fetch(sim.webUrl + 'missing.js')).status).toBe(404);
    expect((await fetch(sim.webUrl + 'api/v1/health')).status).toBe(200);

    first = await openTab();
    await loginForm(first);
    expect(new URL(first.url()).pathname).toBe('/login');
    // count() reads the page as it is and does not wait. These checks for absence mean something
    // only because loginForm has already seen the page ready.
    expect(await first.getByLabel('企业号', { exact: true }).count()).toBe(0);
    expect(await first.getByText('返回企业号').count()).toBe(0);
    await first.screenshot({ path: path.join(SHOTS, 'login-1280x800.png') });
    await first.setViewportSize({ width: 390, height: 844 });
    await first.screenshot({ path: path.join(SHOTS, 'login-390x844.png') });
    // Later tests work with the wide layout, so the size is put back after the narrow screenshot.
    await first.setViewportSize({ width: 1280, height: 800 });

    // "/company" is never shown: the router sends it to the login page.
    await first.goto(sim.webUrl + 'company');
    await loginForm(first);
    expect(new URL(first.url()).pathname).toBe('/login');
    expect(await first.getByLabel('企业号', { exact: true }).count()).toBe(0);

    // The browser page is built with the desktop flag off: a page global claiming a host changes nothing.
    const claimed = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // A context of its own keeps this script away from the shared one, where it would run in every
    // later load.
    await claimed.addInitScript(() => { (window as any).__POWERED_DESKTOP__ = true; });
    const page = await claimed.newPage();
    await page.goto(sim.webUrl);
    await loginForm(page);
    expect(new URL(page.url()).pathname).toBe('/login');
    await claimed.close();
  });

  it('signs the demo user in: device flag 1 on the long connection, every API call signed', async () => {
    // The account saved by this sign-in is what the second tab's form is filled from in a later
    // test.
    await signIn(first, 'alice', 'vexlor123', true);
    await waitFor('alice online', () => (sim.messages.isOnline('u_alice') ? true : undefined), 20_000);
    const sessions = [...(sim.messages.sessions.get('u_alice') ?? [])];
    // Comparing the whole list checks two things at once: there is exactly one session, and it
    // carries flag 1.
    expect(sessions.map((s) => s.deviceFlag)).toEqual([1]);

    const login = apiRequests.find((r) => r.path === 'user/login');
    expect(login).toBeDefined();
    expect(JSON.parse(login!.body ?? '{}').flag).toBe(1);
    // pictures (avatars here) are plain GETs of the page's media fetcher, not API calls
    const signed = apiRequests.filter((r) => !['health', 'common/captcha'].includes(r.path.split('?')[0]) && !/\/(avatar|logo)$/.test(r.path.split('?')[0]));
    // The loop below would pass on an empty list, so there must first be signed calls to check,
    // more than the login alone.
    expect(signed.length).toBeGreaterThan(1);
    for (const r of signed) {
      // The signature is checked over the path with its version but without the query, for example
      // "v1/user/login", together with the timestamp header. The path is also the assertion's
      // message, so a failure names the call.
      expect(isValidSignature(r.headers.signature ?? '', r.headers.timestamp ?? '', `v1/${r.path.split('?')[0]}`), r.path).toBe(true);
    }
    // The saved account keeps its password sealed in the shared local storage.
    const saved = await waitFor('the saved account', () =>
      first.evaluate(() => localStorage.getItem('vexlor_saved_accounts_100001') ?? undefined), 10_000);
    expect(saved).not.toContain('vexlor123');
    // Base64 is only an encoding, so a password stored that way would slip past the plain-text
    // check above.
    expect(saved).not.toContain(Buffer.from('vexlor123').toString('base64'));
    expect(JSON.parse(saved!)[0]).toMatchObject({ username: 'alice', sealed: true });

    // The main frame as the signed-in user first sees it, at both window sizes.
    await first.getByTestId('main-sider').waitFor({ timeout: 20_000 });
    await first.screenshot({ path: path.join(SHOTS, 'main-1280x800.png') });
    await first.setViewportSize({ width: 390, height: 844 });
    // At 390 pixels the tab bar takes the sider's place. Both changes are awaited so that the
    // screenshot does not catch the layout halfway.
    await first.getByTestId('mobile-tab-bar').waitFor({ timeout: 10_000 });
    await first.getByTestId('main-sider').waitFor({ state: 'hidden', timeout: 10_000 });
    await first.screenshot({ path: path.join(SHOTS, 'main-390x844.png'), animations: 'disabled' });
    await first.setViewportSize({ width: 1280, height: 800 });
    await first.getByTestId('main-sider').waitFor({ timeout: 10_000 });
  });

  it('serves the files the page addresses relative to itself: the message tone, the icons, the tab icon', async () => {
    // Run inside the page, so the relative addresses resolve against the document and its content
    // policy applies to both loads.
    const tone = await first.evaluate(async () => {
      const answer = await fetch('./assets/msg-tip.mp3');
      const audio = new Audio('./assets/msg-tip.mp3');
      // Both outcomes resolve the promise, so a failed load shows up as "error" with its code in
      // the comparison below and does not hang the test. The listeners are added in the same turn
      // that creates the element, before any event can fire.
      const loaded = await new Promise<string>((done) => {
        audio.addEventListener('loadedmetadata', () => done('loaded'), { once: true });
        audio.addEventListener('error', () => done(`error ${audio.error?.code}`), { once: true });
      });
      return { status: answer.status, type: answer.headers.get('content-type'), loaded, seconds: audio.duration > 0 };
    });
    expect(tone).toEqual({ status: 200, type: 'audio/mpeg', loaded: 'loaded', seconds: true });
    const icon = await first.evaluate(async () => {
      const answer = await fetch('./assets/svg/chat.svg');
      return [answer.status, answer.headers.get('content-type')];
    });
    expect(icon).toEqual([200, 'image/svg+xml']);
    // The href property is already absolute, whatever the attribute says, so Node can fetch it as
    // it stands.
    const tabIcon = await first.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
    expect((await fetch(tabIcon)).status).toBe(200);
    expect(await violations(first)).toEqual([]);
  });

  it('keeps the in-page database across a reload, in the object store', async () => {
    await databaseOpenFor(first, 'u_alice');
    // the conversation list may already have stored bob's messages from the server
    const before = await countMessages(first, 'u_bob');
    // The rows go in through the page's own message service, so the reload below tests the saving
    // path the application uses.
    await first.evaluate((rows) => (window as any).__WEB_DB_MANAGER__.getMessageService().batchCreateMessages(rows), messageRows(30, 'u_bob'));
    const stored = await countMessages(first, 'u_bob');
    // The exact rise shows that all 30 were stored as new rows: starting from 2, the count must be
    // 32.
    expect(stored).toBe(before + 30);

    await first.reload();
    await databaseOpenFor(first, 'u_alice');
    // Not an exact count, since synchronising after the reload may add messages; a lower one would
    // mean that stored rows were lost.
    expect(await countMessages(first, 'u_bob')).toBeGreaterThanOrEqual(stored);
    const stores = await first.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort());
    expect(stores).toContain('vexlor-user-u_alice');
    // Nobody signs in again here: the tab's sessionStorage outlives the reload, and the page
    // reconnects from it.
    await waitFor('alice back online', () => (sim.messages.isOnline('u_alice') ? true : undefined), 20_000);
    expect(await violations(first)).toEqual([]);
  });

  it('the preferences of the settings belong to the user and outlive a reload; the media clearing works without a cache worker', async () => {
    await first.getByTestId('main-sider').waitFor({ timeout: 20_000 });
    // Both switches start on, which makes the change to false below a real change and not the
    // default.
    expect(await settingsSwitches(first)).toEqual([true, true]);
    // Only two switches: video preparation is a desktop row.
    await first.getByTestId('settings-list').getByRole('switch').first().click();
    // The popover is still open, so the helper only reads. After the reload it is closed, and the
    // same call opens it again.
    expect(await settingsSwitches(first)).toEqual([false, true]);
    await first.reload();
    await first.getByTestId('main-sider').waitFor({ timeout: 20_000 });
    expect(await settingsSwitches(first)).toEqual([false, true]);
    expect(await first.getByText('视频预处理').count()).toBe(0);
    expect(await first.getByText('检查版本').count()).toBe(0);
    await first.getByText('清理媒体缓存', { exact: true }).click();
    // The clearing asks for confirmation first. The \s* allows for the space Ant Design puts
    // between two Chinese characters on a button.
    await first.getByRole('button', { name: /确\s*定/ }).click();
    await first.locator('.ant-message-notice', { hasText: '已清理媒体缓存' }).first().waitFor({ timeout: 10_000 });
    // The popover is closed again so that the next test starts from the plain main frame.
    await closeSettings(first);
  });

  it('the route check stays on the page\'s own origin and keeps the long connection', async () => {
    // The record grows through the whole file, so the position is remembered and only calls made
    // after the click are searched.
    const before = apiRequests.length;
    await first.getByRole('button', { name: '路由检测' }).click();
    await first.locator('.ant-message-notice', { hasText: '网络刷新成功' }).first().waitFor({ timeout: 15_000 });
    // The check asked the server's health on the page's own origin (no other address is reachable under its policy).
    expect(apiRequests.slice(before).some((r) => r.path.startsWith('health'))).toBe(true);
    expect(sim.messages.isOnline('u_alice')).toBe(true);
    // Being online is not enough: a size of 1 shows that the check left no second connection
    // beside the first.
    expect(sim.messages.sessions.get('u_alice')?.size).toBe(1);
    expect(await violations(first)).toEqual([]);
  });

  it('a second tab starts signed out with its own storage; signing the same user in there logs the first tab out', async () => {
    const second = await openTab();
    await loginForm(second);
    expect(await second.evaluate(() => sessionStorage.getItem('vexlor:token'))).toBeNull();
    // The first tab still holds its token, so the null in the second comes from separate storage
    // and not from a logout.
    expect(await first.evaluate(() => sessionStorage.getItem('vexlor:token'))).toBeTruthy();
    // The remembered account lives in the browser's local storage, so it fills this tab's form too.
    await waitFor('the remembered account', async () => ((await second.getByLabel('账号', { exact: true }).inputValue()) === 'alice' ? true : undefined), 10_000);
    // The saved account holds the password only in sealed form, so seeing it in the field proves
    // that another tab of this browser can open the seal.
    expect(await second.getByLabel('密码', { exact: true }).inputValue()).toBe('vexlor123');

    // One session per user and device kind: the new one kicks the first tab, whose logout shows the login page.
    await second.getByRole('button', { name: /登\s*录/ }).click();
    await databaseOpenFor(second, 'u_alice');
    // The first tab is not touched here. Its token has to disappear by itself, as the page's
    // reaction to being replaced on the server.
    await waitFor('the first tab signed out', () =>
      first.evaluate(() => (sessionStorage.getItem('vexlor:token') ? undefined : true)), 20_000);
    await loginForm(first);
    expect(new URL(first.url()).pathname).toBe('/login');
    const left = await first.evaluate(() => ({
      uid: sessionStorage.getItem('vexlor:uid'),
      session: sessionStorage.getItem('vexlor:active_session'),
      manager: !!(window as any).__WEB_DB_MANAGER__,
    }));
    // The login info and the session record go; the in-page manager stays until the next sign-in replaces it.
    expect(left).toEqual({ uid: null, session: null, manager: true });
    await first.screenshot({ path: path.join(SHOTS, 'after-logout-1280x800.png') });
    // The signed-out tab stays off the line, past its network recovery (2 s), so it never kicks the new session back.
    await first.waitForTimeout(3000);
    // If the tabs kept signing each other out, the second would have lost its token by now or the
    // session count would differ from 1.
    expect(await second.evaluate(() => sessionStorage.getItem('vexlor:token'))).toBeTruthy();
    expect(sim.messages.sessions.get('u_alice')?.size).toBe(1);
    await second.close();
  });

  it('a second user signing in the same tab sees none of the first user\'s rows', async () => {
    // The first tab is on the login page since the previous test, and the page is not reloaded
    // before another user signs in.
    await signIn(first, 'bob', 'bobpass123');
    await databaseOpenFor(first, 'u_bob');
    // alice's rows were kept under her chat with bob; bob's own database has that chat under alice's id
    expect(await countMessages(first, 'u_bob')).toBe(0);
    // Each user has a database named after the user id. Alice's is still there next to Bob's, so
    // changing users separates the data without deleting it.
    const stores = await first.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort());
    expect(stores).toEqual(expect.arrayContaining(['vexlor-user-u_alice', 'vexlor-user-u_bob']));
    await waitFor('bob online', () => (sim.messages.isOnline('u_bob') ? true : undefined), 20_000);
    expect([...(sim.messages.sessions.get('u_bob') ?? [])].map((s) => s.deviceFlag)).toEqual([1]);
  });

  it('logging out from the settings returns to the login page and drops the session from the tab', async () => {
    await first.getByTestId('main-sider').waitFor({ timeout: 20_000 });
    // Called for its side effect only: it opens the popover that holds the logout row.
    await settingsSwitches(first);
    await first.getByText('登出', { exact: true }).click();
    await loginForm(first);
    expect(new URL(first.url()).pathname).toBe('/login');
    expect(await first.getByText('返回企业号').count()).toBe(0);
    // The test is turned round: undefined while Bob is still connected, true once he is gone. The
    // server may notice the closed connection later than the page shows its form.
    await waitFor('bob off the line', () => (sim.messages.isOnline('u_bob') ? undefined : true), 20_000);
    const left = await first.evaluate(() => ({
      token: sessionStorage.getItem('vexlor:token'),
      uid: sessionStorage.getItem('vexlor:uid'),
      session: sessionStorage.getItem('vexlor:active_session'),
      company: sessionStorage.getItem('vexlor:company_no'),
      manager: !!(window as any).__WEB_DB_MANAGER__,
    }));
    // The company stays known (the page serves one company); the next sign-in replaces the in-page manager.
    expect(left).toEqual({ token: null, uid: null, session: null, company: sim.companyNo, manager: true });
    await first.setViewportSize({ width: 390, height: 844 });
    await first.screenshot({ path: path.join(SHOTS, 'after-logout-390x844.png') });
    await first.setViewportSize({ width: 1280, height: 800 });
    // A reload after logout stays on the login page.
    await first.reload();
    await loginForm(first);
    expect(new URL(first.url()).pathname).toBe('/login');
  });

  it('a new user registers in the browser page and lands signed in with device flag 1', async () => {
    // The link is on the login page, where the logout test left this tab.
    await first.getByText('立即注册').click();
    await first.getByRole('button', { name: /注\s*册/ }).waitFor({ timeout: 10_000 });
    expect(new URL(first.url()).pathname).toBe('/register');
    await first.screenshot({ path: path.join(SHOTS, 'register-1280x800.png') });
    await first.getByLabel('用户名', { exact: true }).fill('webnewbie');
    await first.getByLabel('密码', { exact: true }).fill('newbie123');
    await first.getByLabel('昵称', { exact: true }).fill('网页同事');
    await first.getByRole('button', { name: /注\s*册/ }).click();
    // Gives undefined until the account exists and then its uid, so the test works with the id the
    // server assigned and assumes none.
    const uid = await waitFor('webnewbie registered', () => sim.state.findUserByAccount('webnewbie')?.uid, 20_000);
    const register = apiRequests.find((r) => r.path === 'user/register');
    expect(JSON.parse(register!.body ?? '{}').flag).toBe(1);
    // There is no sign-in step in between, so a database opening for the new uid shows that
    // registering also signed the user in.
    await databaseOpenFor(first, uid);
    await waitFor(`${uid} online`, () => (sim.messages.isOnline(uid) ? true : undefined), 20_000);
    expect([...(sim.messages.sessions.get(uid) ?? [])].map((s) => s.deviceFlag)).toEqual([1]);
    await first.getByTestId('main-sider').waitFor({ timeout: 20_000 });
  });

  it('clearing the data cache from the settings empties the in-page database and says how much went', async () => {
    await first.evaluate((rows) => (window as any).__WEB_DB_MANAGER__.getMessageService().batchCreateMessages(rows), messageRows(12, 'u_alice'));
    // Without a channel, messages of all chats are counted. Exactly 12 is right because this user
    // has just been created and has no others.
    expect(await countMessages(first)).toBe(12);
    await settingsSwitches(first);
    await first.getByText('清理数据缓存', { exact: true }).click();
    await first.getByRole('button', { name: /确\s*定/ }).click();
    await first.locator('.ant-message-notice', { hasText: /已清理本地数据缓存，清理 \d+ 条本地记录/ }).first().waitFor({ timeout: 10_000 });
    // Looked for only after the success notice has appeared; earlier, a missing failure notice
    // would prove nothing.
    expect(await first.locator('.ant-message-notice', { hasText: '失败' }).count()).toBe(0);
    expect(await countMessages(first)).toBe(0);
  });

  it('the page reaches nothing but its own origin', async () => {
    // An origin is made of scheme, host and port. The same server on the same port, addressed as
    // localhost, is therefore foreign to a page opened under another host name.
    const other = `http://localhost:${new URL(sim.httpUrl).port}/api/v1/health`;
    const outcome = await first.evaluate((url) => fetch(url).then(() => 'reached', () => 'blocked'), other);
    expect(outcome).toBe('blocked');
    // fetch rejects in the same way for a dead network and for a policy refusal. The recorded
    // connect-src violation shows which of the two it was.
    expect((await violations(first)).some((v) => v.startsWith('connect-src'))).toBe(true);
  });
});

describe('the browser page when the company server cannot be reached', () => {
  it('shows the start-up failure without a company change, and retrying reaches the login page', async () => {
    const failing = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await failing.newPage();
    // The network to the server's health answer is down at first.
    const health = /\/api\/v1\/health(?:\?|$)/;
    // Set up before the page is opened, so its first health call already fails. Only that address
    // is cut off, with or without a query; the page's own files still load, so the page can run
    // and show the failure.
    await page.route(health, (route) => route.abort('connectionrefused'));
    await page.goto(sim.webUrl);
    await page.getByText('应用初始化失败').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: '更换企业号' }).count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'startup-failed-1280x800.png') });
    // The block is lifted before the click, otherwise the retry would meet the same refused
    // connection.
    await page.unroute(health);
    await page.getByRole('button', { name: /重新加载/ }).click();
    await loginForm(page);
    expect(new URL(page.url()).pathname).toBe('/login');
    await failing.close();
  });
});

describe('other ways into and out of the browser page', () => {
  it('QR sign-in: a phone confirms the code and the page signs bob in with device flag 1', async () => {
    const qr = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await qr.newPage();
    await page.goto(sim.webUrl);
    await loginForm(page);
    await page.getByRole('tab', { name: '扫码登录' }).click();
    await page.getByTestId('qr-code').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(SHOTS, 'qrcode-1280x800.png') });
    // The helper gets the simulator and a user but no code from the page, so the page must have
    // its code on screen before the phone's step.
    await phoneConfirmsQr(sim, 'u_bob');
    await databaseOpenFor(page, 'u_bob');
    await waitFor('bob online from the QR tab', () =>
      ([...(sim.messages.sessions.get('u_bob') ?? [])].some((s) => s.deviceFlag === 1) ? true : undefined), 20_000);
    await page.getByTestId('main-sider').waitFor({ timeout: 20_000 });
    await qr.close();
  });

  it('a stored login the server no longer knows leads to the login page at the next load', async () => {
    const stale = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await stale.newPage();
    await page.goto(sim.webUrl);
    await signIn(page, 'alice', 'vexlor123');
    await databaseOpenFor(page, 'u_alice');
    const token = await page.evaluate(() => sessionStorage.getItem('vexlor:token'));
    expect(token).toBeTruthy();
    // Only the server forgets the token. The tab still holds it in sessionStorage, so the reload
    // presents a login that is then refused.
    sim.state.tokens.delete(token!);
    await page.reload();
    await loginForm(page);
    expect(new URL(page.url()).pathname).toBe('/login');
    // A refused login must not be taken for a failed start: the user sees the login form, not the
    // failure page of the test above.
    expect(await page.getByText('应用初始化失败').count()).toBe(0);
    // The refused token is also dropped from the tab, so the next load does not try it again.
    expect(await page.evaluate(() => sessionStorage.getItem('vexlor:token'))).toBeNull();
    await page.screenshot({ path: path.join(SHOTS, 'login-after-refused-login-1280x800.png') });
    await stale.close();
  });
});

describe('messages reaching the browser page', () => {
  it('are kept in the in-page database, notified, and sound the tone served with the page', async () => {
    const tab = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Notifications need the user's permission, and no one can answer the prompt here, so it is
    // granted for the page's origin beforehand.
    await tab.grantPermissions(['notifications'], { origin: sim.httpUrl });
    // What the page shows and plays is recorded as it passes to the real browser API.
    await tab.addInitScript(() => {
      // The page's window and the wrappers below hold the same two arrays, so whatever is pushed
      // later can be read from the test.
      const seen: Array<{ title: string; body?: string }> = [];
      const played: string[] = [];
      Object.assign(window, { __seenNotifications: seen, __played: played });
      const Real = window.Notification;
      // As a subclass it still creates the real notification through super, and static members
      // such as permission and requestPermission are inherited, so page code that asks for them
      // first keeps working.
      class Recorded extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          seen.push({ title, body: options?.body });
        }
      }
      (window as any).Notification = Recorded;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The src property gives the resolved absolute address, which is why the tone is compared
        // with a full URL below.
        played.push(this.src);
        return play.call(this);
      };
    });
    const page = await tab.newPage();
    await page.goto(sim.webUrl);
    await signIn(page, 'alice', 'vexlor123');
    await databaseOpenFor(page, 'u_alice');
    await waitFor('alice online', () => (sim.messages.isOnline('u_alice') ? true : undefined), 20_000);
    const bob = await world.client('u_bob', { deviceFlag: 2 });
    try {
      // The sign-in may already have brought in earlier messages from Bob, so arrival is measured
      // as a rise above this count and not as a fixed number.
      const before = await countMessages(page, 'u_bob');
      bob.sendTextWithHeader('u_alice', 'hello from bob', { reddot: true });
      // Once the server has acknowledged the message, a timeout in the waits below points to the
      // page and not to the sending.
      await bob.waitForAcks();
      await waitFor('the message kept in the page', async () => ((await countMessages(page, 'u_bob')) > before ? true : undefined), 15_000);
      const seen = await waitFor('the notification', () =>
        page.evaluate(() => ((window as any).__seenNotifications.length ? (window as any).__seenNotifications : undefined)), 10_000);
      // Looks for the text among all notifications, since others may have been shown before it.
      expect(seen.map((n: { body?: string }) => n.body)).toContain('hello from bob');
      const played = await waitFor('the tone', () =>
        page.evaluate(() => ((window as any).__played.length ? (window as any).__played as string[] : undefined)), 10_000);
      expect(played[0]).toBe(`${sim.httpUrl}/assets/msg-tip.mp3`);
    } finally {
      bob.close();
      // Closing the context ends Alice's session too, even when an assertion has failed, so it
      // does not stay on the shared simulator.
      await tab.close();
    }
  });
});


describe('the device identifier of a new browser', () => {
  it('is the fingerprint library\'s own, and the drawing context it was taken with is given back', async () => {
    // A new context has empty storage, so no earlier identifier can be reused and the page has to
    // make one.
    const tab = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // every WebGL context the page makes, as it passes to the real browser API
    await tab.addInitScript(() => {
      // The array keeps a strong reference to each context, so none is garbage-collected before
      // the test asks whether it was lost.
      const made: WebGLRenderingContext[] = [];
      (window as any).__webglContexts = made;
      const getContext = HTMLCanvasElement.prototype.getContext as (this: HTMLCanvasElement, ...args: unknown[]) => unknown;
      (HTMLCanvasElement.prototype as any).getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
        const context = getContext.apply(this, args);
        // Canvas code also asks for 2D contexts, and getContext may return null; instanceof leaves
        // both out, so only WebGL contexts are judged.
        if (context instanceof WebGLRenderingContext) made.push(context);
        return context;
      };
    });
    try {
      const page = await tab.newPage();
      await page.goto(sim.webUrl);
      const stored = await waitFor('the device identifier', () =>
        page.evaluate(() => sessionStorage.getItem('vexlor:device_base_id') ?? undefined), 20_000);
      expect(stored).toMatch(/^fp_[0-9a-f]{32}$/);
      // Read before the library is run by the test below, as that run may create drawing contexts
      // of its own and add them to the list.
      const contexts = await page.evaluate(() => ((window as any).__webglContexts as WebGLRenderingContext[]).map((c) => c.isContextLost()));
      // Without this, the next check would compare two empty lists and pass although no context
      // was ever made.
      expect(contexts.length).toBeGreaterThan(0);
      // Each entry must be true. A single context that was not released gives false and shows its
      // position in the difference.
      expect(contexts).toEqual(contexts.map(() => true));
      // the same identifier as the library's own agent takes on this browser (its whole build, run in the page)
      await page.evaluate(readFileSync(path.join(ROOT, 'node_modules', '@fingerprintjs', 'fingerprintjs', 'dist', 'fp.min.js'), 'utf8'));
      // With monitoring off, the library skips its own usage request, so this run computes the
      // identifier and sends nothing.
      const own = await page.evaluate(async () => {
        const agent = await (window as any).FingerprintJS.load({ monitoring: false });
        return (await agent.get()).visitorId as string;
      });
      // The page stores the library's visitor id behind the prefix "fp_", so the 32 hexadecimal
      // digits must match exactly.
      expect(stored).toBe(`fp_${own}`);
    } finally {
      await tab.close();
    }
  });
});
