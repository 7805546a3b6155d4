/*
 * Resets a forgotten password in two steps: a code is sent to the phone behind a captcha, then the
 * code and a new password are submitted. The view model holds the field values and makes the
 * requests, while the form keeps only the two visibility switches. Each field writes to the view
 * model and notifies it, so the values read on submit are the current ones. Success leads to the
 * login page, and failures appear as toasts.
 */
import { Button, Input } from 'antd';
import { useState } from 'react';
import { Provider } from '../core/Provider';
import { Toast } from '../core/toast';
import { AuthLayout } from './AuthLayout';
import { AuthLink } from './AuthLink';
import { LockIcon } from './authIcons';
import { ForgetPasswordVM } from './ForgetPasswordVM';
import { useInputFilters } from './inputFilters';
import { failureText } from './loginForm';
import { PasswordEye, PhoneCodeFields, usePhoneCode, type PhoneCodeForm } from './phoneCode';
import { RegisterTexts, ResetTexts } from './registerForm';
import { signInServices } from './signInServices';

/** The page of "/forget_pwd": a code to the phone, then a new password; back to the login page. */
export function ForgetPasswordPage() {
  // The view model is made through a factory and handed to the form, which reads its fields
  // directly on each render.
  return <Provider create={() => new ForgetPasswordVM()} render={(vm) => <ForgetPasswordForm vm={vm} />} />;
}

function ForgetPasswordForm({ vm }: { vm: ForgetPasswordVM }) {
  // Each password field has its own switch, so revealing one leaves the other masked.
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmPassword, setShowConfirmPassword] = useState(false);
  const filters = useInputFilters();
  // The phone is passed as a getter, so the hook can read the number as it stands when a code is
  // asked for.
  const phoneCode = usePhoneCode(
    () => vm.phone,
    async (captcha) => {
      const reply = await vm.requestVerifyCode(captcha);
      // Undefined means the code was sent, a string is the failure text. The status may be a
      // number or numeric text: "200" passes, while an empty reply gives NaN and falls back to
      // codeFailed.
      return Number(reply.status) === 200 ? undefined : reply.msg || RegisterTexts.codeFailed;
    },
  );
  const form: PhoneCodeForm = {
    zone: vm.zone,
    phone: vm.phone,
    code: vm.code,
    // The field name picks the view model property, so zone, phone and code share one setter; the
    // notification announces the change, as a plain assignment would not.
    set: (field, text) => {
      vm[field] = text;
      vm.notifyListener();
    },
  };

  const goToLogin = () => signInServices.router()?.replace('/login');

  const handleResetPassword = async () => {
    // Without a code having been received there is nothing to submit, so the user is sent back to
    // that step first.
    if (!phoneCode.received) return Toast.warning(RegisterTexts.codeFirst);
    // The two passwords are compared only here; the view model checks each against the password
    // rules but not against the other.
    if (vm.pwd !== vm.confirmPwd) return Toast.warning(ResetTexts.mismatch);
    try {
      // False means a reset is already running, so this second call ends without a message and
      // leaves the outcome to the first.
      if (!(await vm.requestResetPassword())) return;
      Toast.success(ResetTexts.done);
      goToLogin();
    } catch (error) {
      // A refusal may carry an empty text, in which case the general failure message is shown.
      Toast.error(failureText(error) || ResetTexts.failed);
    }
  };

  const newPassword = filters('pwd', {
    kind: 'password',
    set: (text) => {
      vm.pwd = text;
      vm.notifyListener();
    },
    // Enter submits from either password field, through the same checks as the button.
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

  return (
    <AuthLayout banner onBack={goToLogin} backText="返回登录">
      {phoneCode.captcha}
      <div className="vz-auth-heading">重置密码</div>
      <div className="vz-login-panel">
        <PhoneCodeFields form={form} code={phoneCode} retryText="秒后重发" />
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
          suffix={<PasswordEye shown={showPassword} toggle={() => setShowPassword((v) => !v)} />}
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
          suffix={<PasswordEye shown={showConfirmPassword} toggle={() => setShowConfirmPassword((v) => !v)} />}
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
