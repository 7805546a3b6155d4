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
import { openPageStore } from '../../test/support/pageStore';
import { getDatabaseFacade } from '../../store/facade';
import { messageRow } from '../../store/testing/messageRows';

/**
 * Typed view of the global on which openOnce publishes the browser manager and closeWebDatabase
 * withdraws it.
 */
const page = globalThis as { __WEB_DB_MANAGER__?: WebDatabaseManager };

/**
 * Points the session port at real managers that share one object store, so an image saved by one
 * manager can be loaded by a later one. The returned array fills in order of opening, which lets a
 * test reach managers that are no longer published.
 */
function useObjectStore(objectStore: IDBFactory, failFor = ''): WebDatabaseManager[] {
  const created: WebDatabaseManager[] = [];
  SessionPorts.createWebDatabase = async (config) => {
    const typed = config as unknown as DatabaseConfig;
    // Thrown from inside the port, after openOnce has already closed and withdrawn the previous
    // manager.
    if (typed.userId === failFor) throw new Error('engine file missing');
    const manager = new WebDatabaseManager(typed, { engineFileBaseUrl: sqlJsDistFolder(), objectStore });
    created.push(manager);
    return manager;
  };
  return created;
}

// The manager is closed first, because the global and the guard's state would otherwise carry over
// into the next test.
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
    // This group is the marker row: bob must not see it, and alice must get it back.
    await created[0].getConversationGroupService().createGroup({ name: 'Work', type: 'custom', sort: 1 });

    // logout leaves it published; bob's sign-in replaces it
    SessionGuard.markLogout();
    expect(page.__WEB_DB_MANAGER__).toBe(created[0]);
    expect(await UserDatabase.openOnce('u_bob')).toBe(true);
    expect(page.__WEB_DB_MANAGER__).toBe(created[1]);
    // openOnce awaits closeWebDatabase before it creates the next manager, so alice's is already
    // shut when bob's is published.
    expect(created[0].isReady()).toBe(false);
    expect(await created[1].getConversationGroupService().getAllGroups()).toEqual([]);

    // alice again, in the same page: her rows came back from the saved image
    expect(await UserDatabase.openOnce('u_alice')).toBe(true);
    // created[2] is a new manager for alice and shares only the object store with created[0]. The
    // group can therefore come only from the image saved when her first manager was closed.
    expect((await created[2].getConversationGroupService().getAllGroups()).map((g) => g.name)).toEqual(['Work']);
  });

  it('a failed opening publishes nothing, not even the previous user\'s manager, and begins no login', async () => {
    const objectStore = new IDBFactory();
    useObjectStore(objectStore, 'u_bob');
    expect(await UserDatabase.openOnce('u_alice')).toBe(true);
    SessionGuard.markLogout();
    // Taken after the logout, so the equality below shows that the failed open itself never
    // reached beginLogin, which openOnce calls only once a database is open.
    const before = SessionGuard.snapshot();
    expect(await UserDatabase.openOnce('u_bob')).toBe(false);
    // Alice's manager was published until this attempt. It is withdrawn before the new one is
    // created, so a failure leaves the global unset instead of pointing at her rows.
    expect(page.__WEB_DB_MANAGER__).toBeUndefined();
    expect(SessionGuard.snapshot()).toEqual(before);
  });
});

describe('the desktop database at sign-in', () => {
  it('answers the next user\'s reads from that user\'s file, nothing of what the one before read', async () => {
    const store = await openPageStore('host', 'u_bob');
    try {
      // Both services are fetched once and kept across the user switches. Any answer they or the
      // layer below still held from one user would show up in the next user's reads.
      const messages = getDatabaseFacade().getMessageService();
      const conversations = getDatabaseFacade().getConversationService();
      // bob has the conversation, alice the message
      await conversations.createConversation(
        {
          channel_id: 'c1', channel_type: 1, avatar: '', last_client_msg_no: '', last_msg_timestamp: 1, unread_count: 0, browse_to: 5,
          reminders: '[]', extra: '{}', top_at: 0, version: 1, is_deleted: 0, last_message_seq: 0, parent_channel_id: '', parent_channel_type: 0, group_id: 0,
        },
        'u_bob',
      );
      // Each switch goes through logout and then openOnce, which on the desktop path drops held
      // answers before it asks the host to open the other user's file.
      await SessionGuard.closeDatabaseOnLogout();
      expect(await UserDatabase.openOnce('u_alice')).toBe(true);
      await messages.batchCreateMessages([messageRow({ message_id: '101', message_seq: 1, order_seq: 10000, client_msg_no: 'n1', channel_id: 'c1' })], 'u_alice');
      await messages.upsertMessageExtra({ message_id: '101', channel_id: 'c1', channel_type: 1, readed_count: 2, extra_version: 1 }, 'u_alice');
      // These reads are there to be remembered: they load alice's message and its extra under the
      // same ids that bob asks for later.
      expect(await messages.getFirstScreenMessagesByOrder('c1', 30, 1)).toHaveLength(1);
      expect((await messages.getMessageExtrasByIds(['101'])).size).toBe(1);
      // Bob's file has a row for c1, so null shows that the read went to alice's file.
      expect(await conversations.getConversationByChannelId('c1', 1)).toBeNull();

      await SessionGuard.closeDatabaseOnLogout();
      expect(await UserDatabase.openOnce('u_bob')).toBe(true);
      // Asks by message id and by client number, as either one could find a message left over from
      // alice.
      expect(await messages.getMessagesByIdsOrClientMsgNos(['101'], ['n1'])).toEqual([]);
      expect(await messages.getMessageExtrasByIds(['101'])).toEqual(new Map());
      // The value 5 was written only in bob's row at the start, so this shows his own file is open
      // again, not merely an empty one.
      expect(await conversations.getConversationByChannelId('c1', 1)).toMatchObject({ browse_to: 5 });
    } finally {
      // Runs when an expectation fails as well, so the opened store does not outlive the test.
      await store.close();
    }
  });
});
