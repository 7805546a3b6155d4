/*
 * Checks how the own avatar is uploaded, using a hand-made API that records every request instead
 * of sending it. The recorded list gives the order: ask for a ticket, send the file the way the
 * ticket says, then post the resulting URL as the avatar. A missing ticket must stop this after
 * the first request, with a toast and a rejection. The fakes are written into the shared
 * `frameServices`, so each test has to put the original entries back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginInfo } from '../../core/LoginInfo';
import { setToastSink } from '../../core/toast';
import { frameServices } from '../frameServices';
import { MeInfoVM } from './MeInfoVM';

const original = { ...frameServices };
let toasts: string[];

beforeEach(() => {
  toasts = [];
  setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
  Object.assign(LoginInfo.shared, { uid: 'u_ann', name: 'Ann' });
});
afterEach(() => {
  Object.assign(frameServices, original);
  setToastSink(undefined);
});

describe('own avatar upload', () => {
  // `ticket` is the answer to the `get` request. Each method records its arguments before
  // answering, so the index in `calls` is the order of the requests.
  function fakeApi(ticket: unknown) {
    const calls: [string, string, unknown, unknown?][] = [];
    const api = {
      get: vi.fn(async (url: string, options: unknown) => (calls.push(['GET', url, options]), ticket)),
      post: vi.fn(async (url: string, body: unknown) => (calls.push(['POST', url, body]), {})),
      put: vi.fn(async (url: string, body: unknown, options: unknown) => (calls.push(['PUT', url, body, options]), {})),
    };
    frameServices.api = () => api as unknown as ReturnType<typeof original.api>;
    // Answered locally, so a user lookup that follows the avatar change reaches no server.
    frameServices.getUser = async () => ({ uid: 'u_ann', name: 'Ann', logo: 'users/u_ann/avatar?v=5' });
    return calls;
  }
  const picture = () => new File([new Uint8Array([1, 2, 3, 4])], 'profilePicture.png', { type: 'image/png' });

  // A "local" ticket wants a form with the picture under `file`; an "oss" ticket wants the bare
  // blob as the body.
  it.each([
    ['local', 'POST', (body: unknown) => body instanceof FormData && (body as FormData).get('file') instanceof Blob],
    ['oss', 'PUT', (body: unknown) => body instanceof Blob],
  ])('a %s ticket sends the scrambled file by %s, then names it as the avatar', async (drive, method, bodyOk) => {
    const calls = fakeApi({ url: 'http://files.invalid/up', uploadDrive: drive, data: { fileUrl: '/users/u_ann/avatar' } });
    await new MeInfoVM().uploadAvatar(picture());
    expect(calls[0]).toEqual(['GET', 'file/upload?path=/users/u_ann/avatar&type=avatar', undefined]);
    expect(calls[1][0]).toBe(method);
    expect(calls[1][1]).toBe('http://files.invalid/up');
    expect(bodyOk(calls[1][2])).toBe(true);
    if (method === 'PUT') expect(calls[1][3]).toMatchObject({ headers: { 'Content-Type': '' } });
    // The avatar is set to the ticket's `data.fileUrl`, not to the address the file was sent to.
    expect(calls[2]).toEqual(['POST', '/users/u_ann/avatar', { url: '/users/u_ann/avatar' }]);
    expect(toasts).toEqual([]);
  });

  it('an empty ticket fails with the toast and tells the caller', async () => {
    const calls = fakeApi(undefined);
    // The rejection matters as much as the toast: the crop page stays open because of it.
    await expect(new MeInfoVM().uploadAvatar(picture())).rejects.toThrow();
    expect(toasts).toEqual(['error:头像上传失败']);
    // Only the ticket request went out; nothing was uploaded or posted.
    expect(calls).toHaveLength(1);
  });
});
