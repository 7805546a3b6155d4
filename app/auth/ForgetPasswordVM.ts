// The view model of the password reset page: an SMS code to the phone, behind
// the slide captcha, and the new password. It never signs anyone in. `ForgetPassword`
// (not "Forgot") on purpose: the page, its route and its view model share the name.
import { ProviderListener } from '../core/ProviderListener';
import { appendCaptchaQuery, type CaptchaData } from './captcha';
import { LoginError } from './LoginVM';
import { PASSWORD_CHINESE_FORBIDDEN_MSG, validatePassword } from './passwordRules';
import { RegisterTexts, ResetTexts } from './registerForm';
import { signInServices, type SignInServices } from './signInServices';

/** Answers of both reset requests: the server may refuse inside an answered request, with its own status. */
export interface ResetAnswer {
  status?: number;
  msg?: string;
}

export class ForgetPasswordVM extends ProviderListener {
  zone = '86';
  phone = '';
  code = '';
  pwd = '';
  confirmPwd = '';
  loading = false;

  constructor(private readonly services: SignInServices = signInServices) {
    super();
  }

  async requestVerifyCode(captcha: CaptchaData): Promise<ResetAnswer> {
    if (!this.phone) throw new LoginError(RegisterTexts.phoneEmpty);
    const answer = await this.services.api().post<ResetAnswer>(appendCaptchaQuery('user/sms/forgetpwd', captcha), { zone: this.zone, phone: this.phone });
    return answer ?? {};
  }

  /** True once the password is reset; false while a reset is already running. */
  async requestResetPassword(): Promise<boolean> {
    if (this.loading) return false;
    if (!this.phone) throw new LoginError(RegisterTexts.phoneEmpty);
    if (!this.code) throw new LoginError(RegisterTexts.codeEmpty);
    if (!this.pwd) throw new LoginError(ResetTexts.newPasswordEmpty);
    if (!this.confirmPwd) throw new LoginError(ResetTexts.confirmEmpty);
    for (const password of [this.pwd, this.confirmPwd]) {
      const check = validatePassword(password);
      if (!check.ok) throw new LoginError(check.reason || PASSWORD_CHINESE_FORBIDDEN_MSG);
    }

    this.loading = true;
    this.notifyListener();
    try {
      const answer = await this.services.api().post<ResetAnswer>('user/pwdforget', { zone: this.zone, phone: this.phone, code: this.code, pwd: this.pwd });
      // A refusal inside an answered request is still a refusal.
      if (answer && typeof answer === 'object' && answer.status !== undefined && answer.status !== null && Number(answer.status) !== 200) {
        throw new LoginError(typeof answer.msg === 'string' ? answer.msg : '');
      }
      return true;
    } finally {
      this.loading = false;
      this.notifyListener();
    }
  }
}
