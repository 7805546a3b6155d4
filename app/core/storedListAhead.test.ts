// The list a restored login's start reads ahead: handed over only while it is
// what the store holds. The host's side is a recording stand-in of its
// request table (the real one is covered by the host's and the end-to-end
// tests); the page's writes go through the real desktop adapter.
import { afterEach, describe, expect, it } from 'vitest';
import { sliceRows } from '../../bridge/jsonSlices';
import { DesktopConversationServiceAdapter } from '../../store/facade/DesktopConversationServiceAdapter';
import { dropStoredListAhead, readStoredListAhead, takeStoredListAhead } from './storedListAhead';
import { readStoredListAtFirst } from './storedListAtFirst';
import { StorageKeys, StorageService } from './StorageService';

const page = globalThis as Record<string, unknown>;
const ROWS = [{ c: { channel_id: 'g1', channel_type: 2 } }, { c: { channel_id: 'g2', channel_type: 2 } }];

/** A host stand-in: records every request; `init` waits for `opened` to be called. */
function useHost() {
  const calls: string[] = [];
  // Assigned while the Promise constructor runs, hence the assertion; until it is called, init
  // stays pending and a test can act in the middle of the open.
  let open!: () => void;
  const opening = new Promise<void>((resolve) => { open = resolve; });
  // Only the first slice is kept and the list answers count 1, so ROWS must stay small enough for
  // one slice.
  const [first] = sliceRows(ROWS);
  const sqlite = {
    init: async (uid: string) => { calls.push(`init ${uid}`); await opening; return { success: true }; },
    close: async () => { calls.push('close'); return { success: true }; },
    getConversationsWithLastMessageOrderedByOrderSeq: async () => { calls.push('list'); return { success: true, data: { first, count: 1 } }; },
    clearUnreadCount: async () => { calls.push('write'); return { success: true }; },
  };
  page.__POWERED_DESKTOP__ = true;
  page.sqlite = sqlite;
  return { calls, opened: open, write: () => new DesktopConversationServiceAdapter(sqlite as never).clearUnreadCount('g1', 2) };
}

afterEach(async () => {
  // Comes first: the read ahead lives in a module variable and would reach the next test. It waits
  // for the rows, so a test that leaves a read untaken must have called opened, or this never
  // ends.
  await dropStoredListAhead();
  delete page.__POWERED_DESKTOP__;
  delete page.sqlite;
  delete page.localStorage;
});

/** The page's storage as a kept login leaves it (the page has no "sid" here, so the fields carry no suffix). */
function keptLogin(fields: { companyNo?: string; uid?: string; token?: string }): void {
  const items = new Map<string, string>();
  page.localStorage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => items.set(key, value), removeItem: (key: string) => items.delete(key) };
  if (fields.companyNo) StorageService.shared.setItem(StorageKeys.companyNo, fields.companyNo);
  if (fields.uid) StorageService.shared.setItem('uid', fields.uid);
  if (fields.token) StorageService.shared.setItem('token', fields.token);
}

describe('the stored list read ahead', () => {
  it.each([
    { name: 'nothing sent meanwhile: the rows read ahead', uid: 'u_alice', writeBeforeOpen: false, writeBeforeTake: false, rows: ROWS },
    { name: 'another user asks: none', uid: 'u_bob', writeBeforeOpen: false, writeBeforeTake: false, rows: undefined },
    { name: 'a write before the take: none', uid: 'u_alice', writeBeforeOpen: false, writeBeforeTake: true, rows: undefined },
  ])('$name', async ({ uid, writeBeforeTake, rows }) => {
    const host = useHost();
    readStoredListAhead('u_alice');
    host.opened();
    // Lets the open and the list read finish first, so that the write falls after the rows were
    // read and it is the count check in takeStoredListAhead that refuses them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (writeBeforeTake) await host.write();
    // Clears the held read before comparing users, so after u_bob's failed take u_alice gets
    // nothing either.
    const taken = takeStoredListAhead(uid);
    expect(await taken).toEqual(rows);
    // taken once
    expect(takeStoredListAhead('u_alice')).toBeUndefined();
  });

  it('a write sent after the take but before the list was asked for: the rows are not used, and the list is not read ahead', async () => {
    const host = useHost();
    readStoredListAhead('u_alice');
    const taken = takeStoredListAhead('u_alice');
    // The take has already handed out the promise; the second count check, made once init answers,
    // turns it into undefined before any list request.
    await host.write();
    host.opened();
    expect(await taken).toBeUndefined();
    expect(host.calls).toEqual(['init u_alice', 'write']);
  });

  it('rows nobody took are let go; the open is closed again only when asked', async () => {
    const host = useHost();
    readStoredListAhead('u_alice');
    host.opened();
    await dropStoredListAhead({ closeIfOpened: true });
    expect(host.calls).toEqual(['init u_alice', 'list', 'close']);
    expect(takeStoredListAhead('u_alice')).toBeUndefined();
    readStoredListAhead('u_alice');
    await dropStoredListAhead();
    expect(host.calls.at(-1)).toBe('list');
  });

  it("a second ask for the same user joins the read under way: the file is opened and the list read once", async () => {
    const host = useHost();
    readStoredListAhead('u_alice');
    // Same user and same write count, so this returns before touching the host.
    readStoredListAhead('u_alice');
    host.opened();
    expect(await takeStoredListAhead('u_alice')).toEqual(ROWS);
    expect(host.calls).toEqual(['init u_alice', 'list']);
  });

  it.each([
    { name: 'a kept login with its company: its list is read', login: { companyNo: '1', uid: 'u_alice', token: 't' }, calls: ['init u_alice', 'list'] },
    { name: 'no company yet: nothing', login: { uid: 'u_alice', token: 't' }, calls: [] },
    { name: 'no token kept: nothing', login: { companyNo: '1', uid: 'u_alice' }, calls: [] },
  ])("the page's first module: $name", async ({ login, calls }) => {
    const host = useHost();
    keptLogin(login);
    // Importing the module ran this once already, before the desktop flag was set; this call meets
    // the prepared login.
    readStoredListAtFirst();
    host.opened();
    // Waits for a read under way, so list is recorded before the comparison; returns at once when
    // none was begun.
    await dropStoredListAhead();
    expect(host.calls).toEqual(calls);
  });

  it('outside the desktop host nothing is read', async () => {
    const host = useHost();
    // The sqlite bridge stays in place: the missing flag alone has to stop the read.
    delete page.__POWERED_DESKTOP__;
    readStoredListAhead('u_alice');
    expect(takeStoredListAhead('u_alice')).toBeUndefined();
    expect(host.calls).toEqual([]);
  });
});
