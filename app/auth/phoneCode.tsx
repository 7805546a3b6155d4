import { Button, Checkbox, Input } from 'antd';
import { useState, type ReactNode } from 'react';
import { Toast } from '../core/toast';
import { AuthLink } from './AuthLink';
import { EyeIcon, EyeOffIcon, PhoneIcon, ShieldIcon } from './authIcons';
import { toCaptchaData, type CaptchaAnswer, type CaptchaData } from './captcha';
import { CountryCodeSelect } from './CountryCodeSelect';
import { failureText } from './loginForm';
import { policyAddress } from './policySite';
import { codeButtonText, RegisterTexts } from './registerForm';
import { apiOrigin } from './signInServices';
import { SlideCaptcha } from './SlideCaptcha';
import { useCountdown } from './useCountdown';

/** The form fields a phone code needs, with the page's setter for each. */
export interface PhoneCodeForm {
  zone: string;
  phone: string;
  code: string;
  set(field: 'zone' | 'phone' | 'code', text: string): void;
}

export interface PhoneCode {
  countdown: number;
  loading: boolean;
  /** A code was sent in this visit of the page. */
  received: boolean;
  /** The slide captcha, shown while a code is being asked for. */
  captcha: ReactNode;
  ask(): void;
}

/**
 * Asking for an SMS code: the phone must be filled in, the slide captcha comes first, clicks while a request
 * runs or during the countdown are ignored. `send` answers an error text to show, or nothing once the code went out.
 */
export function usePhoneCode(phone: () => string, send: (captcha: CaptchaData) => Promise<string | undefined>): PhoneCode {
  const [loading, setLoading] = useState(false);
  const [countdown, startCountdown] = useCountdown();
  const [visible, setVisible] = useState(false);
  const [origin, setOrigin] = useState('');
  const [received, setReceived] = useState(false);

  const ask = () => {
    if (loading || countdown > 0) return;
    if (!phone()) {
      Toast.error(RegisterTexts.phoneEmpty);
      return;
    }
    setOrigin(apiOrigin());
    setVisible(true);
  };

  const onCaptcha = async (answer: CaptchaAnswer) => {
    setLoading(true);
    try {
      const failure = await send(toCaptchaData(answer));
      if (failure) {
        Toast.error(failure);
        return;
      }
      startCountdown();
      setReceived(true);
      Toast.success(RegisterTexts.codeSent);
    } catch (error) {
      Toast.error(failureText(error) || RegisterTexts.codeFailed);
    } finally {
      setLoading(false);
    }
  };

  const captcha = <SlideCaptcha origin={origin} visible={visible} onSuccess={(a) => void onCaptcha(a)} onClose={() => setVisible(false)} />;
  return { countdown, loading, received, captcha, ask };
}

/** The country code, the phone number and the code with its button. */
export function PhoneCodeFields({ form, code, retryText }: { form: PhoneCodeForm; code: PhoneCode; retryText: Parameters<typeof codeButtonText>[1] }) {
  return (
    <>
      <div className="vz-phone-row">
        <CountryCodeSelect value={form.zone} onChange={(zone) => form.set('zone', zone)} />
        <Input className="vz-auth-input" size="large" aria-label="手机号" placeholder="手机号" prefix={<PhoneIcon />} value={form.phone} onChange={(e) => form.set('phone', e.target.value)} />
      </div>
      <div className="vz-code-row">
        <Input className="vz-auth-input" size="large" aria-label="验证码" placeholder="验证码" prefix={<ShieldIcon />} value={form.code} onChange={(e) => form.set('code', e.target.value)} />
        <Button size="large" className="vz-code-button" disabled={code.countdown > 0} loading={code.loading} onClick={code.ask}>
          {codeButtonText(code.countdown, retryText)}
        </Button>
      </div>
    </>
  );
}

/** The eye at the end of a password field. */
export function PasswordEye({ shown, toggle }: { shown: boolean; toggle: () => void }) {
  return (
    <button type="button" className="vz-icon-button" aria-label={shown ? '隐藏密码' : '显示密码'} onClick={toggle}>
      {shown ? <EyeIcon /> : <EyeOffIcon />}
    </button>
  );
}

/** The agreement box with the two policy links. */
export function AgreementCheck({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <div className="vz-login-agreement">
      <Checkbox checked={checked} onChange={(e) => onChange(e.target.checked)}>
        我已阅读并同意{' '}
      </Checkbox>
      <AuthLink external to={policyAddress('terms')}>《服务协议》</AuthLink>和<AuthLink external to={policyAddress('privacy')}>《隐私政策》</AuthLink>
    </div>
  );
}
