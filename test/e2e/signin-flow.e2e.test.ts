// Sign-in as a new user meets it, in the real desktop host against the company
// simulator: company page, login page, password with and without the slide
// captcha, a remembered account after a restart, and QR sign-in confirmed by
// a second client. Screens are kept under test-artifacts/signin/.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CompanySimulator } from '../../devserver/simulator';
import { waitFor, type HostHandle } from './harness/hostProcess';
import { captchaShown as captchaOnScreen, dragPiece, enterCompany, phoneConfirmsQr, submitPassword } from './harness/signInSteps';
import { screenshotBothThemes } from './harness/windowSteps';
import { useE2eWorld } from './harness/world';

const world = useE2eWorld('signin');
const SHOTS = world.artifacts('signin');
let sim: CompanySimulator;
let host: HostHandle | undefined;

beforeAll(async () => {
  sim = world.sim;
});
afterEach(() => sim.auth.setLoginCaptchaOn(false));

/** A host whose page is pointed at the simulator's mirrors. */
async function openHost(dataRoot?: string): Promise<Page> {
  await host?.stop();
  host = await world.startHost(dataRoot ? { dataRoot } : {});
  return host.page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const signInForm = submitPassword;

/**
 * Signed in: the user's main session holds its long connection to the
 * simulator. (Which page "/" then shows belongs to the chat screens; until
 * they register it the window stays on the sign-in path.)
 */
async function signedIn(uid: string): Promise<void> {
  await waitFor(`${uid} signed in`, () => (sim.messages.isOnline(uid) ? true : undefined), 20_000);
}

const captchaShown = (page: Page) => captchaOnScreen(page, sim);

describe('sign-in in the desktop host', () => {
  let firstDataRoot = '';

  it('company page, a wrong password, then the right one signs in', async () => {
    const page = await openHost();
    firstDataRoot = host!.dataRoot;
    await page.getByLabel('企业号', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => ({ w: innerWidth, h: innerHeight }))).toEqual({ w: 470, h: 650 });
    await screenshotBothThemes(page, SHOTS, 'company');
    await enterCompany(page);
    await screenshotBothThemes(page, SHOTS, 'login');

    await signInForm(page, 'alice', 'not-the-one');
    await page.getByText('用户名或密码错误').waitFor({ timeout: 10_000 });
    await page.getByRole('checkbox', { name: '记住账号密码' }).check();
    await signInForm(page, 'alice', 'vexlor123');
    await signedIn('u_alice');
  });

  it('a remembered account fills the form after a restart', async () => {
    // Sign the user out the way a later session would find it: the token is gone, the saved account stays.
    await host!.page.evaluate(() => Object.keys(localStorage).filter((k) => /token|is_logined|active_session/.test(k)).forEach((k) => localStorage.removeItem(k)));
    const page = await openHost(firstDataRoot);
    await page.getByRole('tab', { name: '账号登录' }).waitFor({ timeout: 20_000 });
    await waitFor('the remembered account', async () => ((await page.getByLabel('账号', { exact: true }).inputValue()) === 'alice' ? true : undefined), 10_000);
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('vexlor123');
    expect(await page.getByRole('checkbox', { name: '记住账号密码' }).isChecked()).toBe(true);
    await shot(page, 'login-remembered');
  });

  it('with the captcha switched on, a wrong slide is refused and the right one signs in', async () => {
    sim.auth.setLoginCaptchaOn(true);
    const page = await openHost();
    await enterCompany(page);
    await waitFor('the earlier session gone', () => (sim.messages.isOnline('u_alice') ? undefined : true));
    await signInForm(page, 'alice', 'vexlor123');
    let key = await captchaShown(page);
    await screenshotBothThemes(page, SHOTS, 'captcha');
    await dragPiece(page, sim.auth.captcha.target(key)!.x + 40);
    await page.getByText('图片验证码错误').waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: /登\s*录/ }).click();
    key = await captchaShown(page);
    await dragPiece(page, sim.auth.captcha.target(key)!.x);
    await signedIn('u_alice');
  });

  it('QR sign-in completes when a second client confirms the code', async () => {
    const page = await openHost();
    await enterCompany(page);
    await page.getByRole('tab', { name: '扫码登录' }).click();
    await page.getByTestId('qr-code').waitFor({ timeout: 10_000 });
    await shot(page, 'qrcode');
    await phoneConfirmsQr(sim, 'u_bob');
    await signedIn('u_bob');
  });
});
