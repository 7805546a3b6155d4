import { describe, expect, it, vi } from 'vitest';
import { browserDatabaseConfig, callOnLogin, closeDatabaseOnLogout, registerLoginCallback, type OpenableStore } from './coreHooks';

describe('callOnLogin', () => {
  it.each([
    ['a successful open', { success: true }, 1],
    ['a failed open', { success: false }, 0],
  ])('desktop: begins the login generation only after %s', async (_name, reply, begun) => {
    const beginLogin = vi.fn();
    const resumeForwardJobs = vi.fn();
    const init = vi.fn(async () => reply);
    await callOnLogin({ userId: 'u1', beginLogin, resumeForwardJobs, desktop: { init } });
    expect(init).toHaveBeenCalledWith('u1');
    expect(beginLogin).toHaveBeenCalledTimes(begun);
    expect(resumeForwardJobs).toHaveBeenCalledTimes(1);
  });

  it('browser: opens a manager with the browser configuration, publishes it, then begins the login', async () => {
    const order: string[] = [];
    const store: OpenableStore = { init: async () => void order.push('init') };
    const createWebStore = vi.fn(async () => store);
    await callOnLogin({
      userId: '42',
      createWebStore,
      publishWebStore: () => order.push('publish'),
      beginLogin: () => order.push('begin'),
    });
    expect(createWebStore).toHaveBeenCalledWith(browserDatabaseConfig('42'));
    expect(browserDatabaseConfig('42')).toMatchObject({ dbPath: 'user-42.db', dbName: 'vexlor', enableWAL: false });
    expect(order).toEqual(['init', 'publish', 'begin']);
  });

  it('swallows a failed store step and every callback failure, still running the other steps', async () => {
    const publishWebStore = vi.fn();
    const beginLogin = vi.fn();
    const later = vi.fn();
    const removeFailing = registerLoginCallback(() => {
      throw new Error('callback');
    });
    const removeLater = registerLoginCallback(later);
    await callOnLogin({
      userId: '42',
      createWebStore: () => ({ init: async () => Promise.reject(new Error('open')) }),
      publishWebStore,
      beginLogin,
    });
    removeFailing();
    removeLater();
    expect(publishWebStore).not.toHaveBeenCalled();
    expect(beginLogin).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('with no user leaves the store alone', async () => {
    const init = vi.fn();
    await callOnLogin({ userId: '', beginLogin: vi.fn(), desktop: { init } });
    expect(init).not.toHaveBeenCalled();
  });
});

describe('closeDatabaseOnLogout', () => {
  it('closes through the bridge when it can and never fails', async () => {
    const close = vi.fn(async () => Promise.reject(new Error('x')));
    await expect(closeDatabaseOnLogout({ close })).resolves.toBeUndefined();
    expect(close).toHaveBeenCalledTimes(1);
    await expect(closeDatabaseOnLogout(undefined)).resolves.toBeUndefined();
  });
});
