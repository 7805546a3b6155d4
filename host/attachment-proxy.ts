// The `attachment` scheme of a window's session. Until the attachment cache is
// built there is nothing to serve (404).
import type { ShellSession } from '../platform/shell/types';
import { getHostShell } from './app-state';

let session: ShellSession | null = null;

/** The session whose cookies go with remote attachment requests. */
export function getAttachmentSession(): ShellSession {
  if (!session) throw new Error('the attachment scheme is not bound yet');
  return session;
}

export function registerAttachmentProxy(target?: ShellSession): void {
  const bound = target ?? getHostShell().allWindows()[0]?.session;
  if (!bound) throw new Error('no session to bind the attachment scheme to');
  bound.unbindScheme('attachment');
  bound.bindScheme('attachment', () => ({ status: 404 }));
  session = bound;
}
