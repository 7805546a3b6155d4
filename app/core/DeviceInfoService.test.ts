/*
 * Checks how a device identifier is built, repaired and stored, using in-memory web storage and a
 * stubbed fingerprint. Each test puts an identifier into storage or sets the desktop globals,
 * calls the service, then compares the result and often the stored keys. The globals and the
 * loader are static state shared by the tests, so they are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceInfoService } from './DeviceInfoService';
import { installMemoryWebStorage, type MemoryStorage } from './testing/memoryWebStorage';

const globals = globalThis as Record<string, unknown>;

/**
 * Turns the page into a desktop build; called without an argument it stands for the main instance,
 * whose identifier has no "_ins_" part.
 */
function desktop(instanceId?: string): void {
  globals.__POWERED_DESKTOP__ = true;
  globals.APP_INFO = { platform: 'linux', instanceId, version: '1.0.0' };
}

describe('DeviceInfoService', () => {
  let local: MemoryStorage;

  beforeEach(() => {
    ({ local } = installMemoryWebStorage());
    DeviceInfoService.setFingerprintLoader(async () => ({ get: async () => ({ visitorId: 'abc' }) }));
  });
  afterEach(() => {
    delete globals.__POWERED_DESKTOP__;
    delete globals.APP_INFO;
    DeviceInfoService.setFingerprintLoader(undefined);
  });

  // The last row shows the cleaning: "/" and the space are removed from "a/b c", leaving "abc".
  it.each([
    [undefined, 'fp_x_desktop'],
    ['17', 'fp_x_desktop_ins_17'],
    ['a/b c', 'fp_x_desktop_ins_abc'],
  ])('stored base fp_x read by instance %j gives %s', async (instance, expected) => {
    desktop(instance);
    local.setItem('vexlor:device_base_id', 'fp_x');
    const info = await DeviceInfoService.getDeviceInfo();
    expect(info.device_id).toBe(expected);
    expect(info.device_type).toBe('PC');
    expect(local.getItem('vexlor:device_id')).toBe(expected);
  });

  it('an instance id of 70 characters is cut to 64', () => {
    desktop('x'.repeat(70));
    expect(DeviceInfoService.getDesktopInstanceId()).toHaveLength(64);
  });

  // The scopes come off from the end: "_ins_17" first, then "_desktop", leaving fp_x, which gets
  // "_desktop" again.
  it('a scoped identifier without a stored base gives back its base, rescoped for the main instance', async () => {
    desktop();
    local.setItem('vexlor:device_id', 'fp_x_desktop_ins_17');
    expect((await DeviceInfoService.getDeviceInfo()).device_id).toBe('fp_x_desktop');
    expect(local.getItem('vexlor:device_base_id')).toBe('fp_x');
  });

  // "something-else" starts with neither "fp_" nor "fallback_", so it is discarded.
  it('an identifier of another form is replaced by a fingerprint one; the browser variant has no markers', async () => {
    globals.sessionStorage = local;
    local.setItem('vexlor:device_id', 'something-else');
    expect((await DeviceInfoService.getDeviceInfo()).device_id).toBe('fp_abc');
    expect(local.getItem('vexlor:device_base_id')).toBe('fp_abc');
  });

  it('falls back to a random base when no fingerprint can be taken, and tries the fingerprint again later', async () => {
    desktop();
    let calls = 0;
    DeviceInfoService.setFingerprintLoader(async () => {
      calls += 1;
      throw new Error('no canvas');
    });
    const first = await DeviceInfoService.generateStableDeviceId();
    expect(first).toMatch(/^fallback_[0-9a-z]+_[0-9a-z]+_desktop$/);
    expect(DeviceInfoService.isValidDeviceId(first)).toBe(true);
    await DeviceInfoService.generateStableDeviceId();
    // Two generations make two loader calls: a failure is not remembered.
    expect(calls).toBe(2);
  });
});
