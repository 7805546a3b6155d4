import { Button, Checkbox, Input, Spin, Tabs } from 'antd';
import { useEffect, useState } from 'react';
import { Provider } from '../core/Provider';
import { Toast } from '../core/toast';
import { AuthLayout } from './AuthLayout';
import { AuthLink } from './AuthLink';
import { EyeIcon, EyeOffIcon, LockIcon, PhoneIcon, ShieldIcon, TagIcon, TicketIcon, UserIcon } from './authIcons';
import { toCaptchaData, type CaptchaAnswer } from './captcha';
import { CountryCodeSelect } from './CountryCodeSelect';
import { useInputFilters } from './inputFilters';
import { failureText, LoginPageTexts } from './loginForm';
import { policyAddress } from './policySite';
import { codeButtonText, registerLayout, RegisterTexts } from './registerForm';
import { RegisterVM } from './RegisterVM';
import { apiOrigin, signInServices } from './signInServices';
import { SlideCaptcha } from './SlideCaptcha';
import { useCountdown } from './useCountdown';

/**
 * The page of "/register". The register ways come with the company's
 * configuration, so the form waits for one attempt to fetch it.
 */
export function RegisterPage() {
  const remoteConfig = signInServices.remoteConfig();
  const [configLoading, setConfigLoading] = useState(() => !remoteConfig.requestSuccess);

  useEffect(() => {
    if (!configLoading) return;
    let alive = true;
    void remoteConfig.startRequestConfig().finally(() => alive && setConfigLoading(false));
    return () => {
      alive = false;
    };
    // Only once, as the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (configLoading) {
    return (
      <AuthLayout banner onBack={() => signInServices.router()?.replace('/login')} backText="返回登录">
        <div className="vz-auth-loading">
          <Spin />
          <span>{RegisterTexts.loading}</span>
        </div>
      </AuthLayout>
    );
  }
  return <Provider create={() => new RegisterVM()} render={(vm) => <RegisterForm vm={vm} />} />;
}

function RegisterForm({ vm }: { vm: RegisterVM }) {
  const services = signInServices;
  const [getCodeLoading, setGetCodeLoading] = useState(false);
  const [agreementChecked, setAgreementChecked] = useState(true);
  const [countdown, startCountdown] = useCountdown();
  const [captchaVisible, setCaptchaVisible] = useState(false);
  const [captchaOrigin, setCaptchaOrigin] = useState('');
  const [hasReceivedCode, setHasReceivedCode] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const filters = useInputFilters();

  const goToLogin = () => services.router()?.replace('/login');
  const goToHome = () => services.router()?.replace('/');

  const handleGetCode = () => {
    if (countdown > 0 || getCodeLoading) return;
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
      const reply = await vm.requestSmsCode(toCaptchaData(answer));
      if (reply.exist === 1) {
        Toast.error(RegisterTexts.phoneRegistered);
        return;
      }
      startCountdown();
      setHasReceivedCode(true);
      Toast.success(RegisterTexts.codeSent);
    } catch (error) {
      Toast.error(failureText(error) || RegisterTexts.codeFailed);
    } finally {
      setGetCodeLoading(false);
    }
  };

  const handleRegister = async () => {
    if (!agreementChecked) return Toast.warning(LoginPageTexts.agreement);
    if (vm.registerType === 1 && !hasReceivedCode) return Toast.warning(RegisterTexts.codeFirst);
    try {
      const record = await vm.requestRegister();
      if (!record) return;
      Toast.success(RegisterTexts.registered);
      goToHome();
    } catch (error) {
      Toast.error(failureText(error) || RegisterTexts.registerFailed);
    }
  };

  const account = filters('username', {
    kind: 'account',
    set: (text) => {
      vm.username = text;
      vm.notifyListener();
    },
    onEnter: () => void handleRegister(),
  });
  const password = filters('password', {
    kind: 'password',
    set: (text) => {
      vm.password = text;
      vm.notifyListener();
    },
    onEnter: () => void handleRegister(),
  });

  const setField = (field: 'phone' | 'code' | 'name' | 'invite_code', text: string) => {
    vm[field] = text;
    vm.notifyListener();
  };

  const ways = services.remoteConfig().enableRegisterWay;
  const { tabs, phoneBlock } = registerLayout(ways, vm.registerType);

  return (
    <AuthLayout banner onBack={goToLogin} backText="返回登录">
      <SlideCaptcha origin={captchaOrigin} visible={captchaVisible} onSuccess={(a) => void handleCaptchaSuccess(a)} onClose={() => setCaptchaVisible(false)} />
      <div className="vz-auth-heading">注册账号</div>
      {tabs ? (
        <Tabs
          className="vz-register-tabs"
          centered
          activeKey={String(vm.registerType)}
          onChange={(key) => vm.setRegisterType(key === '2' ? 2 : 1)}
          items={[
            { key: '1', label: '手机号注册' },
            { key: '2', label: '用户名注册' },
          ]}
        />
      ) : null}
      <div className="vz-login-panel">
        {phoneBlock ? (
          <>
            <div className="vz-phone-row">
              <CountryCodeSelect value={vm.zone} onChange={(code) => { vm.zone = code; vm.notifyListener(); }} />
              <Input className="vz-auth-input" size="large" aria-label="手机号" placeholder="手机号" prefix={<PhoneIcon />} value={vm.phone} onChange={(e) => setField('phone', e.target.value)} />
            </div>
            <div className="vz-code-row">
              <Input className="vz-auth-input" size="large" aria-label="验证码" placeholder="验证码" prefix={<ShieldIcon />} value={vm.code} onChange={(e) => setField('code', e.target.value)} />
              <Button size="large" className="vz-code-button" disabled={countdown > 0} loading={getCodeLoading} onClick={handleGetCode}>
                {codeButtonText(countdown, '秒后重试')}
              </Button>
            </div>
          </>
        ) : (
          <Input {...account.props} className="vz-auth-input" size="large" aria-label="用户名" placeholder="用户名" prefix={<UserIcon />} value={vm.username} autoComplete="off" />
        )}
        <Input
          {...password.props}
          className="vz-auth-input"
          size="large"
          aria-label="密码"
          type={showPassword ? 'text' : 'password'}
          prefix={<LockIcon />}
          placeholder="密码"
          value={vm.password}
          autoComplete="new-password"
          suffix={
            <button type="button" className="vz-icon-button" aria-label={showPassword ? '隐藏密码' : '显示密码'} onClick={() => setShowPassword((v) => !v)}>
              {showPassword ? <EyeIcon /> : <EyeOffIcon />}
            </button>
          }
        />
        <Input className="vz-auth-input" size="large" aria-label="昵称" placeholder="昵称" prefix={<TagIcon />} value={vm.name} onChange={(e) => setField('name', e.target.value)} />
        <Input className="vz-auth-input" size="large" aria-label="邀请码" placeholder="邀请码(选填)" prefix={<TicketIcon />} value={vm.invite_code} onChange={(e) => setField('invite_code', e.target.value)} />
        <Button type="primary" size="large" block className="vz-login-submit" loading={vm.registerLoading} onClick={() => void handleRegister()}>
          注册
        </Button>
        <div className="vz-login-agreement">
          <Checkbox checked={agreementChecked} onChange={(e) => setAgreementChecked(e.target.checked)}>
            我已阅读并同意{' '}
          </Checkbox>
          <AuthLink external to={policyAddress('terms')}>《服务协议》</AuthLink>和<AuthLink external to={policyAddress('privacy')}>《隐私政策》</AuthLink>
        </div>
        <div className="vz-login-register">
          已有账号？<AuthLink to="/login">立即登录</AuthLink>
        </div>
      </div>
    </AuthLayout>
  );
}
