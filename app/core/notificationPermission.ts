// When the page asks for permission to show notifications: at the user's
// first press or key after sign-in, not at sign-in itself. A browser shows
// the prompt (some allow it at all) only on a gesture of the user, and a
// prompt that opens before the user has seen the main window is mostly
// refused for good.

import { ignored } from './pageLog';

interface NotificationApi {
  permission?: string;
  requestPermission?: () => Promise<unknown> | unknown;
}

const GESTURES = ['pointerdown', 'keydown'] as const;
let pending: (() => void) | undefined;

/** Arms the request for the next gesture on `target`; a second call replaces the first. Answers the disarming. */
export function askNotificationPermissionOnGesture(target: EventTarget = globalThis): () => void {
  pending?.();
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  if (!api || typeof api.requestPermission !== 'function') return () => {};
  // The answer so far is read at the gesture, not here: Chromium reads it from
  // the browser process and the page's thread waits for it, which at sign-in
  // held the main window's first drawing.
  const ask = () => {
    disarm();
    if (api.permission !== 'default') return;
    // the answer is kept by the browser; a refusal or a failure leaves notifications off
    try {
      void Promise.resolve(api.requestPermission!.call(api)).catch((error: unknown) => ignored(error, 'core/notifications: permission request'));
    } catch (error) {
      ignored(error, 'core/notifications: permission request');
    }
  };
  const disarm = () => {
    for (const type of GESTURES) target.removeEventListener(type, ask, { capture: true });
    if (pending === disarm) pending = undefined;
  };
  for (const type of GESTURES) target.addEventListener(type, ask, { capture: true });
  pending = disarm;
  return disarm;
}
