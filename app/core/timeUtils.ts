// Presence and mute-time texts of the channel settings.
import { dateFormat } from './time';

export const MUTE_PREFIX = '禁言剩余时长：';
const LONG_MUTE_SECONDS = 2592000;

/**
 * Takes seconds for the last offline time but milliseconds for now. A difference of 3599 seconds
 * gives 59 minutes, and a time slightly in the future still reads as just gone offline.
 */
export function getOfflineTimeText(lastOfflineSeconds: number, nowMs = Date.now()): string {
  const d = nowMs / 1000 - lastOfflineSeconds;
  if (d < 60) return '刚刚离线';
  if (d < 3600) return `${Math.floor(d / 60)}分钟前离线`;
  if (d < 86400) return `${Math.floor(d / 3600)}小时前离线`;
  return `最后在线 ${dateFormat(new Date(lastOfflineSeconds * 1000), 'yyyy-MM-dd')}`;
}

export function getMuteTimeText(seconds: number, withPrefix = true): string {
  // Written as a negation so that NaN ends here too, along with zero and negatives.
  if (!(seconds > 0)) return '';
  // Exactly 2592000 seconds is still spelled out, as "30天"; only more than that gets the general
  // text.
  if (seconds > LONG_MUTE_SECONDS) return '禁言中';
  const s = Math.floor(seconds);
  const parts: [number, string][] = [
    [Math.floor(s / 86400), '天'],
    [Math.floor((s % 86400) / 3600), '小时'],
    [Math.floor((s % 3600) / 60), '分钟'],
    [s % 60, '秒'],
  ];
  // Units at zero are left out, also in the middle: 3605 seconds becomes "1小时5秒".
  const text = parts
    .filter(([n]) => n > 0)
    .map(([n, unit]) => `${n}${unit}`)
    .join('');
  return withPrefix ? MUTE_PREFIX + text : text;
}

export function getMuteStatusText(endSeconds: number | null | undefined, withPrefix = true, nowMs = Date.now()): string {
  if (!endSeconds || endSeconds * 1000 <= nowMs) return '';
  return getMuteTimeText(Math.floor(endSeconds - nowMs / 1000), withPrefix);
}

export function needShowOnlineStatus(record: unknown): boolean {
  return record !== undefined && record !== null;
}
