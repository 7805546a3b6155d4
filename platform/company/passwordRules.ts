// The one definition of an acceptable password, shared by sign-in,
// registration and password reset. Lengths count code points, so an emoji
// counts once; nothing here trims, because blanks are part of a password.

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 16;
export const PASSWORD_CHINESE_FORBIDDEN_MSG = '密码不支持中文汉字，请重新输入';
export const PASSWORD_LENGTH_RANGE_MSG = '密码长度需为6-16位';

/** Characters that cannot be seen and so would make a password impossible to retype. */
const INVISIBLE = new Set([0x200b, 0x200c, 0x2060, 0x00ad, 0xfeff]);

/** The Han script as fixed ranges, so the rule does not shift with the engine's Unicode version. */
const HAN_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x2e80, 0x2e99], [0x2e9b, 0x2ef3], [0x2f00, 0x2fd5],
  [0x3005, 0x3005], [0x3007, 0x3007], [0x3021, 0x3029], [0x3038, 0x303b],
  [0x3400, 0x4dbf], [0x4e00, 0x9fff],
  [0xf900, 0xfa6d], [0xfa70, 0xfad9],
  [0x16fe2, 0x16fe3], [0x16ff0, 0x16ff1],
  [0x20000, 0x2a6df], [0x2a700, 0x2b739], [0x2b740, 0x2b81d], [0x2b820, 0x2cea1], [0x2ceb0, 0x2ebe0], [0x2ebf0, 0x2ee5d],
  [0x2f800, 0x2fa1d], [0x30000, 0x3134a], [0x31350, 0x323af],
];

function isHanCodePoint(cp: number): boolean {
  for (const [from, to] of HAN_RANGES) {
    if (cp < from) return false; // ranges are ascending
    if (cp <= to) return true;
  }
  return false;
}

export interface RemovalResult {
  sanitized: string;
  removedCount: number;
}

function removeWhere(text: string, drop: (cp: number) => boolean): RemovalResult {
  if (!text) return { sanitized: text, removedCount: 0 };
  let sanitized = '';
  let removedCount = 0;
  for (const ch of text) {
    if (drop(ch.codePointAt(0)!)) removedCount += 1;
    else sanitized += ch;
  }
  return { sanitized, removedCount };
}

export function containsHan(text: string): boolean {
  if (!text) return false;
  for (const ch of text) if (isHanCodePoint(ch.codePointAt(0)!)) return true;
  return false;
}

export function removeHan(text: string): RemovalResult {
  return removeWhere(text, isHanCodePoint);
}

export function removeInvisible(text: string): RemovalResult {
  return removeWhere(text, (cp) => INVISIBLE.has(cp));
}

export interface SanitizedPassword {
  sanitized: string;
  removed: { han: number; invisible: number };
}

export function sanitizePassword(text: string): SanitizedPassword {
  const visible = removeInvisible(text ?? '');
  const noHan = removeHan(visible.sanitized);
  return { sanitized: noHan.sanitized, removed: { han: noHan.removedCount, invisible: visible.removedCount } };
}

export type PasswordCheck = { ok: true } | { ok: false; reason: string };

export function validatePassword(text: string): PasswordCheck {
  if (!text) return { ok: true };
  if (removeInvisible(text).removedCount > 0) return { ok: false, reason: PASSWORD_CHINESE_FORBIDDEN_MSG };
  if (containsHan(text)) return { ok: false, reason: PASSWORD_CHINESE_FORBIDDEN_MSG };
  const length = Array.from(text).length;
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) return { ok: false, reason: PASSWORD_LENGTH_RANGE_MSG };
  return { ok: true };
}
