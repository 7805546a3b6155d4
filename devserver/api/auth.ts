// Sign-in paths beyond the plain password check: the slide captcha (challenge
// and, when the company switches it on, the check on "user/login"), QR
// sign-in with held-open status requests, and the phone side of QR sign-in.
// Mounted before the account routes so that its "user/login" and
// "common/appconfig" are the ones answered.

import { aesEcbDecrypt, aesEcbEncrypt, verifyPassword } from '../crypto';
import { CaptchaBook } from '../captcha';
import { ApiError, type Router } from '../http';
import { QrLoginBook, type QrLoginOptions } from '../qrLogin';
import { APP_CONFIG, limitOf, USER_SETTING } from './account';
import { organiseOf } from './organise';
import type { ApiContext } from './context';
import { userRecord } from './records';
import { registerSignUpRoutes, type SignUpControls } from './signUp';

export const AuthTexts = {
  badCredentials: '用户名或密码错误',
  badCaptcha: '图片验证码错误',
  unknownQr: '二维码不存在或已失效',
  badAuthCode: '授权码无效或已使用',
  qrNotConfirmable: '二维码已失效',
} as const;


/** What tests steer the simulator's sign-in, registration and reset with. */
export interface AuthControls extends SignUpControls {
  captcha: CaptchaBook;
  qr: QrLoginBook;
  /** switches "login_captcha_on" of the application configuration */
  setLoginCaptchaOn(on: boolean): void;
  /** "enableRegisterWay" of the application configuration; undefined leaves the field out */
  setRegisterWays(ways: string[] | undefined): void;
  /** the phone side: `uid` scans and confirms the newest code (or the given one) */
  confirmQrLogin(uid: string, uuid?: string): boolean;
  close(): void;
}

function credential(ctx: ApiContext, value: unknown): string {
  if (typeof value !== 'string' || !value) throw new ApiError(400, AuthTexts.badCredentials);
  try {
    return aesEcbDecrypt(value, ctx.fieldKey);
  } catch {
    throw new ApiError(400, AuthTexts.badCredentials);
  }
}

function loginRecord(ctx: ApiContext, uid: string): Record<string, unknown> {
  const user = ctx.state.users.get(uid)!;
  return {
    ...userRecord(ctx, uid, uid),
    token: ctx.state.issueToken(uid),
    phone: user.phone ? aesEcbEncrypt(user.phone, ctx.fieldKey) : '',
    limit: limitOf(user, ctx.state.limitOverrides.get(uid)),
    setting: USER_SETTING,
  };
}

export function registerAuthRoutes(router: Router, ctx: ApiContext, qrOptions: QrLoginOptions = {}): AuthControls {
  const captcha = new CaptchaBook();
  const qr = new QrLoginBook(qrOptions);
  let captchaOn = false;
  let registerWays: string[] | undefined = APP_CONFIG.enableRegisterWay;

  // The page a company serves from its own origin learns the company's number from here;
  // the desktop client names its company itself.
  router.add(
    'GET',
    'common/appconfig',
    (req) => {
      const { enableRegisterWay: _ways, ...rest } = organiseOf(ctx.state).config;
      return {
        ...rest,
        ...(req.fromSite ? { defaultCompanyCode: ctx.companyNo } : {}),
        ...(registerWays ? { enableRegisterWay: registerWays } : {}),
        login_captcha_on: captchaOn ? 1 : 0,
      };
    },
    false,
  );
  router.add('GET', 'common/captcha', () => captcha.issue(), false);

  router.add(
    'POST',
    'user/login',
    (req) => {
      if (captchaOn && !captcha.verify(req.query.get('captcha_key'), req.query.get('captcha_point'))) {
        throw new ApiError(400, AuthTexts.badCaptcha);
      }
      const body = req.body ?? {};
      const account = credential(ctx, body.username);
      const password = credential(ctx, body.password);
      const user = ctx.state.findUserByAccount(account);
      if (!user || !verifyPassword(password, user.passwordHash)) throw new ApiError(400, AuthTexts.badCredentials);
      return loginRecord(ctx, user.uid);
    },
    false,
  );

  router.add('GET', 'user/loginuuid', () => qr.create(), false);
  router.add(
    'GET',
    'user/loginstatus',
    async (req) => {
      const answer = await qr.status(req.query.get('uuid') ?? '');
      if (!answer) throw new ApiError(400, AuthTexts.unknownQr);
      return answer;
    },
    false,
  );
  router.add(
    'POST',
    'user/login_authcode/:code',
    (req) => {
      const uid = qr.redeem(req.params.code);
      if (!uid || !ctx.state.users.has(uid)) throw new ApiError(400, AuthTexts.badAuthCode);
      return loginRecord(ctx, uid);
    },
    false,
  );

  // The phone client, signed in as the user who scans.
  router.add('POST', 'user/loginuuid/:uuid/scan', (req) => {
    if (!qr.scan(req.params.uuid, req.uid)) throw new ApiError(400, AuthTexts.qrNotConfirmable);
    return {};
  });
  router.add('POST', 'user/loginuuid/:uuid/confirm', (req) => {
    if (!qr.confirm(req.params.uuid, req.uid)) throw new ApiError(400, AuthTexts.qrNotConfirmable);
    return {};
  });

  const signUp = registerSignUpRoutes(router, ctx, { captcha, loginRecord: (uid) => loginRecord(ctx, uid) });

  return {
    ...signUp,
    captcha,
    qr,
    setLoginCaptchaOn: (on) => {
      captchaOn = on;
    },
    setRegisterWays: (ways) => {
      registerWays = ways;
    },
    confirmQrLogin: (uid, uuid) => {
      const target = uuid ?? qr.latestUuid();
      qr.scan(target, uid);
      return qr.confirm(target, uid);
    },
    close: () => qr.close(),
  };
}
