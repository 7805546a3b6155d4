// The text an upload-aware cell shows for the state of its upload.

const CANCEL_TEXTS: Record<string, string> = { 'cancel:offline': '网络中断，已取消' };
const FAIL_TEXTS: Record<string, string> = {
  'fail:network': '网络异常，上传失败',
  'fail:http_status': '服务器响应异常，上传失败',
  'fail:invalid_response': '返回数据异常，上传失败',
  'fail:invalid_url': '无效地址，上传失败',
};

export function getUploadLabel(status: string | undefined, note?: string, fallback?: string): string {
  const key = note ?? '';
  // Object.hasOwn keeps a note such as 'toString' from finding a member of Object.prototype. Each
  // status looks in its own table, so a cancel note under 'fail' gets the general failure text.
  if (status === 'cancel') return Object.hasOwn(CANCEL_TEXTS, key) ? CANCEL_TEXTS[key] : '已取消上传';
  if (status === 'fail') return Object.hasOwn(FAIL_TEXTS, key) ? FAIL_TEXTS[key] : '上传失败';
  return fallback ?? '';
}
