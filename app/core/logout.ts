// Ends the signed-in user's session in two stages. At once every background
// writer is stopped and the session marked stale, so nothing of the old
// session touches the store or the screen; 100 ms later (time for the screens
// to close their modals) the page moves to the sign-in side and the session's
// state, caches, database and long connection are torn down.
import { eventBus } from './eventBus';
import { LowPriorityTaskQueue } from './LowPriorityTaskQueue';
import { AppConfig } from './AppConfig';
import { ConnectionAddressState } from './connectionState';
import { LoginInfo } from './LoginInfo';
import { SessionGuard } from './SessionGuard';
import { StorageKeys, StorageService } from './StorageService';
import { isDesktop } from './desktopBridge';
import { conversationPanelFirstPaint } from './firstPaint';
import { SessionPorts } from './sessionPorts';
import { UserDatabase } from './userDatabase';
import type { DADav } from './DADav';

export const LOGOUT_TEARDOWN_DELAY_MS = 100;

interface WebMediaCache {
  clearNamespace?: (scope: { companyNo: string; uid: string }) => Promise<unknown> | unknown;
}

function quietly(step: () => unknown): void {
  try {
    step();
  } catch {}
}

async function quietlyAwait(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {}
}

/** First stage; the teardown runs by itself 100 ms later (the returned promise does not wait for it). */
export async function runLogout(app: DADav): Promise<void> {
  quietly(() => SessionPorts.forwardJobs?.pauseCurrentSession());
  SessionGuard.markLogout();
  UserDatabase.stopRetrying();
  app.removeEscapeKeyListener();
  const overlay = app.baseContext;
  if (overlay) {
    quietly(() => overlay.hideUserInfo());
    quietly(() => overlay.hideGlobalModal());
    quietly(() => overlay.cancelAlert());
  }
  quietly(() => eventBus.emit('global-close-modals'));
  quietly(() => {
    document.title = AppConfig.shared.appName;
  });
  setTimeout(() => {
    void teardown(app);
  }, LOGOUT_TEARDOWN_DELAY_MS);
}

/** Second stage; every step is isolated and tolerates a repeat. */
export async function teardown(app: DADav): Promise<void> {
  const ctor = app.constructor as typeof DADav;
  quietly(() => ctor.route.replace(isDesktop() ? '/company' : '/login'));
  const uid = LoginInfo.shared.uid;
  const companyNo = StorageService.shared.getItem(StorageKeys.companyNo) || 'unknown';

  quietly(() => SessionPorts.drafts?.clearUserMemory({ companyNo, userId: uid }));
  // The cache worker may be slow to answer (or still starting): the session ends without waiting for it.
  let clearingPictures: Promise<void> | undefined;
  if (!isDesktop() && uid) {
    const cache = (globalThis as { __WEB_MEDIA_CACHE__?: WebMediaCache }).__WEB_MEDIA_CACHE__;
    if (typeof cache?.clearNamespace === 'function') clearingPictures = quietlyAwait(() => cache.clearNamespace!({ companyNo, uid }));
  }
  quietly(() => StorageService.shared.clearActiveSession());

  app.mainSessionStarted = false;
  app._lastConnectStatus = undefined;
  app._hasConnectedOnce = false;
  app.clearConnectingWatchdog();
  quietly(() => app.wake.resetSession());
  if (app.postFirstPaintHandler) quietly(() => conversationPanelFirstPaint.offFirstPaint(app.postFirstPaintHandler!));
  app.postFirstPaintHandler = undefined;
  app.postFirstPaintTasksScheduled = false;
  app.postFirstPaintTasksDone = false;
  quietly(() => conversationPanelFirstPaint.reset());

  quietly(() => LoginInfo.shared.clear());
  const addresses = ConnectionAddressState.shared;
  addresses.wsaddrs = [];
  addresses.addrUsed = false;
  if (uid) quietly(() => StorageService.shared.removeItem(StorageKeys.friendApplysUnreadCount(uid)));
  quietly(() => ctor.dataSource?.clearCaches());

  const sdk = ctor.sdk();
  quietly(() => sdk.channelManager.clearCaches());
  quietly(() => {
    sdk.conversationManager.conversations = [];
    sdk.conversationManager.openConversation = undefined;
  });
  app.openChannel = undefined;
  // waiting background work belongs to the old user
  quietly(() => LowPriorityTaskQueue.shared.clearQueue());

  await quietlyAwait(() => SessionGuard.closeDatabaseOnLogout());
  await quietlyAwait(() => SessionPorts.conversationSync?.clearCache());
  quietly(() => SessionPorts.recentMessages?.clearAll());
  quietly(() => SessionPorts.messageSnapshotCache?.clear());
  // the pictures shown are the old user's: the next one asks for his own (the host keeps each user's apart)
  await quietlyAwait(() => SessionPorts.decryptedUrlCache?.clearCache());
  quietly(() => SessionPorts.soundPlayer?.stopAll());
  quietly(() => sdk.disconnect());
  quietly(() => app.notifyListener());
  await clearingPictures;
}
