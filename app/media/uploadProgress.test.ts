/*
 * Checks the small pieces that media uploads rely on: the label for an upload's state, the
 * registry that passes progress and cancel requests between tasks and cells, and the rules for
 * object keys and addresses. Each registry test builds its own instance, so no notices or handles
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { getUploadLabel } from './uploadLabel';
import { UploadProgressRegistryImpl, type UploadProgressUpdate } from './UploadProgressRegistry';
import { chatObjectKey } from './MediaUploadTask';
import { isValidUrl, safeExtension } from './uploadTicket';
import { Channel, Message } from '../../platform/imsdk';

describe('getUploadLabel', () => {
  it.each([
    ['cancel', 'cancel:offline', undefined, '网络中断，已取消'],
    ['cancel', 'cancel:manual', undefined, '已取消上传'],
    ['cancel', undefined, undefined, '已取消上传'],
    ['fail', 'fail:network', undefined, '网络异常，上传失败'],
    ['fail', 'fail:http_status', undefined, '服务器响应异常，上传失败'],
    ['fail', 'fail:invalid_response', undefined, '返回数据异常，上传失败'],
    ['fail', 'fail:invalid_url', undefined, '无效地址，上传失败'],
    ['fail', 'cancel:manual', undefined, '上传失败'],
    ['fail', 'toString', undefined, '上传失败'],
    ['uploading', 'start', '发送中', '发送中'],
    ['success', undefined, undefined, ''],
  ])('%s / %s', (status, note, fallback, text) => {
    expect(getUploadLabel(status, note, fallback)).toBe(text);
  });
});

describe('UploadProgressRegistry', () => {
  // The registry files a notice under the id passed to emitProgress, so the empty messageId inside
  // the update does not matter here.
  const update = (progress: number, status: UploadProgressUpdate['status'] = 'uploading'): UploadProgressUpdate => ({ progress, status, messageId: '' });

  it('a late subscriber gets the last notice at once; a faulty listener costs the others nothing; unsubscribing stops notices', () => {
    const registry = new UploadProgressRegistryImpl();
    registry.emitProgress('m1', update(100, 'success'));
    const seen: number[] = [];
    // Because m1 already has a notice, this listener throws during subscribe itself and again at
    // the next emit; the registry has to absorb both for the later listener to be served.
    registry.subscribe('m1', () => {
      throw new Error('faulty cell');
    });
    const off = registry.subscribe('m1', (u) => seen.push(u.progress));
    expect(seen).toEqual([100]);
    registry.emitProgress('m1', update(7));
    off();
    registry.emitProgress('m1', update(8));
    expect(seen).toEqual([100, 7]);
    // The last notice is kept even when no listener took it, while a notice under an empty id is
    // dropped.
    expect(registry.getProgress('m1')).toEqual(update(8));
    registry.emitProgress('', update(1));
    expect(registry.getProgress('')).toBeUndefined();
  });

  it('cancel reaches the registered handle until it is unregistered', () => {
    const registry = new UploadProgressRegistryImpl();
    const notes: (string | undefined)[] = [];
    registry.register('m1', { cancel: (note) => notes.push(note) });
    registry.cancel('m1', 'cancel:manual');
    registry.unregister('m1');
    // The handle is gone by now, so this second request must neither throw nor add a note.
    registry.cancel('m1', 'cancel:manual');
    expect(notes).toEqual(['cancel:manual']);
  });
});

describe('object keys', () => {
  // One dot followed by a short run of letters or digits passes with its case unchanged. A missing
  // dot, a second dot, a slash or eleven letters give an empty extension.
  it.each([
    ['.mp4', '.mp4'],
    ['.HEIC', '.HEIC'],
    ['mp4', ''],
    ['.tar.gz', ''],
    ['./../x', ''],
    ['.abcdefghijk', ''],
    [undefined, ''],
  ])('extension %s is kept as %s', (given, kept) => {
    expect(safeExtension(given)).toBe(kept);
  });

  it('percent-encodes the channel id and keeps the slashes', () => {
    const message = new Message();
    message.channel = new Channel('g 7/&x', 2);
    // The slash inside the id turns into %2F, so the id stays a single segment of the path.
    expect(chatObjectKey(message, 'N', '.mp4')).toBe('/2/g%207%2F%26x/N.mp4');
  });

  // Blanks around an address are tolerated, but blanks alone are not an address, and a value that
  // is not a string is refused without throwing.
  it.each([
    ['https://a/b', true],
    [' /files/x ', true],
    ['./x', true],
    ['ftp://a/b', false],
    ['javascript:alert(1)', false],
    ['   ', false],
    [42, false],
  ])('address %s accepted: %s', (url, accepted) => {
    expect(isValidUrl(url)).toBe(accepted);
  });
});
