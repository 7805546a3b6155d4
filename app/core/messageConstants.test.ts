/*
 * Pins the edges of the message lookups: unlisted types and codes fall back to a default, and the
 * notice range includes both ends.
 */
import { describe, expect, it } from 'vitest';
import { getSendReasonText, isRetryableSendReason, isSystemNoticeType, messageTypeClassName } from './messageConstants';

describe('message vocabulary', () => {
  // Type 99 is a known content type but has no class entry, so it ends as unknown just like 12345.
  it.each([
    [1, 'vz-message-type-unknown'],
    [99, 'vz-message-type-unknown'],
    [12345, 'vz-message-type-unknown'],
    [5, 'vz-message-type-small-video'],
    [9997, 'vz-message-type-rtc-refuse'],
    [-3, 'vz-message-type-history-split'],
  ])('type %s has class %s', (type, cls) => {
    expect(messageTypeClassName(type)).toBe(cls);
  });

  // Only listed codes bar a retry, so 777 and undefined may be sent again.
  it.each<[number | undefined, string, boolean]>([
    [0, '未知原因', true],
    [1, '未知原因', true],
    [2, '认证失败', false],
    [4, '已被拉黑', false],
    [6, '服务暂时不可用', true],
    [11, '无发送权限', false],
    [14, '认证信息异常', false],
    [15, '系统错误', true],
    [1000, '网络超时', true],
    [1001, '客户端异常', true],
    [777, '未知原因', true],
    [undefined, '未知原因', true],
  ])('reason %s: "%s", retry %s', (code, text, retry) => {
    expect(getSendReasonText(code)).toBe(text);
    expect(isRetryableSendReason(code)).toBe(retry);
  });

  it('system notices are 1000 to 2000 inclusive', () => {
    expect([999, 1000, 2000, 2001].map(isSystemNoticeType)).toEqual([false, true, true, false]);
  });
});
