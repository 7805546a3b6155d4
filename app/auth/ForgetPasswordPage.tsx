import { Button, Input } from 'antd';
import { useState } from 'react';
import { Provider } from '../core/Provider';
import { Toast } from '../core/toast';
import { AuthLayout } from './AuthLayout';
import { AuthLink } from './AuthLink';
import { EyeIcon, EyeOffIcon, LockIcon, PhoneIcon, ShieldIcon } from './authIcons';
import { toCaptchaData, type CaptchaAnswer } from './captcha';
import { CountryCodeSelect } from './CountryCodeSelect';
import { ForgetPasswordVM } from './ForgetPasswordVM';
import { useInputFilters } from './inputFilters';
import { codeButtonText, RegisterTexts, ResetTexts } from './registerForm';
import { failureText } from './loginForm';
import { apiOrigin, signInServices } from './signInServices';
import { SlideCaptcha } from './SlideCaptcha';
import { useCountdown } from './useCountdown';

/** The page of "/forget_pwd": a code to the phone, then a new password; back to the login page. */
export function ForgetPasswordPage() {
  return <Provider create={() => new ForgetPasswordVM()} render={(vm) => <ForgetPasswordForm vm={vm} />} />;
}

function ForgetPasswordForm({ vm }: { vm: ForgetPasswordVM }) {
  const [getCodeLoading, setGetCodeLoading] = useState(false);
  const [countdown, startCountdown] = useCountdown();
  const [captchaVisible, setCaptchaVisible] = useState(false);
  const [captchaOrigin, setCaptchaOrigin] = useState('');
  const [hasReceivedCode, setHasReceivedCode] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmPassword, setShowConfirmPassword] = useState(false);
  const filters = useInputFilters();

  const goToLogin = () => signInServices.router()?.replace('/login');

  const handleGetVerifyCode = () => {
    if (getCodeLoading || countdown > 0) return;
    if (!vm.phone) {
      Toast.error(RegisterTexts.phoneEmpty);
      return;
    }
    setCaptchaOrigin(apiOrigin());
    setCaptchaVisible(true);
  };

  const handleCaptchaSuccess = async (answer: CaptchaAnswer) => {
    setGetCodeLoading(true);
    try {
      const reply = await vm.requestVerifyCode(toCaptchaData(answer));
      if (Number(reply.status) === 200) {
        Toast.success(RegisterTexts.codeSent);
        startCountdown();
        setHasReceivedCode(true);
      } else {
        Toast.error(reply.msg || RegisterTexts.codeFailed);
      }
    } catch (error) {
      Toast.error(failureText(error) || RegisterTexts.codeFailed);
    } finally {
      setGetCodeLoading(false);
    }
  };

  const handleResetPassword = async () => {
    if (!hasReceivedCode) return Toast.warning(RegisterTexts.codeFirst);
    if (vm.pwd !== vm.confirmPwd) return Toast.warning(ResetTexts.mismatch);
    try {
      if (!(await vm.requestResetPassword())) return;
      Toast.success(ResetTexts.done);
      goToLogin();
    } catch (error) {
      Toast.error(failureText(error) || ResetTexts.failed);
    }
  };

  const newPassword = filters('pwd', {
    kind: 'password',
    set: (text) => {
      vm.pwd = text;
      vm.notifyListener();
    },
    onEnter: () => void handleResetPassword(),
  });
  const confirmPassword = filters('confirmPwd', {
    kind: 'password',
    set: (text) => {
      vm.confirmPwd = text;
      vm.notifyListener();
    },
    onEnter: () => void handleResetPassword(),
  });

  const eye = (shown: boolean, toggle: () => void) => (
    <button type="button" className="vz-icon-button" aria-label={shown ? '隐藏密码' : '显示密码'} onClick={toggle}>
      {shown ? <EyeIcon /> : <EyeOffIcon />}
    </button>
  );

  return (
    <AuthLayout banner onBack={goToLogin} backText="返回登录">
      <SlideCaptcha origin={captchaOrigin} visible={captchaVisible} onSuccess={(a) => void handleCaptchaSuccess(a)} onClose={() => setCaptchaVisible(false)} />
      <div className="vz-auth-heading">重置密码</div>
      <div className="vz-login-panel">
        <div className="vz-phone-row">
          <CountryCodeSelect value={vm.zone} onChange={(code) => { vm.zone = code; vm.notifyListener(); }} />
          <Input className="vz-auth-input" size="large" aria-label="手机号" placeholder="手机号" prefix={<PhoneIcon />} value={vm.phone} onChange={(e) => { vm.phone = e.target.value; vm.notifyListener(); }} />
        </div>
        <div className="vz-code-row">
          <Input className="vz-auth-input" size="large" aria-label="验证码" placeholder="验证码" prefix={<ShieldIcon />} value={vm.code} onChange={(e) => { vm.code = e.target.value; vm.notifyListener(); }} />
          <Button size="large" className="vz-code-button" disabled={countdown > 0} loading={getCodeLoading} onClick={handleGetVerifyCode}>
            {codeButtonText(countdown, '秒后重发')}
          </Button>
        </div>
        <Input
          {...newPassword.props}
          className="vz-auth-input"
          size="large"
          aria-label="新密码"
          type={showPassword ? 'text' : 'password'}
          prefix={<LockIcon />}
          placeholder="新密码"
          value={vm.pwd}
          autoComplete="new-password"
          suffix={eye(showPassword, () => setShowPassword((v) => !v))}
        />
        <Input
          {...confirmPassword.props}
          className="vz-auth-input"
          size="large"
          aria-label="确认密码"
          type={showConfirmPassword ? 'text' : 'password'}
          prefix={<LockIcon />}
          placeholder="确认密码"
          value={vm.confirmPwd}
          autoComplete="new-password"
          suffix={eye(showConfirmPassword, () => setShowConfirmPassword((v) => !v))}
        />
        <Button type="primary" size="large" block className="vz-login-submit" loading={vm.loading} onClick={() => void handleResetPassword()}>
          重置密码
        </Button>
        <div className="vz-login-register">
          <AuthLink to="/login">返回登录</AuthLink>
        </div>
      </div>
    </AuthLayout>
  );
}
