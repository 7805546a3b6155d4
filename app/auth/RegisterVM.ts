// The view model of the registration page: by phone with an SMS code, or by
// user name. A registration signs the user in as a password sign-in does.
import { ProviderListener } from '../core/ProviderListener';
import { appendCaptchaQuery, type CaptchaData } from './captcha';
import { isSessionRecord, LoginError, openUserSession, storeLoginRecord, type LoginRecord } from './LoginVM';
import { PASSWORD_CHINESE_FORBIDDEN_MSG, validatePassword } from './passwordRules';
import { initialRegisterType, RegisterTexts, type RegisterType } from './registerForm';
import { signInServices, type SignInServices } from './signInServices';

/** The answer of "user/sms/registercode": exist 1 means the phone is registered already. */
export interface RegisterCodeAnswer {
  exist?: number;
}

export class RegisterVM extends ProviderListener {
  zone = '86';
  phone = '';
  code = '';
  password = '';
  name = '';
  invite_code = '';
  registerType: RegisterType;
  username = '';
  registerLoading = false;

  constructor(private readonly services: SignInServices = signInServices) {
    super();
    this.registerType = initialRegisterType(services.remoteConfig().enableRegisterWay);
  }

  setRegisterType(type: RegisterType): void {
    this.registerType = type;
    this.notifyListener();
  }

  async requestSmsCode(captcha: CaptchaData): Promise<RegisterCodeAnswer> {
    if (!this.phone) throw new LoginError(RegisterTexts.phoneEmpty);
    const answer = await this.services.api().post<RegisterCodeAnswer>(appendCaptchaQuery('user/sms/registercode', captcha), { zone: this.zone, phone: this.phone });
    return answer ?? {};
  }

  /** The record of the new user once signed in; undefined while a registration is already running. */
  async requestRegister(): Promise<LoginRecord | undefined> {
    if (this.registerLoading) return undefined;
    if (this.registerType === 1) {
      if (!this.phone) throw new LoginError(RegisterTexts.phoneEmpty);
      if (!this.code) throw new LoginError(RegisterTexts.codeEmpty);
    } else if (!this.username) {
      throw new LoginError(RegisterTexts.usernameEmpty);
    }
    if (!this.password) throw new LoginError(RegisterTexts.passwordEmpty);
    const check = validatePassword(this.password);
    if (!check.ok) throw new LoginError(check.reason || PASSWORD_CHINESE_FORBIDDEN_MSG);

    this.registerLoading = true;
    this.notifyListener();
    try {
      const device = await this.services.deviceInfo();
      const record = await this.services.api().post<LoginRecord>('user/register', {
        zone: this.zone,
        phone: this.phone,
        code: this.code,
        flag: this.services.isDesktop() ? 2 : 1,
        password: this.password,
        name: this.name,
        invite_code: this.invite_code,
        device,
        registerType: this.registerType,
        username: this.username,
      });
      await this.registerSuccess(record);
      return record;
    } finally {
      this.registerLoading = false;
      this.notifyListener();
    }
  }

  /** Signs the new user in; a record that cannot start a session is a failed registration and stores nothing. */
  async registerSuccess(record: LoginRecord | undefined): Promise<void> {
    if (!isSessionRecord(record)) throw new LoginError(RegisterTexts.registerFailed);
    storeLoginRecord(this.services.loginInfo(), record);
    await openUserSession(this.services, record.uid);
  }
}
