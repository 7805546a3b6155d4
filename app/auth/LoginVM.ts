// The view model of the login page: account-and-password sign-in (behind the
// slide captcha when the company asks for it) and QR sign-in, both ending in
// `loginSuccess`, which fills the login info and starts the session.
import { isAPIRejection } from '../core/APIClient';
import type { LoginInfo, UserLimit, UserSetting } from '../core/LoginInfo';
import { ProviderListener } from '../core/ProviderListener';
import { Toast } from '../core/toast';
import { encodePathSegment, getFullURL } from '../core/urlUtils';
import { appendCaptchaQuery, toCaptchaData, type CaptchaAnswer, type CaptchaData } from './captcha';
import { PASSWORD_CHINESE_FORBIDDEN_MSG, sanitizePassword, validatePassword } from './passwordRules';
import { defaultSavedAccountStore, type SavedAccount, type SavedAccountStore } from './savedAccounts';
import { signInServices, type SignInServices } from './signInServices';

/**
 * Selects the tab and also gates the QR loop, which runs only while qrcode is chosen.
 */
export enum LoginType {
  qrcode = 0,
  phone = 1,
}

/**
 * The usual path is getUUID, waitScan, scanned, authed; expired leads back to getUUID. The later
 * states come from the server's status answers.
 */
export type QRLoginStatus = 'getUUID' | 'waitScan' | 'scanned' | 'authed' | 'expired';

/**
 * The login answer as received. All fields are optional, so it has to pass isSessionRecord before
 * a session is built on it.
 */
export interface LoginRecord {
  app_id?: string;
  uid?: string;
  short_no?: string;
  token?: string;
  name?: string;
  username?: string;
  phone?: string;
  sex?: number;
  limit?: UserLimit;
  setting?: UserSetting;
}

/**
 * One answer of the status poll; auth_code is what the authed step exchanges for a login record.
 */
interface QRStatusAnswer {
  status?: string;
  uid?: string;
  auth_code?: string;
}

export const LoginTexts = {
  qrFetchFailed: '获取二维码失败，请重试',
  qrNetworkRefresh: '网络连接异常，请手动刷新二维码',
  qrNetwork: '网络连接异常',
  qrEmpty: '扫码登录失败：接口返回空数据',
  qrLoginFailed: '登录失败，请重试',
  pwdEmpty: '登录失败：接口返回空数据',
  recordEmpty: '登录数据为空',
  recordIncomplete: '登录数据缺少必要字段',
} as const;

/** A failure with a text for the user. */
export class LoginError extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/**
 * Prefers the text of an API rejection, then that of a LoginError. Anything else gives undefined,
 * so callers use their own wording instead of a technical message.
 */
function msgOf(error: unknown): string | undefined {
  if (isAPIRejection(error) && error.msg) return error.msg;
  if (error instanceof LoginError) return error.msg;
  return undefined;
}

/**
 * A login record narrowed so that uid and token are certain to be strings.
 */
export type SessionRecord = LoginRecord & { uid: string; token: string };

/** A record that can start a session: it names the user and carries a token. */
export function isSessionRecord(record: LoginRecord | undefined): record is SessionRecord {
  // Empty strings fail as well as missing values: a uid with token "" starts no session.
  return !!record && !!record.uid && !!record.token;
}

/** Fills the login info from a password sign-in's or a registration's record and saves it. */
export function storeLoginRecord(info: LoginInfo, record: SessionRecord): void {
  // Missing texts are stored as "" and a missing sex as 0, so nothing of a previously signed-in
  // user remains in these fields.
  info.appID = record.app_id ?? '';
  info.uid = record.uid;
  info.shortNo = record.short_no ?? '';
  info.token = record.token;
  info.name = record.name ?? '';
  info.username = record.username ?? '';
  info.phone = record.phone ?? '';
  info.sex = record.sex ?? 0;
  // Unlike the fields above, limit and setting keep their present values when the record has none.
  if (record.limit) info.limit = record.limit;
  if (record.setting) info.setting = record.setting;
  // Saved last, once every field is in place.
  info.save();
}

/** After the login info is in place: the active-session mark, then the user's store and the login hooks. */
export async function openUserSession(services: SignInServices, uid: string): Promise<void> {
  // Finishes or fails before the login hooks run, so the hooks do not overlap with this step.
  try {
    await services.storage().initUserStorage(uid);
  } catch {
    // the active-session mark is a convenience for the next start
  }
  await services.callOnLogin();
}

/**
 * Drives two flows over shared state. The QR flow is a loop in which advance looks at loginStatus,
 * starts the matching request, and the answer sets the next status and calls advance again. The
 * password flow may pause for a captcha, keeping the caller's promise pending meanwhile. Both
 * share loginLoading, so only one sign-in request runs at a time. Changes to fields have to be
 * followed by notifyListener to be drawn.
 */
export class LoginVM extends ProviderListener {
  private _loginType = LoginType.phone;
  /**
   * Also accepts statuses outside the known ones; advance leaves those alone and the loop rests.
   */
  loginStatus: QRLoginStatus | string = 'getUUID';
  qrcodeLoading = false;
  uuid?: string;
  qrcode?: string;
  /**
   * How many expired codes in a row are replaced automatically before the user must ask for a new
   * one.
   */
  expireMaxTryCount = 5;
  _expireTryCount = 0;
  /**
   * How many polls in a row may fail before polling stops; a single good answer sets the count
   * back to zero.
   */
  _pullMaxErrCount = 10;
  _pullErrCount = 0;
  private _autoRefresh = true;
  showManualRefresh = false;
  loginLoading = false;
  showCaptcha = false;
  /**
   * The solved captcha for the next login request; dropped after that request, whether it succeeds
   * or not.
   */
  captchaData?: CaptchaData;
  username?: string;
  password?: string;
  rememberPassword = false;
  /** the password field holds a remembered password the user has not changed */
  passwordFromSaved = false;
  /**
   * The credentials waiting for the captcha. They are set together with the promise below and
   * cleared with it.
   */
  private _pendingLogin?: { username: string; password: string };
  private _pendingLoginPromise?: Promise<boolean>;
  private _pendingLoginResolve?: (value: boolean) => void;
  private _pendingLoginReject?: (error: unknown) => void;
  /**
   * True from the solved captcha until its login settles, so that closing the captcha in between
   * is not taken for a cancellation.
   */
  _captchaSuccessHandling = false;
  private unmounted = false;

  constructor(
    private readonly services: SignInServices = signInServices,
    private readonly accountStore: SavedAccountStore | undefined = defaultSavedAccountStore(services.isDesktop()),
  ) {
    super();
  }

  override didMount(): void {
    // Reset because an instance that was unmounted before would otherwise refuse to advance.
    this.unmounted = false;
    this.advance();
    // Not awaited: the page is usable while the saved account is still being opened.
    this.loadRememberedCredentials().catch(() => {});
  }

  override didUnMount(): void {
    // Leaving the page ends the QR session: a code confirmed afterwards must not sign anyone in behind the user's back.
    this.unmounted = true;
    // Polls compare their uuid with this one, so clearing it makes any answer still on its way
    // count as outdated.
    this.uuid = undefined;
  }

  // ---- tab and QR session ----

  get loginType(): LoginType {
    return this._loginType;
  }

  set loginType(value: LoginType) {
    this._loginType = value;
    // Opening the QR tab starts over with a new code. Leaving it needs no explicit stop, since
    // advance and the poll check the type themselves.
    if (value === LoginType.qrcode) this.reStartAdvance();
    else this.showManualRefresh = false;
    this.notifyListener();
  }

  get autoRefresh(): boolean {
    return this._autoRefresh;
  }

  /**
   * Turning it off shows the refresh button; turning it on hides the button and restarts the flow
   * with fresh counters.
   */
  set autoRefresh(value: boolean) {
    this._autoRefresh = value;
    this.showManualRefresh = !value;
    this.notifyListener();
    if (value) this.reStartAdvance();
  }

  restCount(): void {
    this._expireTryCount = 0;
    this._pullErrCount = 0;
  }

  /**
   * Starts the QR flow from the beginning. The status must be getUUID before advance is called, or
   * it would carry on with the old code.
   */
  reStartAdvance(): void {
    this.restCount();
    this.loginStatus = 'getUUID';
    this._autoRefresh = true;
    this.showManualRefresh = false;
    this.notifyListener();
    this.advance();
  }

  manualRefresh(): void {
    this.showManualRefresh = false;
    this._autoRefresh = true;
    this.reStartAdvance();
  }

  /**
   * One step of the QR loop, and the place where it stops: on the password tab or after unmount
   * nothing further is started.
   */
  advance(answer?: QRStatusAnswer): void {
    if (this._loginType !== LoginType.qrcode || this.unmounted) return;
    switch (this.loginStatus) {
      case 'getUUID':
        void this.requestUUID();
        break;
      case 'waitScan':
      case 'scanned':
        // Both states poll again at once with the same code; the loop is paced only by how long
        // each request takes.
        void this.pullLoginStatus(this.uuid);
        break;
      case 'authed':
        this.restCount();
        // The error is swallowed because requestLogin has already shown it and offered the refresh
        // button.
        this.requestLogin(answer?.auth_code ?? '').catch(() => {});
        break;
      case 'expired':
        this._expireTryCount += 1;
        // With a limit of 5, expiries one to five each fetch a new code, and the sixth stops the
        // loop and shows the refresh button.
        if (this._expireTryCount > this.expireMaxTryCount) {
          this.autoRefresh = false;
        } else {
          this.loginStatus = 'getUUID';
          // Calls itself with the new status, so the replacement code is requested within the same
          // step.
          this.advance();
        }
        break;
      default:
        break;
    }
  }

  async requestUUID(): Promise<void> {
    // A restart during a running request starts no second one; the answer to the first moves the
    // flow on.
    if (this.qrcodeLoading) return;
    this.qrcodeLoading = true;
    this.notifyListener();
    try {
      const answer = await this.services.api().get<{ uuid?: string; qrcode?: string }>('user/loginuuid');
      this.uuid = answer?.uuid;
      // Cleared before advance, since a step that leads back here would otherwise be turned away
      // by the check above.
      this.qrcodeLoading = false;
      this.qrcode = getFullURL(answer?.qrcode ?? '');
      this.loginStatus = 'waitScan';
      this.notifyListener();
      this.advance();
    } catch (error) {
      this.qrcodeLoading = false;
      // The loop ends here, so the button is the way to go on without switching tabs.
      this.showManualRefresh = true;
      this.notifyListener();
      Toast.error(msgOf(error) ?? LoginTexts.qrFetchFailed);
    }
  }

  async pullLoginStatus(uuid: string | undefined): Promise<void> {
    // Evaluated again after each wait: the tab may have changed, the page may have closed or a
    // newer code may have replaced this one.
    const current = () => this._loginType === LoginType.qrcode && !!uuid && uuid === this.uuid && !this.unmounted;
    if (!current()) return;
    // Reached by the retry after the tenth failure in a row. The count goes back to zero and the
    // status to getUUID, but advance is not called, so the loop waits for the user.
    if (this._pullErrCount >= this._pullMaxErrCount) {
      this._pullErrCount = 0;
      this.loginStatus = 'getUUID';
      this.showManualRefresh = true;
      this.notifyListener();
      Toast.error(LoginTexts.qrNetworkRefresh);
      return;
    }
    let answer: QRStatusAnswer | undefined;
    try {
      answer = await this.services.api().get<QRStatusAnswer>('user/loginstatus', { param: { uuid } });
    } catch (error) {
      // A failure that belongs to an abandoned code is neither counted nor shown.
      if (!current()) return;
      this._pullErrCount += 1;
      if (this._pullErrCount >= this._pullMaxErrCount) Toast.error(msgOf(error) ?? LoginTexts.qrNetwork);
      // Retries the same uuid; the check at the top of the method ends the chain once the limit is
      // reached.
      void this.pullLoginStatus(uuid);
      return;
    }
    // An answer for a session that was replaced or left changes nothing.
    if (!current()) return;
    this._pullErrCount = 0;
    // An answer without a status becomes "", which no case in advance matches, so the loop does
    // not continue on it.
    this.loginStatus = answer?.status ?? '';
    this.notifyListener();
    // The answer travels along because the authed step needs its auth_code.
    this.advance(answer);
  }

  /**
   * Exchanges the confirmed code for a login record and opens the session. On failure it shows the
   * message and the refresh button itself, then throws again for callers that want to know.
   */
  async requestLogin(authCode: string): Promise<void> {
    if (this.loginLoading) return;
    this.loginLoading = true;
    this.notifyListener();
    try {
      const device = await this.services.deviceInfo();
      // The code becomes part of the path, so it is encoded as a single segment.
      const record = await this.services.api().post<LoginRecord>(`user/login_authcode/${encodePathSegment(authCode)}`, { device_id: device.device_id });
      if (!record) throw new LoginError(LoginTexts.qrEmpty);
      await this.loginSuccess(record, true);
    } catch (error) {
      Toast.error(msgOf(error) ?? LoginTexts.qrLoginFailed);
      this.showManualRefresh = true;
      this.notifyListener();
      throw error;
    } finally {
      this.loginLoading = false;
      this.notifyListener();
    }
  }

  // ---- account and password ----

  requestLoginWithUsernameAndPwd(username: string, password: string): Promise<boolean> {
    const check = validatePassword(password);
    // Rejects with a plain object carrying msg instead of throwing, so the caller handles it like
    // any other failed login.
    if (!check.ok) return Promise.reject({ msg: check.reason || PASSWORD_CHINESE_FORBIDDEN_MSG });
    // The captcha is needed only when the setting is exactly the number 1 and no solved answer is
    // at hand.
    if (this.services.remoteConfig().login_captcha_on === 1 && !this.captchaData) return this.prepareCaptchaLogin(username, password);
    return this.performLoginWithUsernameAndPwd(username, password, this.captchaData);
  }

  prepareCaptchaLogin(username: string, password: string): Promise<boolean> {
    // Submitting again while the captcha is open replaces the credentials, so the latest ones are
    // sent when it is solved.
    this._pendingLogin = { username, password };
    // An existing promise is reused, so every waiting caller gets the one result instead of the
    // earlier ones being left hanging.
    if (!this._pendingLoginPromise) {
      this._pendingLoginPromise = new Promise<boolean>((resolve, reject) => {
        this._pendingLoginResolve = resolve;
        this._pendingLoginReject = reject;
      });
    }
    this.showCaptcha = true;
    this.notifyListener();
    return this._pendingLoginPromise;
  }

  /**
   * Continues the login that was parked in prepareCaptchaLogin and settles its promise with the
   * outcome.
   */
  onCaptchaSuccess(answer: CaptchaAnswer): void {
    // Set before the captcha is hidden and listeners run, so an onCaptchaClose that follows from
    // this cannot cancel the login.
    this._captchaSuccessHandling = true;
    this.captchaData = toCaptchaData(answer);
    this.showCaptcha = false;
    this.notifyListener();
    const pending = this._pendingLogin;
    if (!pending) {
      this._captchaSuccessHandling = false;
      return;
    }
    this.performLoginWithUsernameAndPwd(pending.username, pending.password, this.captchaData)
      .then(
        (value) => this.resolvePendingLogin(value),
        (error) => this.rejectPendingLogin(error),
      )
      .finally(() => {
        this._captchaSuccessHandling = false;
      });
  }

  onCaptchaClose(): void {
    this.showCaptcha = false;
    // A real cancellation resolves the waiting login with false rather than rejecting it, so the
    // page shows no error.
    if (!this._captchaSuccessHandling) {
      this.captchaData = undefined;
      this.resolvePendingLogin(false);
    }
    this.notifyListener();
  }

  resolvePendingLogin(value: boolean): void {
    // Taken out before the reset clears it. Resetting first means that code running after the
    // promise settles finds no pending login and can start a new one.
    const settle = this._pendingLoginResolve;
    this.resetPendingLoginState();
    settle?.(value);
  }

  rejectPendingLogin(error: unknown): void {
    const settle = this._pendingLoginReject;
    this.resetPendingLoginState();
    settle?.(error);
  }

  resetPendingLoginState(): void {
    this._pendingLogin = undefined;
    this._pendingLoginPromise = undefined;
    this._pendingLoginResolve = undefined;
    this._pendingLoginReject = undefined;
  }

  async performLoginWithUsernameAndPwd(username: string, password: string, captcha?: CaptchaData): Promise<boolean> {
    // Also false while a QR sign-in is running, since both flows use this flag.
    if (this.loginLoading) return false;
    this.loginLoading = true;
    this.notifyListener();
    try {
      const device = await this.services.deviceInfo();
      const record = await this.services.api().post<LoginRecord>(appendCaptchaQuery('user/login', captcha), {
        username,
        password,
        flag: this.services.isDesktop() ? 2 : 1,
        device: { device_id: device.device_id, device_name: device.device_name, device_model: 'PC' },
      });
      if (!record) throw new LoginError(LoginTexts.pwdEmpty);
      // Awaited inside the try, so the button stays busy until the session is open and an
      // incomplete record counts as a failed login.
      await this.loginSuccess(record, false);
      return true;
    } finally {
      this.loginLoading = false;
      // The captcha answer serves one request. Clearing it here makes the next attempt ask for a
      // new one if the company requires it.
      this.captchaData = undefined;
      this.notifyListener();
    }
  }

  async loginSuccess(record: LoginRecord | undefined, viaQR = false): Promise<void> {
    if (!record) throw new LoginError(LoginTexts.recordEmpty);
    // Checked before the login info is touched, so a record without uid or token leaves the stored
    // info unchanged.
    if (!isSessionRecord(record)) throw new LoginError(LoginTexts.recordIncomplete);
    const info = this.services.loginInfo();
    if (viaQR) {
      // On the QR path only uid and token are taken from the record; getLoginInfo is awaited for
      // the rest before the session opens.
      info.uid = record.uid;
      info.token = record.token;
      try {
        await info.getLoginInfo();
      } catch (error) {
        // A half-made session must not count as signed in.
        info.uid = '';
        info.token = '';
        throw error;
      }
    } else {
      // The password answer already carries the user's data, so it is stored directly without a
      // further request.
      storeLoginRecord(info, record);
    }
    // Runs only after the login info is complete, because the login hooks start from it.
    await openUserSession(this.services, record.uid);
    if (this.services.isDesktop()) this.services.checkForUpdates();
  }

  // ---- saved accounts ----

  private companyNo(): string {
    // An empty result means no company is set, and getSavedAccounts then answers with an empty
    // list.
    return this.services.remoteConfig().companyNo || '';
  }

  get savedAccountStore(): SavedAccountStore | undefined {
    return this.accountStore;
  }

  async getSavedAccounts(): Promise<SavedAccount[]> {
    const companyNo = this.companyNo();
    if (!companyNo || !this.accountStore) return [];
    try {
      return await this.accountStore.list(companyNo);
    } catch {
      // Saved accounts are a convenience, so a failed read looks like having none and does not
      // disturb the login page.
      return [];
    }
  }

  /** The saved password in clear, through the password filter; empty when it cannot be opened. */
  async openSavedPassword(record: SavedAccount): Promise<string> {
    // A missing store and a failed opening both end in undefined, which the next line turns into
    // "".
    const plain = await this.accountStore?.openPassword(record).catch(() => undefined);
    return plain ? sanitizePassword(plain).sanitized : '';
  }

  /**
   * Fills the form with the first saved account when the page opens, and ticks the remember box to
   * match.
   */
  async loadRememberedCredentials(): Promise<void> {
    const list = await this.getSavedAccounts();
    // Unmounting is checked after each wait, so a page that has been left is not filled in
    // afterwards.
    if (!list.length || this.unmounted) return;
    const newest = list[0];
    const password = await this.openSavedPassword(newest);
    if (this.unmounted) return;
    this.username = newest.username;
    this.password = password;
    // An unopened password leaves the account name filled in and the password field empty, and it
    // does not count as remembered.
    this.passwordFromSaved = password.length > 0;
    this.rememberPassword = true;
    this.notifyListener();
  }
}
