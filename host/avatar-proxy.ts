// The `avatar` scheme of a window's session. Until the avatar cache is built
// the scheme has no image to serve (404), and invalidation has nothing to drop.
import type { ShellSession } from '../platform/shell/types';
import { registerFamily } from '../bridge/family';
import { AVATAR_CHANNELS, type AvatarRequests } from '../bridge/media';
import { getHostShell } from './app-state';

let session: ShellSession | null = null;
let invalidationRegistered = false;

/** The session whose cookies go with remote avatar requests. */
export function getAvatarSession(): ShellSession {
  if (!session) throw new Error('the avatar scheme is not bound yet');
  return session;
}

export function registerAvatarProxy(target?: ShellSession): void {
  const bound = target ?? getHostShell().allWindows()[0]?.session;
  if (!bound) throw new Error('no session to bind the avatar scheme to');
  bound.unbindScheme('avatar');
  bound.bindScheme('avatar', () => ({ status: 404 }));
  session = bound;
  if (invalidationRegistered) return;
  invalidationRegistered = true;
  registerFamily<AvatarRequests>(getHostShell().ipc, {
    [AVATAR_CHANNELS.invalidate]: (payload) => (payload?.channelId ? { ok: true } : { ok: false }),
  });
}
