import http from 'node:http';
import type { AddressInfo } from 'node:net';
import CryptoJS from 'crypto-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIClient } from './APIClient';
import { AppConfig } from './AppConfig';
import { CryptoUtils } from './cryptoUtils';
import { DecryptUtils } from './decryptUtils';
import { RemoteConfig } from './RemoteConfig';
import { setToastSink } from './toast';
import { installMemoryWebStorage } from './testing/memoryWebStorage';
import { eventBus } from './eventBus';

describe('route file names and deciphering', () => {
  it('names a file by the MD5 of the exact company number', () => {
    const upper = AppConfig.shared.getConfigFileName('AbC1');
    const lower = AppConfig.shared.getConfigFileName('abc1');
    expect(upper).not.toBe(lower);
    expect(upper).toMatch(/^[0-9a-f]{32}\.txt$/);
  });

  it('deciphers with the SHA-1-derived key, ignoring white space; anything else gives nothing', () => {
    const base = AppConfig.shared.generateAESKey('100001');
    const cipher = CryptoJS.AES.encrypt(JSON.stringify({ ban: false }), DecryptUtils.routeFileKey(base), {
      mode: CryptoJS.mode.ECB,
      padding: CryptoJS.pad.Pkcs7,
    }).toString();
    expect(DecryptUtils.decryptConfig(cipher.replace(/(.{5})/g, '$1\n  '), base)).toEqual({ ban: false });
    expect(DecryptUtils.decryptConfig(cipher, AppConfig.shared.generateAESKey('100002'))).toBeUndefined();
    expect(DecryptUtils.decryptConfig('', base)).toBeUndefined();
    expect(DecryptUtils.decryptConfig(42, base)).toBeUndefined();
  });
});

describe('application configuration', () => {
  let server: http.Server;
  let answer: { status: number; body: unknown };
  const api = new APIClient();
  const toasts: string[] = [];

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    api.config.apiURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
    setToastSink((_kind, text) => toasts.push(text));
  });

  afterAll(async () => {
    setToastSink(undefined);
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    installMemoryWebStorage();
    toasts.length = 0;
  });

  it('copies the fields with their fall-backs and tells of a changed switch', async () => {
    const config = new RemoteConfig(api);
    const events: unknown[] = [];
    const listener = (payload: unknown) => events.push(payload);
    eventBus.on('system-config-changed', listener);
    try {
      answer = { status: 200, body: { revoke_second: 120, enableLoginWay: ['1'], defaultCompanyCode: 'C9' } };
      expect(await config.requestConfig()).toBe(true);
      expect(config).toMatchObject({ revoke_second: 120, channel_pinned_message_max_count: 9, login_captcha_on: 0, companyNo: 'C9', requestSuccess: true });
      expect(config.enableLoginWay).toEqual(['1']);
      expect(events).toHaveLength(1);

      // a missing field empties it, which is a change
      answer = { status: 200, body: { showMessageReadState: 1 } };
      await config.requestConfig();
      expect(config.revoke_second).toBe('');
      expect(events).toHaveLength(2);

      // unwatched fields only: no event
      answer = { status: 200, body: { showMessageReadState: 0 } };
      await config.requestConfig();
      expect(events).toHaveLength(2);
    } finally {
      eventBus.off('system-config-changed', listener);
    }
  });

  it('an empty answer counts as loaded and changes nothing, the field key included', async () => {
    const config = new RemoteConfig(api);
    config.revoke_second = 60;
    const key = CryptoUtils.getAppKey();
    answer = { status: 200, body: {} };
    expect(await config.requestConfig()).toBe(true);
    expect(config.revoke_second).toBe(60);
    expect(CryptoUtils.getAppKey()).toBe(key);
  });

  it('reads again 3 s after each failed read until one loads, then stops', async () => {
    const config = new RemoteConfig(api);
    const reads = vi.spyOn(config, 'requestConfig');
    /** Waits for the read just started; its retry timer is set by then. */
    const lastRead = () => reads.mock.results.at(-1)!.value as Promise<boolean>;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      answer = { status: 500, body: {} };
      config.startRequestConfig();
      expect(await lastRead()).toBe(false);
      for (const expected of [false, true]) {
        if (expected) answer = { status: 200, body: { revoke_second: 30 } };
        const before = reads.mock.calls.length;
        await vi.advanceTimersByTimeAsync(2999);
        expect(reads).toHaveBeenCalledTimes(before);
        await vi.advanceTimersByTimeAsync(1);
        expect(reads).toHaveBeenCalledTimes(before + 1);
        expect(await lastRead()).toBe(expected);
      }
      expect(config).toMatchObject({ requestSuccess: true, revoke_second: 30 });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(reads).toHaveBeenCalledTimes(3);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      config.stopRequestConfig();
      vi.useRealTimers();
    }
  });

  it('stops reading again once told to stop', async () => {
    const config = new RemoteConfig(api);
    const reads = vi.spyOn(config, 'requestConfig');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      answer = { status: 500, body: {} };
      config.startRequestConfig();
      await reads.mock.results[0].value;
      config.stopRequestConfig();
      await vi.advanceTimersByTimeAsync(30_000);
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['an expired login on a 400 answer', 400, { status: 60411, msg: '请重新登录' }, ['请重新登录']],
    ['an expired login on a 200 answer', 200, { status: 60411 }, []],
    ['a server failure', 500, {}, []],
  ])('%s does not count as loaded and keeps the fields', async (_case, status, body, expectedToasts) => {
    const config = new RemoteConfig(api);
    config.revoke_second = 60;
    config.requestSuccess = true;
    answer = { status, body };
    expect(await config.requestConfig()).toBe(false);
    expect(config.requestSuccess).toBe(false);
    expect(config.revoke_second).toBe(60);
    expect(toasts).toEqual(expectedToasts);
  });
});
