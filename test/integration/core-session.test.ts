// A signed-in session against the simulator over loopback: start-up of a
// restored login, the long connection, kick and refused-token logout, what a
// second user finds after a logout, and reconnect recovery.
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { Channel, ChannelInfo, ConnectStatus, Conversation, ImSdk, Message, type WebSocketConstructor } from '../../platform/imsdk';
import { APIClient } from '../../app/core/APIClient';
import { AppBootstrap } from '../../app/core/AppBootstrap';
import { DADav } from '../../app/core/DADav';
import { DeviceInfoService } from '../../app/core/DeviceInfoService';
import { LoginInfo } from '../../app/core/LoginInfo';
import { RouteConfig } from '../../app/core/RouteConfig';
import { SessionGuard } from '../../app/core/SessionGuard';
import { StorageKeys, StorageService } from '../../app/core/StorageService';
import { ConnectionAddressState } from '../../app/core/connectionState';
import { setWebSocketFactory } from '../../app/core/endpointRace';
import { SessionPorts } from '../../app/core/sessionPorts';
import { setToastSink, type ToastKind } from '../../app/core/toast';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { UserDatabase } from '../../app/core/userDatabase';
import { eventBus } from '../../app/core/eventBus';
import { LowPriorityTaskQueue } from '../../app/core/LowPriorityTaskQueue';
import { MessageSnapshotCache } from '../../app/conversation/snapshotCache';
import { DecryptedUrlCache } from '../../app/media/DecryptedUrlCache';
import { SEED_PATHS } from '../../devserver/fileServer';

const globals = globalThis as Record<string, unknown>;

/**
 * Polls the probe about every 20 ms until it gives a truthy value, and returns that value. A
 * result of 0, '' or false counts as "not yet". The probe runs before the deadline is checked, so
 * it is tried at least once even with a timeout of 0. An error thrown by the probe ends the wait
 * at once.
 */
async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The host's database object as the page sees it: one open user database at a time. */
function databaseBridge() {
  // Calls in the order they arrive, logged before the outcome is decided, so a refused open shows
  // up here too. The list is never emptied; a fresh bridge per test gives a fresh list.
  const calls: string[] = [];
  let openUser = '';
  let failOpens = 0;
  return {
    calls,
    // A getter, because the variable changes with init and close. A plain property would keep the
    // empty string it had when the bridge was built.
    get openUser() {
      return openUser;
    },
    failNextOpens(n: number) {
      failOpens = n;
    },
    object: {
      init: async (uid: string) => {
        calls.push(`init:${uid}`);
        // A refused open is reported as a result, not thrown, and leaves openUser as it was. After
        // failNextOpens(2) the counter goes 2, 1, 0, and the third init is the first to succeed.
        if (failOpens > 0) {
          failOpens -= 1;
          return { success: false, error: 'disk full' };
        }
        openUser = uid;
        return { success: true, dbPath: `user_${uid}.db` };
      },
      close: async () => {
        calls.push('close');
        openUser = '';
        return { success: true };
      },
    },
  };
}

/**
 * Puts a login into the shared LoginInfo and saves it, as if it had been stored earlier. The
 * session itself is started afterwards by the test, through AppBootstrap.init or callOnLogin. The
 * default token is issued anew by the simulator on each call that passes none.
 */
function signIn(sim: CompanySimulator, uid: string, token = sim.issueToken(uid)): void {
  const login = LoginInfo.shared;
  login.uid = uid;
  login.token = token;
  login.save();
}

describe('a signed-in session against the simulator', () => {
  let sim: CompanySimulator;
  let db: ReturnType<typeof databaseBridge>;
  let toasts: { kind: ToastKind; text: string }[];
  // One shared instance serves all the tests, so callbacks, listeners and connections set on it
  // outlive a test unless they are undone.
  const sdk = ImSdk.shared();

  beforeAll(async () => {
    sim = await startCompanySimulator();
    // The ws socket and the browser's WebSocket have different TypeScript types, hence the cast
    // through unknown.
    setWebSocketFactory((address) => new WebSocket(address) as unknown as globalThis.WebSocket);
    DeviceInfoService.setFingerprintLoader(async () => ({ get: async () => ({ visitorId: 'core-session' }) }));
    sdk.config.webSocket = WebSocket as unknown as WebSocketConstructor;
    // Short delays here and for the database retry keep the recovery tests well inside the 10
    // seconds that until allows.
    sdk.config.reconnectBaseDelay = 50;
    UserDatabase.retryDelaysMs = [10];
    // as the page entry does
    APIClient.shared.config.tokenCallback = () => LoginInfo.shared.token;
  });

  afterAll(async () => {
    // Disconnects before the simulator stops, so that the client is not left reconnecting to a
    // server that has gone.
    sdk.disconnect();
    setWebSocketFactory(undefined);
    DeviceInfoService.setFingerprintLoader(undefined);
    RouteConfig.setMirrorFolders(undefined);
    setToastSink(undefined);
    await sim.stop();
  });

  // Gives each test its own storage, host objects and toast list. The simulator and the SDK
  // settings from beforeAll are kept.
  beforeEach(() => {
    installMemoryWebStorage();
    globals.__POWERED_DESKTOP__ = true;
    // Inert host messaging: on has to return a function, since callers get their unsubscribe from
    // it.
    globals.ipc = { send() {}, on: () => () => {}, invoke: async () => undefined };
    db = databaseBridge();
    globals.sqlite = db.object;
    const settings = { success: true, data: {}, pageStorageKey: 'core-session-page-key' };
    globals.desktopSettingsStore = { getSettingsSync: () => settings, getSettings: async () => settings, saveSettings: async () => settings };
    LoginInfo.resetProtectionKey();
    toasts = [];
    // The sink reads the toasts variable when it is called, so it writes to the array created just
    // above for this test.
    setToastSink((kind, text) => toasts.push({ kind, text }));
    RouteConfig.setMirrorFolders(sim.mirrorFolders);
    StorageService.shared.setItem(StorageKeys.companyNo, sim.companyNo);
  });

  afterEach(async () => {
    // Tests that already ended in a logout skip this. It has to run before the globals are
    // deleted, because the teardown it waits for still calls close on the fake database.
    if (LoginInfo.shared.isLogined()) await logoutAndWait();
    delete globals.__POWERED_DESKTOP__;
    delete globals.ipc;
    delete globals.sqlite;
    delete globals.desktopSettingsStore;
  });

  async function logoutAndWait(): Promise<void> {
    await DADav.shared.logout();
    // Waits for both ends of the teardown, the connection and the database, and doesn't take the
    // return of logout as proof that either has finished.
    await until('the teardown', () => sdk.connectManager.status === ConnectStatus.Disconnect && db.calls.includes('close'));
  }

  it('starts a restored login: database opened, generation begun, long connection up', async () => {
    signIn(sim, 'u_alice');
    expect(await AppBootstrap.init()).toBe(true);
    // the stored list read while the servers are asked opens her file too: every open is hers
    expect(db.calls.length).toBeGreaterThan(0);
    expect(db.calls.every((call) => call === 'init:u_alice')).toBe(true);
    expect(SessionGuard.snapshot().uid).toBe('u_alice');
    await until('connected', () => sdk.connectManager.status === ConnectStatus.Connected);
    expect(sdk.config.deviceFlag).toBe(2);
    expect(ConnectionAddressState.shared.wsaddrs).toEqual([sim.wsUrl]);
    expect(DADav.shared.mainSessionStarted).toBe(true);
  });

  // The trigger and the token are functions because this table is built while tests are being
  // collected, before beforeAll has assigned sim.
  it.each([
    ['a kick', (s: CompanySimulator) => s.messages.kick('u_alice'), () => sim.issueToken('u_alice')],
    ['a refused token', () => {}, () => 'not-a-token'],
  ])('%s ends the session through logout', async (_name, trigger, token) => {
    signIn(sim, 'u_alice', token());
    expect(await AppBootstrap.init(true)).toBe(token() === 'not-a-token' ? false : true);
    if (token() === 'not-a-token') {
      // the user record no longer validates: start-up fails and nothing is connected
      expect(sdk.connectManager.status).not.toBe(ConnectStatus.Connected);
      // the long connection refuses the same token with reason 2, which logs out
      DADav.shared.startup();
    } else {
      // The kick is sent only once the connection is up, so that there is a live session for it to
      // end.
      await until('connected', () => sdk.connectManager.status === ConnectStatus.Connected);
      trigger(sim);
    }
    await until('logged out', () => !LoginInfo.shared.isLogined());
    await until('the teardown', () => db.calls.includes('close'));
    expect(SessionGuard.snapshot().uid).toBe('');
    expect(ConnectionAddressState.shared.wsaddrs).toEqual([]);
  });

  // Fills the places where a session keeps state, logs out with work still pending, then signs in
  // a second user and checks that none of it is visible to him.
  it('drops what the first user left behind before the second signs in', async () => {
    signIn(sim, 'u_alice');
    await AppBootstrap.init();
    await until('connected', () => sdk.connectManager.status === ConnectStatus.Connected);
    // Taken while her session is current; compared later to show that work holding an old snapshot
    // can tell its session is over.
    const aliceSession = SessionGuard.snapshot();
    const channel = new Channel('g_product', 2);
    sdk.conversationManager.conversations = [new Conversation({ channel, unread: 3 })];
    const info = new ChannelInfo();
    info.channel = channel;
    info.title = '产品讨论组';
    sdk.channelManager.setChannelInfoForCache(info);
    DADav.shared.openChannel = channel;
    // a one-to-one chat with a peer both users know, seen by alice
    const carol = new Channel('u_carol', 1);
    const said = Object.assign(new Message(), { channel: carol, messageID: '11', messageSeq: 1, fromUID: 'u_alice' });
    MessageSnapshotCache.shared.remember(carol, [said]);
    // Proves the cache really held the message, so that the empty result for the second user means
    // it was dropped.
    expect(MessageSnapshotCache.shared.getMessages(carol)).toEqual([said]);
    // a picture alice was shown, kept as a displayable address
    const picture = sim.files.urlOf(SEED_PATHS.plainPng);
    SessionPorts.decryptedUrlCache = DecryptedUrlCache;
    expect(await DecryptedUrlCache.getDecryptedUrl(picture, { type: 'image' })).toMatch(/^blob:/);

    // background work waiting behind a lock, and a write still under way
    const token = LowPriorityTaskQueue.shared.lock('conversation-init');
    // The lock taken above is still held, so this task stays in the queue throughout the logout.
    let queuedRan = false;
    const queued = LowPriorityTaskQueue.shared.run(async () => {
      queuedRan = true;
    });
    // The promise may reject during the logout, before the test awaits it. This handler keeps that
    // from being reported as an unhandled rejection; the later expect still sees the same
    // rejection.
    queued.catch(() => {});
    const written: string[] = [];
    let finishWrite!: () => void;
    // Stands for a write that began under the first user and finishes after she has left. The
    // promise executor runs at once, so finishWrite is set before it is called. The row is added
    // only if her snapshot is still current.
    const write = new Promise<void>((resolve) => (finishWrite = resolve)).then(() => {
      if (SessionGuard.isSnapshotCurrent(aliceSession)) written.push('alice row');
    });

    await DADav.shared.logout();
    // Released after the logout, so the check inside the write finds an outdated snapshot and adds
    // nothing.
    finishWrite();
    await write;
    expect(written).toEqual([]);
    await until('the teardown', () => db.calls.includes('close'));
    // Releasing the lock would normally let waiting work go on. Here the task must reject as
    // cleared and never run.
    LowPriorityTaskQueue.shared.unlock(token);
    await expect(queued).rejects.toThrow(/queue cleared/);
    expect(queuedRan).toBe(false);

    signIn(sim, 'u_bob');
    // as the login page does after a sign-in
    await StorageService.shared.initUserStorage('u_bob');
    await DADav.endpoints.callOnLogin();
    expect(db.openUser).toBe('u_bob');
    expect(sdk.conversationManager.conversations).toEqual([]);
    expect(sdk.channelManager.getChannelInfo(channel)).toBeUndefined();
    expect(DADav.shared.openChannel).toBeUndefined();
    expect(StorageService.shared.getItem(StorageKeys.activeSession)).toBe('u_bob');
    expect(SessionGuard.snapshot().uid).toBe('u_bob');
    expect(SessionGuard.isSnapshotCurrent(aliceSession)).toBe(false);
    expect(MessageSnapshotCache.shared.getMessages(carol)).toEqual([]);
    // bob is shown the picture the server gives him at that address, not alice's
    expect(DecryptedUrlCache.getCachedUrl(picture, 'image')).toBeUndefined();
    // nothing of alice's is kept for her next sign-in either
    expect(MessageSnapshotCache.shared.snapshots.size).toBe(0);
  });

  it('tells the user when the database does not open, and begins the generation once a retry opens it', async () => {
    signIn(sim, 'u_alice');
    // Two refusals, so login finishes its steps with no database open: the error toast is out and
    // the snapshot still has no user. The third open succeeds and brings the success toast.
    db.failNextOpens(2);
    await DADav.endpoints.callOnLogin();
    expect(toasts).toContainEqual({ kind: 'error', text: '本地数据库打开失败，正在重试…' });
    expect(SessionGuard.snapshot().uid).toBe('');
    await until('the retry', () => toasts.some((t) => t.kind === 'success'));
    expect(db.openUser).toBe('u_alice');
    expect(SessionGuard.snapshot().uid).toBe('u_alice');
    expect(toasts.at(-1)).toEqual({ kind: 'success', text: '本地数据库已恢复' });
  });

  it('a login step that fails, at once or later, stops neither the other steps nor the login', async () => {
    signIn(sim, 'u_alice');
    const ran: string[] = [];
    const hooks = [
      () => {
        throw new Error('at once');
      },
      async () => {
        throw new Error('later');
      },
      () => void ran.push('the next step'),
    ];
    const forwardJobs = SessionPorts.forwardJobs;
    // Besides the hooks, resuming the forward jobs is made to reject, so a failure in a session
    // port is covered as well.
    SessionPorts.forwardJobs = { resumePendingJobs: async () => Promise.reject(new Error('queue')), pauseCurrentSession: () => {} };
    for (const hook of hooks) DADav.endpoints.addOnLogin(hook);
    try {
      await DADav.endpoints.callOnLogin();
    } finally {
      // Hooks are removed by the same function references that added them, which is why they are
      // kept in an array. Left registered, they would run at later sign-ins.
      for (const hook of hooks) DADav.endpoints.removeOnLogin(hook);
      SessionPorts.forwardJobs = forwardJobs;
    }
    expect(ran).toEqual(['the next step']);
    expect(db.openUser).toBe('u_alice');
    expect(SessionGuard.snapshot().uid).toBe('u_alice');
  });

  it('runs one conversation sync and one "im-recovered" for overlapping recovery triggers', async () => {
    signIn(sim, 'u_alice');
    await AppBootstrap.init();
    await until('connected', () => sdk.connectManager.status === ConnectStatus.Connected);
    let syncs = 0;
    let releaseSync!: () => void;
    // Installed after the first connection is up, so the count starts from here. The sync hangs
    // until releaseSync is called, which holds the recovery open while further triggers arrive.
    sdk.config.provider.syncConversationsCallback = async () => {
      syncs += 1;
      await new Promise<void>((resolve) => (releaseSync = resolve));
      return [];
    };
    let waited = 0;
    SessionPorts.conversationSync = { loadLocalConversations: async () => [], waitForServerSync: async () => void (waited += 1), clearCache: () => {} } as never;
    let recovered = 0;
    const onRecovered = () => void (recovered += 1);
    eventBus.on('im-recovered', onRecovered);
    let connects = 0;
    // Counts changes to Connected alone: 1 after the manual reconnect, 2 after the forced one.
    const onStatus = (status: ConnectStatus) => void (status === ConnectStatus.Connected && (connects += 1));
    sdk.connectManager.addConnectStatusListener(onStatus);
    try {
      // a reconnect (Connected after Disconnect), then a host resume notice that forces another
      sdk.connectManager.onlyDisconnect();
      sdk.connect();
      await until('reconnected', () => connects === 1);
      // Needed before releaseSync can be used: it is assigned only when the sync callback has
      // started.
      await until('the sync', () => syncs > 0);
      DADav.shared.wake.maybeRecoverAfterForeground('system-resume', { force: true, forceReconnect: true });
      void DADav.shared.wake.triggerReconnectRecovery();
      await until('reconnected after the forced reconnect', () => connects === 2);
      // Let go only after the second reconnect, so three triggers have met one unfinished
      // recovery: the first reconnect, the forced wake and the direct call. They must share one
      // sync, one wait and one event.
      releaseSync();
      await until('recovered', () => recovered > 0);
      expect(syncs).toBe(1);
      expect(waited).toBe(1);
      expect(recovered).toBe(1);
    } finally {
      // Undone even when an expectation fails, since the event bus, the SDK and the session ports
      // are shared with other tests.
      eventBus.off('im-recovered', onRecovered);
      sdk.connectManager.removeConnectStatusListener(onStatus);
      sdk.config.provider.syncConversationsCallback = undefined;
      SessionPorts.conversationSync = undefined;
    }
  });
});
