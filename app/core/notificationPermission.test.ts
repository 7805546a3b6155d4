/*
 * Arms the request on a fresh `EventTarget`, dispatches gestures by hand and counts the calls that
 * reach a fake `Notification`. The armed request is module state shared by the tests, so each one
 * ends with it spent or disarmed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askNotificationPermissionOnGesture } from './notificationPermission';

const original = (globalThis as { Notification?: unknown }).Notification;
// Where there was no `Notification`, this leaves the property set to undefined, which the code
// treats like a missing one.
afterEach(() => {
  (globalThis as { Notification?: unknown }).Notification = original;
});

/**
 * Call this before arming, because the API object is picked up then; only its `permission` is read
 * later.
 */
function withPermission(permission: string) {
  const requestPermission = vi.fn(async () => 'granted');
  (globalThis as { Notification?: unknown }).Notification = { permission, requestPermission };
  return requestPermission;
}

describe('the notification permission request', () => {
  it('waits for the first press or key after sign-in, and asks once', () => {
    const request = withPermission('default');
    const target = new EventTarget();
    askNotificationPermissionOnGesture(target);
    expect(request).not.toHaveBeenCalled();
    target.dispatchEvent(new Event('pointerdown'));
    // The first gesture removes the listeners for both event types, so a key after a press finds
    // nothing armed.
    target.dispatchEvent(new Event('keydown'));
    expect(request).toHaveBeenCalledTimes(1);
  });

  it.each(['granted', 'denied'])('never asks once the answer is %s', (permission) => {
    const request = withPermission(permission);
    const target = new EventTarget();
    askNotificationPermissionOnGesture(target);
    target.dispatchEvent(new Event('pointerdown'));
    expect(request).not.toHaveBeenCalled();
  });

  it('reads the answer so far at the gesture, not when it is armed', () => {
    const request = vi.fn(async () => 'granted');
    let reads = 0;
    // A getter counts the reads, which a plain property could not show.
    (globalThis as { Notification?: unknown }).Notification = { get permission() { reads++; return 'default'; }, requestPermission: request };
    const target = new EventTarget();
    askNotificationPermissionOnGesture(target);
    expect(reads).toBe(0);
    target.dispatchEvent(new Event('pointerdown'));
    expect(reads).toBe(1);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('a second sign-in arms one request, and a disarmed one asks nothing', () => {
    const request = withPermission('default');
    const target = new EventTarget();
    askNotificationPermissionOnGesture(target);
    const disarm = askNotificationPermissionOnGesture(target);
    target.dispatchEvent(new Event('keydown'));
    expect(request).toHaveBeenCalledTimes(1);
    askNotificationPermissionOnGesture(target);
    // Replaces the request armed just before and disarms the new one at once, so neither is left.
    // The older `disarm` below belongs to a request already spent and has no further effect.
    askNotificationPermissionOnGesture(target)();
    disarm();
    target.dispatchEvent(new Event('keydown'));
    expect(request).toHaveBeenCalledTimes(1);
  });
});
