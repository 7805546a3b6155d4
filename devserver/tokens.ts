// The sign-in tokens the company handed out. Only a digest of each token is
// kept, so the simulator's state file never holds one a reader could use.

import { createHash } from 'node:crypto';
import { newToken } from './crypto';

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class TokenBook {
  /** token digest → uid */
  private readonly byDigest = new Map<string, string>();

  issue(uid: string): string {
    const token = newToken();
    this.byDigest.set(tokenDigest(token), uid);
    return token;
  }

  uidOf(token: string): string | undefined {
    return this.byDigest.get(tokenDigest(token));
  }

  /** Signs a token out; true when it was valid. */
  delete(token: string): boolean {
    return this.byDigest.delete(tokenDigest(token));
  }

  /** digest → uid, as the state file keeps them */
  digests(): IterableIterator<[string, string]> {
    return this.byDigest.entries();
  }

  restoreDigest(digest: string, uid: string): void {
    this.byDigest.set(digest, uid);
  }
}
