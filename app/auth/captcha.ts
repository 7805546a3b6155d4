// The records of the slide captcha: the challenge the company server hands
// out, the answer the user gives, and the query that carries the answer on
// the next request. The server judges the answer, never the client.

export type { CaptchaChallenge } from '../../platform/company/captcha';
import type { CaptchaChallenge } from '../../platform/company/captcha';

export interface CaptchaPoint {
  x: number;
  y: number;
}

/** What the captcha overlay hands its caller. */
export interface CaptchaAnswer {
  key: string;
  point: CaptchaPoint;
}

/** How callers hold an answer until they send it. */
export interface CaptchaData {
  captcha_key: string;
  captcha_point: CaptchaPoint;
}

export function toCaptchaData(answer: CaptchaAnswer): CaptchaData {
  return { captcha_key: answer.key, captcha_point: answer.point };
}

/**
 * The path with the answer as its query. The key comes from the server, so
 * every value is percent-encoded: whatever it holds stays one query value.
 */
export function appendCaptchaQuery(path: string, data?: CaptchaData): string {
  if (!data) return path;
  const { captcha_key, captcha_point } = data;
  const point = `${encodeURIComponent(String(captcha_point.x))},${encodeURIComponent(String(captcha_point.y))}`;
  return `${path}${path.includes('?') ? '&' : '?'}captcha_key=${encodeURIComponent(captcha_key)}&captcha_point=${point}`;
}

/** A plain GET, without the API client's token and signature. Rejects on any failure. */
export async function fetchCaptchaChallenge(origin: string, fetchImpl: typeof fetch = fetch): Promise<CaptchaChallenge> {
  const response = await fetchImpl(`${origin}/common/captcha`, { method: 'GET', cache: 'no-store' });
  if (!response.ok) throw new Error(`captcha challenge: HTTP ${response.status}`);
  const body = (await response.json()) as CaptchaChallenge;
  if (!body || typeof body !== 'object' || typeof body.key !== 'string') throw new Error('captcha challenge: not a challenge');
  return body;
}
