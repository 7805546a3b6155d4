// Registration and password reset: the SMS codes behind the slide captcha,
// "user/register" by phone (with a code) or by user name, and
// "user/pwdforget". The calling-code list for the pickers of both pages.

import { validatePassword } from '../../platform/company/passwordRules';
import type { CaptchaBook } from '../captcha';
import { aesEcbDecrypt, hashPassword } from '../crypto';
import { ApiError, type Router } from '../http';
import type { SeedUser } from '../seed';
import type { ApiContext } from './context';

export const SignUpTexts = {
  badCaptcha: '图片验证码错误',
  phoneEmpty: '手机号不能为空',
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  unknownPhone: '该手机号未注册',
  codeSent: '验证码已发送',
  badCode: '验证码错误或已过期',
  phoneTaken: '该手机号已注册',
  usernameTaken: '该用户名已被注册',
  usernameInvalid: '用户名仅支持字母和数字',
  usernameEmpty: '用户名不能为空',
  badField: '请求参数错误',
} as const;

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_MS = 60_000;

/** What the country pickers get; codes carry the leading "00" the client strips. */
export const COUNTRIES = [
  { code: '0086', name: '中国', icon: 'flag:cn' },
  { code: '00852', name: '中国香港', icon: 'flag:hk' },
  { code: '00853', name: '中国澳门', icon: '🇲🇴' },
  { code: '00886', name: '中国台湾', icon: '🇹🇼' },
  { code: '001', name: 'United States', icon: '🇺🇸' },
  { code: '0044', name: 'United Kingdom', icon: '🇬🇧' },
  { code: '0081', name: '日本', icon: '🇯🇵' },
  { code: '0082', name: '韩国', icon: '🇰🇷' },
  { code: '0065', name: 'Singapore', icon: '🇸🇬' },
  { code: '0061', name: 'Australia', icon: '🇦🇺' },
];

/** Flag pictures below the API base: "common/flags/<name>.svg". */
export const FLAG_PATH = 'common/flags/';
export const FLAG_ROUTE = /^common\/flags\/([a-z]{2})\.svg$/;
const FLAG_COLOURS: Record<string, [string, string]> = { cn: ['#de2910', '#ffde00'], hk: ['#de2910', '#ffffff'] };

/** A small flag-like badge: the region's colours and its two letters. */
export function flagSvg(name: string): string {
  const [ground, mark] = FLAG_COLOURS[name] ?? ['#8f959e', '#ffffff'];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="16" viewBox="0 0 24 16"><rect width="24" height="16" rx="2" fill="${ground}"/>`
    + `<text x="12" y="11.5" font-size="8" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="${mark}">${name.toUpperCase()}</text></svg>`;
}

type CodePurpose = 'register' | 'reset';

interface SentCode {
  code: string;
  sentAt: number;
}

/** What tests steer registration and reset with. */
export interface SignUpControls {
  /** the newest code sent to the phone, for either purpose */
  lastSmsCode(phone: string): string | undefined;
  /** the next registration answer comes without its token (and signs nobody in) */
  dropNextRegisterToken(): void;
  /** a wrong reset code is refused inside an HTTP 200 answer with status 400 */
  setResetRefusalInBody(on: boolean): void;
}

export interface SignUpOptions {
  captcha: CaptchaBook;
  /** a signed-in record for a user, as "user/login" answers it */
  loginRecord(uid: string): Record<string, unknown>;
  now?: () => number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** An enciphered body field in clear; empty stays empty. */
function deciphered(ctx: ApiContext, value: unknown): string {
  const raw = text(value);
  if (!raw) return '';
  try {
    return aesEcbDecrypt(raw, ctx.fieldKey);
  } catch {
    throw new ApiError(400, SignUpTexts.badField);
  }
}

function checkPassword(password: string): void {
  if (!password) throw new ApiError(400, '密码不能为空');
  const verdict = validatePassword(password);
  if (!verdict.ok) throw new ApiError(400, verdict.reason);
}

export function registerSignUpRoutes(router: Router, ctx: ApiContext, options: SignUpOptions): SignUpControls {
  const now = options.now ?? Date.now;
  const codes = new Map<string, SentCode>();
  const newest = new Map<string, string>();
  let dropToken = false;
  let refusalInBody = false;
  let nextUid = 1;

  const phoneOwner = (phone: string): SeedUser | undefined => {
    for (const user of ctx.state.users.values()) if (user.phone && user.phone === phone) return user;
    return undefined;
  };
  // The counter starts again with every start of an in-memory simulator; a kept state holds the uids it gave.
  const freshUid = (): string => {
    let uid = `u_new${nextUid++}`;
    while (ctx.state.users.has(uid)) uid = `u_new${nextUid++}`;
    return uid;
  };
  const nameTaken = (name: string): boolean => {
    const lower = name.toLowerCase();
    for (const user of ctx.state.users.values()) if (user.username.toLowerCase() === lower || user.phone === name) return true;
    return false;
  };

  const checkCaptcha = (query: URLSearchParams) => {
    if (!options.captcha.verify(query.get('captcha_key'), query.get('captcha_point'))) throw new ApiError(400, SignUpTexts.badCaptcha);
  };

  const send = (purpose: CodePurpose, phone: string): void => {
    const key = `${purpose}:${phone}`;
    const previous = codes.get(key);
    if (previous && now() - previous.sentAt < SMS_RESEND_MS) throw new ApiError(400, SignUpTexts.tooFrequent);
    const code = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
    codes.set(key, { code, sentAt: now() });
    newest.set(phone, code);
  };

  /** One use per code: right or wrong, a checked code is gone. */
  const redeem = (purpose: CodePurpose, phone: string, code: string): boolean => {
    const key = `${purpose}:${phone}`;
    const sent = codes.get(key);
    if (!sent) return false;
    codes.delete(key);
    return sent.code === code && now() - sent.sentAt <= SMS_CODE_TTL_MS;
  };

  router.add(
    'GET',
    'common/countries',
    // Some icons are pictures on this server, the others flag characters.
    (req) => COUNTRIES.map((c) => (c.icon.startsWith('flag:') ? { ...c, icon: `http://${req.headers.host}/v1/${FLAG_PATH}${c.icon.slice(5)}.svg` } : c)),
    false,
  );

  router.add(
    'POST',
    'user/sms/registercode',
    (req) => {
      checkCaptcha(req.query);
      const phone = text(req.body?.phone).trim();
      if (!phone) throw new ApiError(400, SignUpTexts.phoneEmpty);
      if (phoneOwner(phone)) return { exist: 1 };
      send('register', phone);
      return { exist: 0 };
    },
    false,
  );

  router.add(
    'POST',
    'user/sms/forgetpwd',
    (req) => {
      checkCaptcha(req.query);
      const phone = text(req.body?.phone).trim();
      if (!phone) throw new ApiError(400, SignUpTexts.phoneEmpty);
      // The server's way of refusing here is an answered request with its own status.
      if (!phoneOwner(phone)) return { status: 404, msg: SignUpTexts.unknownPhone };
      send('reset', phone);
      return { status: 200, msg: SignUpTexts.codeSent };
    },
    false,
  );

  router.add(
    'POST',
    'user/register',
    (req) => {
      const body = req.body ?? {};
      const type = Number(body.registerType);
      const phone = deciphered(ctx, body.phone).trim();
      const username = deciphered(ctx, body.username);
      const password = deciphered(ctx, body.password);
      let user: SeedUser;
      if (type === 1) {
        if (!phone) throw new ApiError(400, SignUpTexts.phoneEmpty);
        if (phoneOwner(phone)) throw new ApiError(400, SignUpTexts.phoneTaken);
        checkPassword(password);
        if (!redeem('register', phone, text(body.code).trim())) throw new ApiError(400, SignUpTexts.badCode);
        const uid = freshUid();
        user = { uid, username: uid, name: text(body.name).trim() || phone, phone, passwordHash: hashPassword(password) };
      } else if (type === 2) {
        if (!username) throw new ApiError(400, SignUpTexts.usernameEmpty);
        if (!/^[A-Za-z0-9]+$/.test(username)) throw new ApiError(400, SignUpTexts.usernameInvalid);
        if (nameTaken(username)) throw new ApiError(400, SignUpTexts.usernameTaken);
        checkPassword(password);
        const uid = freshUid();
        user = { uid, username, name: text(body.name).trim() || username, passwordHash: hashPassword(password) };
      } else {
        throw new ApiError(400, SignUpTexts.badField);
      }
      ctx.state.users.set(user.uid, user);
      const record = options.loginRecord(user.uid);
      if (dropToken) {
        dropToken = false;
        if (typeof record.token === 'string') ctx.state.tokens.delete(record.token);
        delete record.token;
      }
      return record;
    },
    false,
  );

  router.add(
    'POST',
    'user/pwdforget',
    (req) => {
      const body = req.body ?? {};
      const phone = deciphered(ctx, body.phone).trim();
      const pwd = deciphered(ctx, body.pwd);
      if (!phone) throw new ApiError(400, SignUpTexts.phoneEmpty);
      checkPassword(pwd);
      const user = phoneOwner(phone);
      if (!user || !redeem('reset', phone, text(body.code).trim())) {
        if (refusalInBody) return { status: 400, msg: SignUpTexts.badCode };
        throw new ApiError(400, SignUpTexts.badCode);
      }
      user.passwordHash = hashPassword(pwd);
      return { status: 200 };
    },
    false,
  );

  return {
    lastSmsCode: (phone) => newest.get(phone),
    dropNextRegisterToken: () => {
      dropToken = true;
    },
    setResetRefusalInBody: (on) => {
      refusalInBody = on;
    },
  };
}
