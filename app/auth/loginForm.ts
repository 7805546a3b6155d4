// The login page's rules that need no screen: account kinds against the
// company's login ways, the account placeholder, the saved-account search.
import type { SavedAccount } from './savedAccounts';

export const LoginWay = { phone: '1', username: '2' } as const;

export const LoginPageTexts = {
  agreement: '请阅读并同意服务协议和隐私政策',
  accountEmpty: '用户名/手机号不能为空！',
  passwordEmpty: '密码不能为空！',
  phoneNotAllowed: '当前登录方式不支持手机号登录',
  usernameNotAllowed: '当前登录方式不支持用户名登录',
  loginFailed: '登录失败',
} as const;

/**
 * The company's login ways. An absent list counts as user names only; so
 * does an empty one, which is what the page holds before the company's
 * configuration has arrived and what the configuration gives when it omits
 * the list.
 */
export function effectiveLoginWays(ways: readonly string[] | undefined): readonly string[] {
  return ways && ways.length > 0 ? ways : [LoginWay.username];
}

export function isPhoneNumber(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

export function formatPhoneNumber(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

export function accountPlaceholder(ways: readonly string[] | undefined): string {
  const list = ways ?? [LoginWay.username];
  const phone = list.includes(LoginWay.phone);
  const username = list.includes(LoginWay.username);
  if (phone && !username) return '请输入手机号';
  if (username && !phone) return '请输入用户名';
  return '请输入手机号/账号';
}

/** The account to send, or the warning that stops the sign-in. */
export function accountForLogin(account: string, ways: readonly string[] | undefined): { account: string } | { warning: string } {
  const allowed = effectiveLoginWays(ways);
  if (isPhoneNumber(account)) {
    return allowed.includes(LoginWay.phone) ? { account: formatPhoneNumber(account) } : { warning: LoginPageTexts.phoneNotAllowed };
  }
  return allowed.includes(LoginWay.username) ? { account } : { warning: LoginPageTexts.usernameNotAllowed };
}

/** All accounts for a blank search; otherwise those containing the text as typed, ignoring case. */
export function filterAccounts(list: readonly SavedAccount[], search: string): SavedAccount[] {
  if (!search.trim()) return [...list];
  const needle = search.toLowerCase();
  return list.filter((a) => a.username.toLowerCase().includes(needle));
}

/** ArrowDown and ArrowUp over the filtered list, wrapping at both ends; -1 is "none". */
export function moveSelection(index: number, count: number, key: 'ArrowDown' | 'ArrowUp'): number {
  if (count <= 0) return -1;
  if (key === 'ArrowDown') return index < 0 || index >= count - 1 ? 0 : index + 1;
  return index <= 0 ? count - 1 : index - 1;
}

/** Replaces the selection (or inserts at the caret, or appends) with the inserted text. */
export function spliceSelection(value: string, start: number | null, end: number | null, inserted: string): string {
  const from = start ?? value.length;
  const to = end ?? from;
  return value.slice(0, from) + inserted + value.slice(to);
}

/** The text of a failure meant for the user, or empty when it has none. */
export function failureText(error: unknown): string {
  return error && typeof error === 'object' && typeof (error as { msg?: unknown }).msg === 'string' ? (error as { msg: string }).msg : '';
}
