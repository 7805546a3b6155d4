/*
 * These cases pin the sign-in rules that need no screen. Each table row feeds one input straight
 * to a pure function and compares the whole result, so no DOM, server or clock is involved. The
 * account and placeholder tables cover absent and empty lists of ways, the saved-account tables
 * cover searching and wrapping, and the last group checks how a captcha answer is added to a
 * request path.
 */
import { describe, expect, it } from 'vitest';
import { accountForLogin, accountPlaceholder, filterAccounts, moveSelection, spliceSelection } from './loginForm';
import { appendCaptchaQuery } from './captcha';

describe('account kinds against the login ways', () => {
  it.each([
    ['13800000001', ['1', '2'], { account: '13800000001' }],
    ['alice', ['1', '2'], { account: 'alice' }],
    ['alice', ['1'], { warning: '当前登录方式不支持用户名登录' }],
    ['13800000001', ['2'], { warning: '当前登录方式不支持手机号登录' }],
    ['alice', undefined, { account: 'alice' }],
    ['13800000001', undefined, { warning: '当前登录方式不支持手机号登录' }],
    ['a1', [], { account: 'a1' }],
  ])('%s with ways %j', (account, ways, expected) => {
    expect(accountForLogin(account, ways)).toEqual(expected);
  });

  // An empty list gives the combined text because accountPlaceholder replaces only an absent list
  // with user names.
  it.each([
    [['1'], '请输入手机号'],
    [['2'], '请输入用户名'],
    [['1', '2'], '请输入手机号/账号'],
    [[], '请输入手机号/账号'],
    [undefined, '请输入用户名'],
  ])('placeholder for %j is %s', (ways, text) => expect(accountPlaceholder(ways)).toBe(text));
});

describe('saved-account list', () => {
  const list = ['Alice', 'bob', 'alina'].map((username, i) => ({ username, password: '', savedAt: i }));

  // Only the blank test trims. The search itself keeps its spaces, so ' al' matches none of the
  // three names.
  it.each([
    ['   ', ['Alice', 'bob', 'alina']],
    ['AL', ['Alice', 'alina']],
    [' al', []],
    ['zz', []],
  ])('search %j', (search, names) => expect(filterAccounts(list, search).map((a) => a.username)).toEqual(names));

  it.each([
    [-1, 'ArrowUp', 2],
    [-1, 'ArrowDown', 0],
    [2, 'ArrowDown', 0],
    [0, 'ArrowUp', 2],
    [1, 'ArrowDown', 2],
  ] as const)('from %i, %s goes to %i of three', (from, key, to) => expect(moveSelection(from, 3, key)).toBe(to));

  it('replaces the selection, inserts at the caret, or appends', () => {
    expect(spliceSelection('abcd', 1, 3, 'X')).toBe('aXd');
    expect(spliceSelection('abcd', 2, 2, 'X')).toBe('abXcd');
    // With null positions both ends become the length, here 4, so the text is appended.
    expect(spliceSelection('abcd', null, null, 'X')).toBe('abcdX');
  });
});

describe('captcha query', () => {
  it.each([
    ['user/login', 'user/login?captcha_key=K1&captcha_point=12,34'],
    ['user/sms?zone=86', 'user/sms?zone=86&captcha_key=K1&captcha_point=12,34'],
  ])('%s', (path, expected) => {
    expect(appendCaptchaQuery(path, { captcha_key: 'K1', captcha_point: { x: 12, y: 34 } })).toBe(expected);
  });

  it('leaves the path alone without an answer and keeps a hostile key inside its value', () => {
    expect(appendCaptchaQuery('user/login')).toBe('user/login');
    // The characters &, = and # are percent-encoded, so the key cannot start another parameter or
    // a fragment. The comma between the coordinates stays literal.
    expect(appendCaptchaQuery('user/login', { captcha_key: 'a&uid=1#x', captcha_point: { x: 1, y: 2 } })).toBe('user/login?captcha_key=a%26uid%3D1%23x&captcha_point=1,2');
  });
});
