export const ACCOUNT_ALNUM_ONLY_MSG = '账号仅支持字母和数字，已自动去除其他字符';

/** Keeps only ASCII letters and digits; the removed count is in code points (an emoji counts once). */
export function sanitizeAccount<T extends string | null | undefined>(text: T): { sanitized: T | string; removedCount: number } {
  if (!text) return { sanitized: text, removedCount: 0 };
  const sanitized = text.replace(/[^A-Za-z0-9]/g, '');
  const removedCount = Math.max(0, Array.from(text).length - Array.from(sanitized).length);
  return { sanitized, removedCount };
}
