/*
 * Shows the registration form once one attempt to fetch the remote configuration has ended,
 * whether or not it succeeded. RegisterPage holds the waiting state and then creates the view
 * model, which picks its starting register type from that configuration. RegisterForm writes the
 * typed values into the view model, which checks and sends them. Failures come back as thrown
 * errors and end as toasts, while a finished registration leads to "/".
 */
import { Button, Input, Spin, Tabs } from 'antd';
import { useEffect, useState } from 'react';
import { Provider } from '../core/Provider';
import { Toast } from '../core/toast';
import { AuthLayout } from './AuthLayout';
import { AuthLink } from './AuthLink';
import { LockIcon, TagIcon, TicketIcon, UserIcon } from './authIcons';
import { useInputFilters } from './inputFilters';
import { failureText, LoginPageTexts } from './loginForm';
import { AgreementCheck, PasswordEye, PhoneCodeFields, usePhoneCode, type PhoneCodeForm } from './phoneCode';
import { registerLayout, RegisterTexts } from './registerForm';
import { RegisterVM } from './RegisterVM';
import { signInServices } from './signInServices';

/**
 * The page of "/register". The register ways come with the company's
 * configuration, so the form waits for one attempt to fetch it.
 */
export function RegisterPage() {
  const remoteConfig = signInServices.remoteConfig();
  // Read once on mount. When the configuration is already there, the spinner is skipped and the
  // effect below returns at once.
  const [configLoading, setConfigLoading] = useState(() => !remoteConfig.requestSuccess);

  useEffect(() => {
    if (!configLoading) return;
    let alive = true;
    // finally also runs after a failed fetch, so the form opens in that case too instead of
    // spinning on. The alive flag drops a result that arrives after the page has gone.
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
  // The view model must not be created earlier: its constructor reads enableRegisterWay to set
  // registerType and does not look again.
  return <Provider create={() => new RegisterVM()} render={(vm) => <RegisterForm vm={vm} />} />;
}

function RegisterForm({ vm }: { vm: RegisterVM }) {
  const services = signInServices;
  const [agreementChecked, setAgreementChecked] = useState(true);
  const [showPassword, setShowPassword] = useState(false);
  const filters = useInputFilters();
  // The first callback reads the phone when it is called, not when the hook is set up. The second
  // sends the captcha answer and turns the reply into a message: exist 1 gives the "registered"
  // text, while an empty reply becomes {} and gives undefined.
  const phoneCode = usePhoneCode(
    () => vm.phone,
    async (captcha) => ((await vm.requestSmsCode(captcha)).exist === 1 ? RegisterTexts.phoneRegistered : undefined),
  );

  const goToLogin = () => services.router()?.replace('/login');
  const goToHome = () => services.router()?.replace('/');

  // Checks only what the view model does not know, the agreement and the received code. Missing
  // fields and a refused password are thrown by requestRegister before anything is posted, and are
  // shown by the catch below.
  const handleRegister = async () => {
    if (!agreementChecked) return Toast.warning(LoginPageTexts.agreement);
    // Applies to phone registration only; type 2 needs no code.
    if (vm.registerType === 1 && !phoneCode.received) return Toast.warning(RegisterTexts.codeFirst);
    try {
      const record = await vm.requestRegister();
      // Undefined means a registration is already running, so pressing Enter twice sends one
      // request and shows one toast.
      if (!record) return;
      Toast.success(RegisterTexts.registered);
      // The record is returned only after the login has been stored and the session opened, so "/"
      // is reached signed in.
      goToHome();
    } catch (error) {
      Toast.error(failureText(error) || RegisterTexts.registerFailed);
    }
  };

  const account = filters('username', {
    kind: 'account',
    // The view model is a plain mutable object; assigning to it does not make React render, hence
    // the notification after each change.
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

  // One setter for the fields that bypass the input filters; username and password have their own
  // setters above.
  const setField = (field: 'zone' | 'phone' | 'code' | 'name' | 'invite_code', text: string) => {
    vm[field] = text;
    vm.notifyListener();
  };
  const form: PhoneCodeForm = { zone: vm.zone, phone: vm.phone, code: vm.code, set: setField };

  const ways = services.remoteConfig().enableRegisterWay;
  // Decides whether the tabs appear and whether the phone fields or the user name input is drawn.
  // Tab keys are the register types as strings, so "2" becomes 2 and any other key becomes 1.
  const { tabs, phoneBlock } = registerLayout(ways, vm.registerType);

  return (
    <AuthLayout banner onBack={goToLogin} backText="返回登录">
      {phoneCode.captcha}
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
          <PhoneCodeFields form={form} code={phoneCode} retryText="秒后重试" />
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
          suffix={<PasswordEye shown={showPassword} toggle={() => setShowPassword((v) => !v)} />}
        />
        <Input className="vz-auth-input" size="large" aria-label="昵称" placeholder="昵称" prefix={<TagIcon />} value={vm.name} onChange={(e) => setField('name', e.target.value)} />
        <Input className="vz-auth-input" size="large" aria-label="邀请码" placeholder="邀请码(选填)" prefix={<TicketIcon />} value={vm.invite_code} onChange={(e) => setField('invite_code', e.target.value)} />
        <Button type="primary" size="large" block className="vz-login-submit" loading={vm.registerLoading} onClick={() => void handleRegister()}>
          注册
        </Button>
        <AgreementCheck checked={agreementChecked} onChange={setAgreementChecked} />
        <div className="vz-login-register">
          已有账号？<AuthLink to="/login">立即登录</AuthLink>
        </div>
      </div>
    </AuthLayout>
  );
}
