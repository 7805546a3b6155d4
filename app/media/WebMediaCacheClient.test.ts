// The page's client of the media cache worker over a stand-in worker: what
// it sends, what it leaves unsent, and that a worker that never answers or
// never becomes ready costs the caller 2 s at most.
import { describe, expect, it } from 'vitest';
import { WebMediaCacheClient } from './WebMediaCacheClient';

/**
 * Stands in for the browser's service worker container. With `answer` null, or returning
 * undefined, the message is recorded but no reply is posted; with `ready` false the ready promise
 * never settles. `controller` stays null, so the client has to reach the worker through the
 * registration's `active`.
 */
function container(answer: ((message: any) => unknown) | null, ready = true) {
  const sent: any[] = [];
  const worker = {
    postMessage(message: any, ports: MessagePort[]) {
      sent.push(message);
      const reply = answer?.(message);
      // The client transfers one end of a fresh MessageChannel with each message, so the reply
      // goes back through that port and not to the container.
      if (reply !== undefined) ports[0].postMessage(reply);
    },
  };
  return {
    sent,
    c: {
      register: async () => ({}) as ServiceWorkerRegistration,
      ready: ready ? Promise.resolve({ active: worker } as unknown as ServiceWorkerRegistration) : new Promise<ServiceWorkerRegistration>(() => {}),
      controller: null,
    },
  };
}

describe('WebMediaCacheClient', () => {
  it('sends a namespace or switch only when it changes, and reads statistics of the last namespace', async () => {
    const { c, sent } = container((m) => (m.type === 'GET_STATS' ? { ok: true, stats: { totalBytes: 5, entryCount: 1 } } : { ok: true }));
    const client = new WebMediaCacheClient(c as never, '/sw-media-cache.js', 200);
    // An empty uid and a missing one both give `100%20001::unknown`, so the `setNamespace` below
    // counts as a repeat and sends nothing; the second `setEnabled(true)` is dropped the same way.
    // Statistics and clear requests have no such check.
    await client.startSession({ companyNo: '100 001', uid: '' }, true);
    await client.setNamespace({ companyNo: '100 001' });
    await client.setEnabled(true);
    expect(await client.stat()).toEqual({ usedBytes: 5, fileCount: 1 });
    await client.clearNamespace({ companyNo: '100001', uid: 'u1' });
    expect(sent).toEqual([
      { type: 'SET_NAMESPACE', namespace: '100%20001::unknown' },
      { type: 'SET_ENABLED', enabled: true },
      { type: 'GET_STATS', namespace: '100%20001::unknown' },
      { type: 'CLEAR_NAMESPACE', namespace: '100001::u1' },
    ]);
  });

  it('gives nothing when the worker does not answer or never becomes ready', async () => {
    const silent = new WebMediaCacheClient(container(null).c as never, '/x.js', 100);
    // The message is posted here, and the 100 ms answer timer resolves the call with null.
    expect(await silent.stat()).toBeNull();
    const never = new WebMediaCacheClient(container(() => ({ ok: true }), false).c as never, '/x.js', 100);
    const started = Date.now();
    // Here the wait for the registration runs out first, so there is no target and nothing is
    // posted. The 1000 ms bound leaves slack over the 100 ms timeout for a slow machine.
    expect(await never.setEnabled(true)).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
