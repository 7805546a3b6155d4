// The browser variant's in-page database at sign-in: each user's manager over
// the real in-page engine and an object store, published for the page.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import type { DatabaseConfig } from '../../store/engine/types';
import { WebDatabaseManager } from '../../store/manager/webDatabaseManager';
import { sqlJsDistFolder } from '../../store/testing/openTestDatabase';
import { SessionGuard } from './SessionGuard';
import { SessionPorts } from './sessionPorts';
import { UserDatabase } from './userDatabase';

const page = globalThis as { __WEB_DB_MANAGER__?: WebDatabaseManager };

function useObjectStore(objectStore: IDBFactory, failFor = ''): WebDatabaseManager[] {
  const created: WebDatabaseManager[] = [];
  SessionPorts.createWebDatabase = async (config) => {
    const typed = config as unknown as DatabaseConfig;
    if (typed.userId === failFor) throw new Error('engine file missing');
    const manager = new WebDatabaseManager(typed, { engineFileBaseUrl: sqlJsDistFolder(), objectStore });
    created.push(manager);
    return manager;
  };
  return created;
}

afterEach(async () => {
  await UserDatabase.closeWebDatabase();
  SessionPorts.createWebDatabase = undefined;
  SessionGuard.resetForTests();
});

describe('the in-page database at sign-in', () => {
  it('opens and publishes the user\'s manager; the next sign-in closes the old one first and sees only its own rows', async () => {
    const objectStore = new IDBFactory();
    const created = useObjectStore(objectStore);
    expect(await UserDatabase.openOnce('u_alice')).toBe(true);
    expect(page.__WEB_DB_MANAGER__).toBe(created[0]);
    expect(SessionGuard.snapshot().uid).toBe('u_alice');
    await created[0].getConversationGroupService().createGroup({ name: 'Work', type: 'custom', sort: 1 });

    // logout leaves it published; bob's sign-in replaces it
    SessionGuard.markLogout();
    expect(page.__WEB_DB_MANAGER__).toBe(created[0]);
    expect(await UserDatabase.openOnce('u_bob')).toBe(true);
    expect(page.__WEB_DB_MANAGER__).toBe(created[1]);
    expect(created[0].isReady()).toBe(false);
    expect(await created[1].getConversationGroupService().getAllGroups()).toEqual([]);

    // alice again, in the same page: her rows came back from the saved image
    expect(await UserDatabase.openOnce('u_alice')).toBe(true);
    expect((await created[2].getConversationGroupService().getAllGroups()).map((g) => g.name)).toEqual(['Work']);
  });

  it('a failed opening publishes nothing, not even the previous user\'s manager, and begins no login', async () => {
    const objectStore = new IDBFactory();
    useObjectStore(objectStore, 'u_bob');
    expect(await UserDatabase.openOnce('u_alice')).toBe(true);
    SessionGuard.markLogout();
    const before = SessionGuard.snapshot();
    expect(await UserDatabase.openOnce('u_bob')).toBe(false);
    expect(page.__WEB_DB_MANAGER__).toBeUndefined();
    expect(SessionGuard.snapshot()).toEqual(before);
  });
});
