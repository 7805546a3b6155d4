// Registration and password reset as a new user meets them, in the real
// desktop host against the company simulator: a user name, a phone number
// with its SMS code behind the slide captcha, a phone that is taken, and a
// forgotten password replaced. Screens are kept under test-artifacts/register/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { enterCompany, solveCaptcha } from './harness/signInSteps';
import { setTheme } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

/**
 * Walks the login window's forms for registering and for resetting a password, then checks against
 * the simulator that the account really works. Each test begins with loginPage, which replaces the
 * shared host, while the one simulator lives through the whole run and keeps the accounts made in
 * it. The simulator also decides which ways of registering are offered, so a test sets them before
 * it opens the page. Codes sent by SMS are read straight from the simulator, and success is judged
 * by the user being online there, not by the screen alone.
 */
const world = useE2eWorld('register');
const SHOTS = world.artifacts('register');
let sim: CompanySimulator;
let host: HostHandle | undefined;

beforeAll(async () => {
  sim = world.sim;
});
// '2' is registration by user name and '1' by phone. Going back to '2' keeps one test's choice
// from changing the form the next one meets.
afterEach(() => sim.auth.setRegisterWays(['2']));

/** A fresh host (nobody signed in) on the login page. */
async function loginPage(): Promise<Page> {
  // On the first call there is no host yet; later calls stop the previous test's host before a new
  // one takes its place in the shared variable.
  await host?.stop();
  host = await world.startHost();
  const page = host.page;
  await enterCompany(page);
  expect(await page.evaluate(() => ({ w: innerWidth, h: innerHeight }))).toEqual({ w: 470, h: 650 });
  return page;
}

/**
 * With no toast on the page the wait ends at once. One that outlasts six seconds doesn't fail the
 * test: the timeout is swallowed and the picture taken anyway.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Toasts fade; the screen is taken once they are gone so that it shows the page.
  await page.locator('.ant-message-notice').first().waitFor({ state: 'detached', timeout: 6_000 }).catch(() => {});
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Leaves the page in the light theme again, so a plain shot taken afterwards is light too.
 */
async function shotBothThemes(page: Page, name: string): Promise<void> {
  await shot(page, name);
  await setTheme(page, true);
  await shot(page, `${name}-dark`);
  await setTheme(page, false);
}

async function openRegister(page: Page): Promise<void> {
  await page.getByText('立即注册').click();
  // The pattern allows a space between the two characters because Ant Design puts one into buttons
  // of exactly two Chinese characters.
  await page.getByRole('button', { name: /注\s*册/ }).waitFor({ timeout: 10_000 });
}

/**
 * Signed in as the app sees it: the long connection up, the user's database
 * open, the login stored. The main frame is what "/" draws for a stored login;
 * the page is loaded there again to see it.
 */
async function signedIn(page: Page, account: string): Promise<string> {
  // The lookup gives undefined until the server knows the account, which keeps waitFor asking; the
  // uid it ends with names the database file checked below.
  const uid = await waitFor(`${account} registered`, () => sim.state.findUserByAccount(account)?.uid);
  await waitFor(`${uid} online`, () => (sim.messages.isOnline(uid) ? true : undefined), 20_000);
  // Which message is asked for doesn't matter: only the success flag is read, as proof that the
  // database answers.
  const probe = await page.evaluate(() => (window as any).sqlite.getMessageById('1'));
  expect(probe.success).toBe(true);
  expect(existsSync(path.join(host!.userData, 'shared-databases', `user_${uid}.db`))).toBe(true);
  // Changes the address without loading anything, so that the reload opens "/" and not the address
  // the form was on.
  await page.evaluate(() => history.replaceState(null, '', '/'));
  await page.reload();
  await page.locator('.vz-app-root[data-route-reason="authorized"]').waitFor({ state: 'attached', timeout: 20_000 });
  expect(await page.locator('.vz-auth-layout').count()).toBe(0);
  return uid;
}

/**
 * The text may be just part of the toast, and first() keeps two toasts with the same words from
 * failing the locator as ambiguous.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.ant-message-notice', { hasText: text }).first().waitFor({ timeout: 10_000 });
}

describe('registration and password reset in the desktop host', () => {
  it('a new user registers by user name from the login page and lands signed in', async () => {
    const page = await loginPage();
    await openRegister(page);
    expect(await page.getByRole('tab').count()).toBe(0);
    await shotBothThemes(page, 'register-username');
    await page.getByLabel('用户名', { exact: true }).fill('newbie1');
    await page.getByLabel('密码', { exact: true }).fill('newbie123');
    await page.getByLabel('昵称', { exact: true }).fill('新同事');
    await page.getByRole('button', { name: /注\s*册/ }).click();
    await signedIn(page, 'newbie1');
    expect(sim.state.findUserByAccount('newbie1')!.name).toBe('新同事');
  });

  it('with both ways: two tabs, the country list, and a registered phone is told to sign in', async () => {
    sim.auth.setRegisterWays(['1', '2']);
    const page = await loginPage();
    await openRegister(page);
    await expect.poll(() => page.getByTestId('country-code').textContent()).toBe('+86');
    await shot(page, 'register-phone-tab');
    await page.getByRole('tab', { name: '用户名注册' }).click();
    await page.getByLabel('用户名', { exact: true }).waitFor();
    await shot(page, 'register-username-tab');
    await page.getByRole('tab', { name: '手机号注册' }).click();

    await page.getByLabel('国家或地区区号').click();
    await page.getByTestId('country-dropdown').waitFor();
    // decode() settles once the flag can be painted, and evaluate waits for it, so the screenshot
    // doesn't catch an empty image; a broken flag rejects and fails the test.
    await page.locator('.vz-country-item img').first().evaluate((img) => (img as HTMLImageElement).decode());
    await shotBothThemes(page, 'country-list');
    await page.getByPlaceholder('搜索国家或区号').fill('852');
    await page.getByRole('option', { name: /中国香港/ }).click();
    expect(await page.getByTestId('country-code').textContent()).toBe('+852');
    await page.getByLabel('国家或地区区号').click();
    // The anchors matter: a looser match on 中国 would also take 中国香港 +852, chosen just before.
    await page.getByRole('option', { name: /^中国\s*\+86$/ }).click();
    expect(await page.getByTestId('country-code').textContent()).toBe('+86');

    await page.getByLabel('手机号', { exact: true }).fill('13800000001');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await solveCaptcha(page, sim);
    await toast(page, '该手机号已注册，请直接登录');
    // The refusal starts no countdown, so the button stays usable, and the simulator has no code
    // on record for this phone.
    expect(await page.getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true);
    expect(sim.auth.lastSmsCode('13800000001')).toBeUndefined();
  });

  it('with the phone way only: the code the server sent registers the phone and signs in', async () => {
    sim.auth.setRegisterWays(['1']);
    const page = await loginPage();
    await openRegister(page);
    expect(await page.getByRole('tab').count()).toBe(0);
    const phone = '13900000021';
    await page.getByLabel('手机号', { exact: true }).fill(phone);
    await page.getByLabel('密码', { exact: true }).fill('phone1234');
    // Sent without a code on purpose: the form must stop here and keep the phone and password
    // already typed, which are not filled in again.
    await page.getByRole('button', { name: /注\s*册/ }).click();
    await toast(page, '请先获取验证码');

    await page.getByRole('button', { name: '获取验证码' }).click();
    await solveCaptcha(page, sim);
    await toast(page, '验证码已发送');
    // Found by class, because the button's text turns into the countdown and its earlier name
    // would no longer match.
    const codeButton = page.locator('.vz-code-button');
    await expect.poll(() => codeButton.textContent()).toMatch(/^\d+秒后重试$/);
    expect(await codeButton.isDisabled()).toBe(true);
    await shot(page, 'register-phone-code-sent');
    await page.getByLabel('验证码', { exact: true }).fill(sim.auth.lastSmsCode(phone)!);
    await page.getByRole('button', { name: /注\s*册/ }).click();
    // An account registered by phone is looked up by the phone number itself.
    await signedIn(page, phone);
  });

  it('a forgotten password is replaced by code: the new one signs in, the old one is refused', async () => {
    const page = await loginPage();
    await page.getByText('忘记密码？').click();
    await page.getByText('重置密码', { exact: true }).first().waitFor();
    await expect.poll(() => page.getByTestId('country-code').textContent()).toBe('+86');
    await shot(page, 'reset');
    await page.getByLabel('手机号', { exact: true }).fill('13800000004');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await solveCaptcha(page, sim);
    // The countdown here ends in 重发, where the registration form says 重试.
    await expect.poll(() => page.locator('.vz-code-button').textContent()).toMatch(/^\d+秒后重发$/);
    await page.getByLabel('验证码', { exact: true }).fill(sim.auth.lastSmsCode('13800000004')!);
    await page.getByLabel('新密码', { exact: true }).fill('daveNew99');
    await page.getByLabel('确认密码', { exact: true }).fill('daveNew98');
    await page.getByRole('button', { name: /重置密码/ }).click();
    await toast(page, '两次输入的密码不一致');
    // Only the confirmation is typed again, so the code and the new password must survive the
    // refused attempt.
    await page.getByLabel('确认密码', { exact: true }).fill('daveNew99');
    await page.getByRole('button', { name: /重置密码/ }).click();
    await toast(page, '密码重置成功！');
    await page.getByRole('tab', { name: '账号登录' }).waitFor({ timeout: 10_000 });

    const signIn = async (password: string) => {
      await page.getByLabel('账号', { exact: true }).fill('dave');
      await page.getByLabel('密码', { exact: true }).fill(password);
      await page.getByRole('button', { name: /登\s*录/ }).click();
    };
    // The old password goes first: its refusal leaves the form in place for the second try,
    // whereas a successful sign-in would take the form away.
    await signIn('vexlor123');
    await toast(page, '用户名或密码错误');
    await signIn('daveNew99');
    await waitFor('dave online', () => (sim.messages.isOnline('u_dave') ? true : undefined), 20_000);
  });
});
