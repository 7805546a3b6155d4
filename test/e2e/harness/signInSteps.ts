// Steps of the sign-in screens as a user takes them, shared by the sign-in
// and the registration tests: the company number, the slide captcha.
import type { Page } from 'playwright-core';
import type { CompanySimulator } from '../../../devserver/simulator';
import { signedHeaders } from '../../support/imTestClient';
import { waitFor } from './hostProcess';

/** The company page: the number typed with blanks, then on to the login page. */
export async function enterCompany(page: Page): Promise<void> {
  const field = page.getByLabel('企业号', { exact: true });
  await field.waitFor({ timeout: 20_000 });
  await field.fill(' 100 001 ');
  await page.getByRole('button', { name: '确 定' }).or(page.getByRole('button', { name: '确定' })).click();
  await page.getByRole('tab', { name: '账号登录' }).waitFor({ timeout: 20_000 });
}

/** Drags the captcha's handle so that the piece lands at pieceX. */
export async function dragPiece(page: Page, pieceX: number): Promise<void> {
  const handle = page.getByTestId('captcha-handle');
  const box = (await handle.boundingBox())!;
  // The handle's run (300 − 44) maps onto the piece's run (300 − piece width).
  const pieceWidth = await page.getByTestId('captcha-piece').evaluate((img) => (img as HTMLImageElement).getBoundingClientRect().width);
  const offset = (pieceX * (300 - 44)) / (300 - pieceWidth);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 + (offset * i) / 10, box.y + box.height / 2);
  await page.mouse.up();
}

/** Waits for a challenge on screen and answers its key. */
export async function captchaShown(page: Page, sim: CompanySimulator): Promise<string> {
  await page.getByTestId('captcha-piece').waitFor({ timeout: 10_000 });
  await waitFor('a challenge on screen', async () =>
    (await page.getByTestId('captcha-piece').evaluate((img) => !!(img as HTMLImageElement).getAttribute('src'))) ? true : undefined);
  const keys = sim.auth.captcha.keys();
  return keys[keys.length - 1];
}

/** Solves the captcha on screen the right way. */
export async function solveCaptcha(page: Page, sim: CompanySimulator): Promise<void> {
  const key = await captchaShown(page, sim);
  await dragPiece(page, sim.auth.captcha.target(key)!.x);
}

/** A signed-in phone of `uid` scans the code on screen and confirms it. */
export async function phoneConfirmsQr(sim: CompanySimulator, uid: string): Promise<void> {
  const uuid = sim.auth.qr.latestUuid();
  const phone = sim.issueToken(uid);
  for (const step of ['scan', 'confirm']) {
    const apiPath = `user/loginuuid/${uuid}/${step}`;
    const res = await fetch(sim.apiBase + apiPath, { method: 'POST', headers: signedHeaders(apiPath, phone), body: '{}' });
    if (res.status !== 200) throw new Error(`the phone's ${step} of the QR code was answered ${res.status}`);
  }
}

/** The password form of the login page, filled in and sent. */
export async function submitPassword(page: Page, account: string, password: string): Promise<void> {
  await page.getByLabel('账号', { exact: true }).fill(account);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: /登\s*录/ }).click();
}

/**
 * What a sign-in waits for before it is done: the user's long connection to
 * the simulator, or the conversation list on screen (the connection may come
 * a moment later).
 */
export type SignInWait =
  | { waitFor: 'connection'; sim: CompanySimulator }
  | { waitFor: 'list' };

/** From the company page to a signed-in user, by the password (the demo company's own unless given). */
export async function signIn(page: Page, account: string, wait: SignInWait & { password?: string }): Promise<void> {
  await enterCompany(page);
  await submitPassword(page, account, wait.password ?? 'vexlor123');
  if (wait.waitFor === 'list') {
    await page.locator('.vz-conversationlist').waitFor({ timeout: 60_000 });
    return;
  }
  const uid = `u_${account}`;
  await waitFor(`${uid} signed in`, () => (wait.sim.messages.isOnline(uid) ? true : undefined), 20_000);
}
