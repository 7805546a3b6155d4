// The registration page's rules that need no screen: which ways the company
// offers, the tabs and blocks they give, and the texts of both the
// registration and the password reset page.

export const RegisterWay = { phone: '1', username: '2' } as const;

export type RegisterType = 1 | 2;

export const RegisterTexts = {
  phoneEmpty: '手机号不能为空！',
  codeEmpty: '验证码不能为空！',
  usernameEmpty: '用户名不能为空！',
  passwordEmpty: '密码不能为空！',
  phoneRegistered: '该手机号已注册，请直接登录',
  codeSent: '验证码已发送',
  codeFailed: '获取验证码失败',
  codeFirst: '请先获取验证码',
  registered: '注册成功！',
  registerFailed: '注册失败',
  loading: '加载中...',
} as const;

export const ResetTexts = {
  newPasswordEmpty: '新密码不能为空！',
  confirmEmpty: '确认密码不能为空！',
  mismatch: '两次输入的密码不一致',
  done: '密码重置成功！',
  failed: '密码重置失败',
} as const;

/**
 * The company's register ways. An absent list counts as user names only, and
 * so does an empty one: the configuration leaves the list empty when it
 * omits it, and an empty list must not leave the page without a way.
 */
export function effectiveRegisterWays(ways: readonly string[] | undefined): readonly string[] {
  return ways && ways.length > 0 ? ways : [RegisterWay.username];
}

/**
 * The type a page starts with: by phone when the phone way is offered, else by
 * user name, so that the type always matches the block on screen.
 */
export function initialRegisterType(ways: readonly string[] | undefined): RegisterType {
  return effectiveRegisterWays(ways).includes(RegisterWay.phone) ? 1 : 2;
}

/** Tabs when both ways are offered; the phone block for the phone way when it is chosen or the only one. */
export function registerLayout(ways: readonly string[] | undefined, registerType: RegisterType): { tabs: boolean; phoneBlock: boolean } {
  const list = effectiveRegisterWays(ways);
  const phone = list.includes(RegisterWay.phone);
  const username = list.includes(RegisterWay.username);
  return { tabs: phone && username, phoneBlock: phone && (registerType === 1 || !username) };
}

/** The code button: its label, counting down with the page's own suffix. */
export function codeButtonText(countdown: number, suffix: '秒后重试' | '秒后重发'): string {
  return countdown > 0 ? `${countdown}${suffix}` : '获取验证码';
}
