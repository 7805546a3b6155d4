// The page's application singleton. Its statics are the page-wide services;
// its one instance is the root view model holding the live state of the
// signed-in user's session, and it owns the long connection's start-up,
// address supply and status handling.
import type { ReactNode } from 'react';
import { ImSdk, ConnectStatus } from '../../platform/imsdk';
import { eventBus } from './eventBus';
import { SendReasonCode } from './messageConstants';
import { Router } from './Router';
import { NavigationStackHandle } from './NavigationStackHandle';
import { applyThemeToDocument } from './theme';
import { escapeLayers } from './escapeLayers';
import { APIClient } from './APIClient';
import { AppConfig, ThemeMode } from './AppConfig';
import { AppInitializer } from './AppInitializer';
import { ConnectionAddressState } from './connectionState';
import { EndpointManager } from './EndpointManager';
import { Endpoints } from './Endpoints';
import { LoginInfo } from './LoginInfo';
import { MenuRegistry } from './MenuRegistry';
import { MessageManager } from './MessageManager';
import { ModuleRegistry, type AppModule } from './ModuleRegistry';
import { NetworkStatusManager, type NetworkStatusListener } from './NetworkStatusManager';
import { preferencesStore } from './PreferencesStore';
import { ProviderListener } from './ProviderListener';
import { RemoteConfig } from './RemoteConfig';
import { StorageKeys, StorageService } from './StorageService';
import { sanitizeAddresses } from './addressList';
import { AvatarUrls } from './avatarUrls';
import { isDesktop } from './desktopBridge';
import { conversationPanelFirstPaint } from './firstPaint';
import { pageTurns } from './pageTurns';
import type { AppDataSourcePort, ConversationProviderPort } from './dataSourcePorts';
import { SessionPorts, type OverlayHostContext } from './sessionPorts';
import { Toast } from './toast';
import { shouldRecoverAfterReconnect, WakeRecovery } from './wakeRecovery';
import { runLogout } from './logout';
import { startWebMediaCacheSession } from './webMediaCacheSession';
import type { Channel, Message } from '../../platform/imsdk';

export const DADavTexts = {
  allAddressesFailed: '网络开小差了~~~',
} as const;

/**
 * Given to the SDK's config by connectIM before it connects.
 */
export const IM_HEARTBEAT_MS = 30000;
/**
 * Longest time an attempt may stay in Connecting. With the delay below, a stuck attempt is dialled
 * again about 31 seconds after it began.
 */
export const CONNECTING_WATCHDOG_MS = 30000;
export const WATCHDOG_RECONNECT_DELAY_MS = 1000;
/**
 * Wait between the "online" report and the status check, so a link that comes back by itself in
 * those two seconds is left alone.
 */
export const NETWORK_RECOVERY_DELAY_MS = 2000;

type MessageDeleteListener = (message: Message, lastMessage?: Message) => void;

/** The SDK surface the singleton drives; tests hand in a separate instance. */
export type ImSdkHandle = Pick<ImSdk, 'config' | 'connectManager' | 'conversationManager' | 'channelManager' | 'connect' | 'disconnect'>;

export class DADav extends ProviderListener {
  /**
   * Built first, while the statics below are still unset. The instance's field initialisers must
   * therefore reach them through functions, as `wake` and `avatars` do with `DADav.sdk()`; a
   * direct read here would get undefined.
   */
  static readonly shared: DADav = new DADav();

  static readonly route = new Router({ onContent: (element) => DADav.shared.restContent(element) });
  static readonly routeLeft = new NavigationStackHandle();
  static readonly routeRight = new NavigationStackHandle();
  static readonly menus = MenuRegistry.shared;
  static readonly apiClient = APIClient.shared;
  static readonly config = AppConfig.shared;
  static readonly remoteConfig = RemoteConfig.shared;
  static readonly loginInfo = LoginInfo.shared;
  static readonly endpoints = new Endpoints(
    () => DADav.shared,
    () => DADav.routeRight,
  );
  /** installed by the DataSource module */
  static conversationProvider: ConversationProviderPort | undefined = undefined;
  static readonly messageManager = MessageManager.shared;
  /** installed by the DataSource module */
  static dataSource: AppDataSourcePort | undefined = undefined;
  static readonly endpointManager = EndpointManager.shared;
  static messageSelectionHelper: { isMessageSelectable(message: { messageID?: string; contentType?: number } | undefined | null): boolean } | undefined =
    undefined;
  static readonly eventBus = eventBus;

  static get webWsOrigin(): string {
    return ConnectionAddressState.shared.webWsOrigin;
  }

  /** The IM SDK in use; replaceable for tests. */
  static sdk: () => ImSdkHandle = () => ImSdk.shared();

  openChannel: Channel | undefined = undefined;
  content: ReactNode = undefined;
  baseContext: OverlayHostContext | undefined = undefined;

  /**
   * Set by the start-up hook before it calls startMain. While it is true, a further login event or
   * a second startup does not start the session again.
   */
  mainSessionStarted = false;
  postFirstPaintTasksScheduled = false;
  /**
   * Also the permission to go on: runAfterFirstPaint checks it before each step and stops once it
   * is false.
   */
  postFirstPaintTasksDone = false;
  postFirstPaintHandler: (() => void) | undefined = undefined;
  /** the runs of the after-first-paint steps so far: a run a later login started ends an earlier one */
  private afterFirstPaintRuns = 0;
  networkStatusListener: NetworkStatusListener | undefined = undefined;
  /**
   * The status before the current one; onConnectStatus writes it last, after its reconnect test
   * has used the old value.
   */
  _lastConnectStatus: ConnectStatus | undefined = undefined;
  _hasConnectedOnce = false;
  _imConnectingTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  _notificationIsClose = false;
  _desktopSettingsUnsubscribe: (() => void) | undefined = undefined;
  _globalKeyboardListener: ((event: KeyboardEvent) => void) | undefined = undefined;
  /**
   * Holds duplicates: a listener added twice is called twice, and each removal takes out one
   * entry.
   */
  readonly messageDeleteListeners: MessageDeleteListener[] = [];

  readonly wake = new WakeRecovery({ isLogined: () => this.isLogined(), sdk: () => DADav.sdk() });

  private connectStatusListenerAdded = false;
  private startMainHook: (() => void) | undefined;

  // ---- long-connection addresses (shared with the company initialisation) ----

  get wsaddrs(): string[] {
    return ConnectionAddressState.shared.wsaddrs;
  }

  set wsaddrs(list: string[]) {
    ConnectionAddressState.shared.wsaddrs = list;
  }

  get addrUsed(): boolean {
    return ConnectionAddressState.shared.addrUsed;
  }

  set addrUsed(used: boolean) {
    ConnectionAddressState.shared.addrUsed = used;
  }

  // ---- session ----

  isLogined(): boolean {
    return LoginInfo.shared.isLogined();
  }

  registerModule(module: AppModule): void {
    ModuleRegistry.shared.register(module);
  }

  restContent(element: ReactNode): void {
    this.content = element;
    this.notifyListener();
  }

  get themeMode(): ThemeMode {
    return AppConfig.shared.themeMode;
  }

  /**
   * The config changes first and the listeners are told last, so they read the new mode. A failure
   * to style the document is swallowed, and the choice is still stored and announced.
   */
  set themeMode(mode: ThemeMode) {
    AppConfig.shared.themeMode = mode;
    try {
      applyThemeToDocument(mode === ThemeMode.dark);
    } catch {}
    StorageService.shared.setItem(StorageKeys.themeMode, String(mode));
    this.notifyListener();
  }

  get notificationIsClose(): boolean {
    return this._notificationIsClose;
  }

  /**
   * The preference is stored inverted: closed = true saves notificationsEnabled = false. The field
   * changes at once and the save runs in the background; a failed save is ignored and does not
   * undo the field.
   */
  set notificationIsClose(closed: boolean) {
    this._notificationIsClose = closed;
    void preferencesStore.update({ notificationsEnabled: !closed }).catch(() => {});
  }

  /**
   * Copies the current preferences into the running page. It may run any number of times: startup
   * calls it before and after hydration, and again on each preference change. The media cache
   * switch is passed on in the desktop build only.
   */
  applyDesktopSettingsToRuntime(): void {
    const snapshot = preferencesStore.getSnapshot();
    this._notificationIsClose = !snapshot.notificationsEnabled;
    if (isDesktop()) {
      try {
        SessionPorts.mediaCacheClient?.setEnabled(snapshot.mediaCacheEnabled);
      } catch {}
    }
  }

  addMessageDeleteListener(listener: MessageDeleteListener): void {
    this.messageDeleteListeners.push(listener);
  }

  removeMessageDeleteListener(listener: MessageDeleteListener): void {
    const index = this.messageDeleteListeners.indexOf(listener);
    if (index >= 0) this.messageDeleteListeners.splice(index, 1);
  }

  notifyMessageDeleteListener(message: Message, lastMessage?: Message): void {
    // Iterates over a copy, so a listener that removes itself during the call does not make the
    // loop skip the next one. A throwing listener does not keep the others from being told.
    for (const listener of [...this.messageDeleteListeners]) {
      try {
        listener(message, lastMessage);
      } catch {}
    }
  }

  // ---- avatars ----

  readonly avatars = new AvatarUrls({ channelInfo: (channel) => DADav.sdk().channelManager.getChannelInfo(channel) });

  avatarChannel(channel: Channel | undefined | null): string {
    return this.avatars.avatarChannel(channel);
  }

  avatarUser(uid: string): string {
    return this.avatars.avatarUser(uid);
  }

  avatarUsers(uids: readonly string[]): string[] {
    return this.avatars.avatarUsers(uids);
  }

  getChannelAvatarVersion(channel: Channel): string {
    return this.avatars.getChannelAvatarVersion(channel);
  }

  changeChannelAvatarVersion(channel: Channel | undefined | null, version?: string): void {
    this.avatars.changeChannelAvatarVersion(channel, version);
  }

  /**
   * The open channel is cleared before anyone is notified, so listeners and handlers of the event
   * already see no open chat. The mounted ChatPane answers the event by dropping its channel. The
   * SDK's own field is cleared under a catch, because a failure there must not leave the chat on
   * screen.
   */
  clearCurrentConversation(): void {
    this.openChannel = undefined;
    try {
      DADav.sdk().conversationManager.openConversation = undefined;
    } catch {}
    this.notifyListener();
    eventBus.emit('conversation-cleared');
    if (DADav.routeRight.isReady) DADav.routeRight.popToRoot();
  }

  // ---- start-up ----

  /** The renderer start: once per start-up, again after a company change. */
  startup(): void {
    const sdk = DADav.sdk();
    sdk.config.deviceFlag = isDesktop() ? 2 : 1;

    preferencesStore.bootstrap();
    this.applyDesktopSettingsToRuntime();
    // startup can run again after a company change; the kept unsubscribe function shows that the
    // subscription exists and prevents a second one.
    if (!this._desktopSettingsUnsubscribe) {
      this._desktopSettingsUnsubscribe = preferencesStore.subscribe(() => {
        // Listeners are told only if the notification switch really moved; other preference
        // changes are applied without a redraw from here.
        const before = this._notificationIsClose;
        this.applyDesktopSettingsToRuntime();
        if (before !== this._notificationIsClose) this.notifyListener();
      });
    }
    // Not awaited: startup goes on with the bootstrapped preferences, and the hydrated ones are
    // applied when they arrive. If hydration fails, the bootstrapped values stay.
    void preferencesStore.hydrate().then(
      () => {
        this.applyDesktopSettingsToRuntime();
        this.notifyListener();
      },
      () => {},
    );

    // Must come before the login checks below and before the start-up hook, since connectIM takes
    // the uid and token from here.
    LoginInfo.shared.load();
    if (this.isLogined()) {
      try {
        StorageService.shared.setActiveSession(LoginInfo.shared.uid);
      } catch {}
    }

    // Only a stored "1" means dark; a missing or different value gives light. Assigning through
    // the setter also styles the document, writes the value back and notifies.
    this.themeMode = StorageService.shared.getItem(StorageKeys.themeMode) === '1' ? ThemeMode.dark : ThemeMode.light;
    this.installEscapeKeyListener();

    // Set before the hook below can connect. The SDK's callback is answered in both cases: a
    // failed lookup passes undefined instead of leaving the request without a reply.
    sdk.config.connectAddrCallback = (setAddr) => {
      void this.resolveConnectAddress().then(setAddr, () => setAddr(undefined));
    };

    // Created and registered once, however often startup runs. A page that is already signed in
    // calls the hook directly below, a later sign-in reaches it through the login endpoint, and
    // both share the mainSessionStarted guard.
    if (!this.startMainHook) {
      this.startMainHook = () => {
        if (this.mainSessionStarted) return;
        this.mainSessionStarted = true;
        this.startMain();
      };
      DADav.endpoints.addOnLogin(this.startMainHook);
    }
    if (this.isLogined()) this.startMainHook();

    // A second startup must not add another listener, or every status would pass through
    // onConnectStatus twice, with two logouts on a kick.
    if (!this.connectStatusListenerAdded) {
      this.connectStatusListenerAdded = true;
      sdk.connectManager.addConnectStatusListener((status, reason) => this.onConnectStatus(status, reason));
    }
    this.applyDesktopSettingsToRuntime();
  }

  /** The per-login start: the long connection, then after the first paint the background synchronisations. */
  startMain(): void {
    // logout removed it; a sign-in that does not pass through `startup` needs it too
    this.installEscapeKeyListener();
    void startWebMediaCacheSession();
    this.connectIM();
    // The connection above is opened on every call, but the background work is queued once until
    // this flag is reset.
    if (this.postFirstPaintTasksScheduled) return;
    this.postFirstPaintTasksScheduled = true;
    // Can be reached directly or from the paint event. The done flag lets it through once, and it
    // unsubscribes itself before starting the steps.
    const work = () => {
      if (this.postFirstPaintTasksDone) return;
      this.postFirstPaintTasksDone = true;
      conversationPanelFirstPaint.offFirstPaint(work);
      this.postFirstPaintHandler = undefined;
      void this.runAfterFirstPaint();
    };
    // If the list has already painted there is no first paint left to wait for, so the work starts
    // now.
    if (conversationPanelFirstPaint.isFirstPainted()) {
      work();
      return;
    }
    this.postFirstPaintHandler = work;
    conversationPanelFirstPaint.onFirstPaint(work);
  }

  /**
   * Each step starts in a turn of its own: begun together, right after the
   * list's first frame, their first requests and reads held the page in one
   * long task. A logout meanwhile ends the rest (the next login runs them anew).
   */
  private async runAfterFirstPaint(): Promise<void> {
    // Order matters only as a sequence of starts. A step whose port is not installed does nothing,
    // and the login check is made when its step runs, not when the list is built.
    const steps: Array<() => unknown> = [
      () => DADav.dataSource?.contactsSync(),
      () => SessionPorts.prohibitWords?.sync(),
      () => (this.isLogined() ? SessionPorts.friendApplies?.refreshUnread(true) : undefined),
      () => this.wake.setupPeriodicRefresh(),
    ];
    // The done flag alone cannot tell two logins apart. If run 1 is waiting for its turn while a
    // logout clears the flag and a new login sets it again, the flag looks unchanged; the counter
    // is now 2, so run 1 stops.
    const run = ++this.afterFirstPaintRuns;
    const turn = pageTurns(0);
    for (const step of steps) {
      if (!this.postFirstPaintTasksDone || run !== this.afterFirstPaintRuns) return;
      try {
        // The step's promise is not awaited, so a slow request does not delay the next step.
        // Rejections are swallowed here and synchronous throws by the surrounding catch; neither
        // ends the run.
        const pending = step();
        if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => {});
      } catch {}
      await turn();
    }
  }

  /**
   * Credentials are copied from LoginInfo on each call and must be in the config before connect(),
   * so a new login does not connect with the previous user's token.
   */
  connectIM(): void {
    const sdk = DADav.sdk();
    sdk.config.heartbeatInterval = IM_HEARTBEAT_MS;
    sdk.config.uid = LoginInfo.shared.uid;
    sdk.config.token = LoginInfo.shared.token;
    sdk.connect();
    this.installNetworkRecovery();
    this.wake.initWakeRecovery();
  }

  // ---- the long connection ----

  /** The address for the next connect, the one in use first; nothing when none is known. */
  async resolveConnectAddress(): Promise<string | undefined> {
    const state = ConnectionAddressState.shared;
    const desktop = isDesktop();
    const fromRoute = () => sanitizeAddresses(Array.isArray(RemoteConfig.shared.imConnectAddrs) ? RemoteConfig.shared.imConnectAddrs : []);
    if (state.wsaddrs.length > 0) {
      // A known list is kept in the browser. On the desktop it is replaced when the configured one
      // differs in length or order, unless a fallback is active. If an earlier race left [b, a]
      // and the configuration says [a, b], index 0 differs, so the list returns to [a, b] and the
      // race below chooses again.
      if (desktop) {
        const configured = fromRoute();
        const differs = configured.length !== state.wsaddrs.length || configured.some((a, i) => a !== state.wsaddrs[i]);
        if (differs && !AppInitializer.isWsFallbackActive()) state.wsaddrs = configured;
      }
    } else if (desktop) {
      state.wsaddrs = fromRoute();
    } else {
      // The browser derives its single address from the page-wide origin: a leading https turns
      // into wss, a leading http into ws, and "/ws" is appended.
      const origin = DADav.webWsOrigin.replace(/^https/, 'wss').replace(/^http/, 'ws');
      state.wsaddrs = [`${origin}/ws`];
    }

    if (desktop && state.wsaddrs.length > 0 && !AppInitializer.isWsFallbackActive()) {
      try {
        const race = await AppInitializer.unifiedEndpointRace();
        const best = race?.wsBestAddress;
        // The winner moves to the front and the rest keep their order: [a, b, c] with c best
        // becomes [c, a, b]. A failed race or one without a winner leaves the list as it was.
        if (best) state.wsaddrs = [best, ...state.wsaddrs.filter((a) => a !== best)];
      } catch {}
    }

    state.wsaddrs = sanitizeAddresses(state.wsaddrs);
    const first = state.wsaddrs[0];
    // With no usable address the method returns before marking anything as used or tried.
    if (!first) return undefined;
    state.addrUsed = true;
    state._wsTriedAddrs ??= new Set();
    // onConnectStatus compares the size of this set with the number of known addresses to decide
    // whether all have been tried.
    state._wsTriedAddrs.add(first);
    return first;
  }

  onConnectStatus(status: ConnectStatus, reason: number): void {
    const sdk = DADav.sdk();
    const state = ConnectionAddressState.shared;
    // Worked out before the two fields it reads are updated further down; after the update, the
    // very first connection would already count as an earlier one.
    const isReconnect = shouldRecoverAfterReconnect({ nextStatus: status, previousStatus: this._lastConnectStatus, hasConnectedOnce: this._hasConnectedOnce });

    if (status === ConnectStatus.Connecting) {
      this.clearConnectingWatchdog();
      // Every new Connecting status restarts the watchdog and any other status cancels it. When it
      // fires it asks the SDK for the status again, then drops the stuck attempt and dials anew
      // after a second.
      this._imConnectingTimer = setTimeout(() => {
        this._imConnectingTimer = undefined;
        if (sdk.connectManager.status !== ConnectStatus.Connecting) return;
        sdk.connectManager.onlyDisconnect();
        setTimeout(() => sdk.connect(), WATCHDOG_RECONNECT_DELAY_MS);
      }, CONNECTING_WATCHDOG_MS);
    } else {
      this.clearConnectingWatchdog();
    }

    if (status === ConnectStatus.Connected) {
      AppInitializer.resetWsReconnectState();
      if (isReconnect) void this.wake.triggerReconnectRecovery();
      this._hasConnectedOnce = true;
    }

    // A kick or a refused login ends the session and skips the disconnect branch, so neither
    // rotates addresses nor shows the network message.
    if (status === ConnectStatus.ConnectKick) {
      void this.logout();
    } else if (reason === SendReasonCode.reasonAuthFail) {
      void this.logout();
    } else if (status === ConnectStatus.Disconnect) {
      state.addrUsed = false;
      if (state.wsaddrs.length > 1) AppInitializer.handleWsDisconnect();
      // Counted after handleWsDisconnect, which may have changed the list. With two distinct
      // addresses the message appears once both were tried, and the flag prevents repeats. The
      // test for more than zero matters because an empty list would otherwise satisfy 0 >= 0.
      const distinct = new Set(state.wsaddrs).size;
      if (distinct > 0 && state._wsTriedAddrs.size >= distinct && !state._wsLongConnErrorShown) {
        state._wsLongConnErrorShown = true;
        Toast.error(DADavTexts.allAddressesFailed);
      }
    }
    this._lastConnectStatus = status;
  }

  clearConnectingWatchdog(): void {
    if (this._imConnectingTimer) clearTimeout(this._imConnectingTimer);
    this._imConnectingTimer = undefined;
  }

  private installNetworkRecovery(): void {
    // connectIM runs on each login, so the existing listener is kept rather than adding another.
    if (this.networkStatusListener) return;
    this.networkStatusListener = (status) => {
      if (status !== 'online') return;
      setTimeout(() => {
        // SDK and status are read after the delay, not when the network returned, because the
        // connection may have changed in between.
        const sdk = DADav.sdk();
        const current = sdk.connectManager.status;
        if (current === ConnectStatus.Connected) return;
        // A kicked or refused connection, or a signed-out page, stays down: reconnecting
        // with the old token would kick the user's newer session in turn.
        if (!this.isLogined() || current === ConnectStatus.ConnectKick || current === ConnectStatus.ConnectFail) return;
        // This attempt may have begun while the network was down, so it is dropped and dialled
        // again instead of waiting for the watchdog.
        if (current === ConnectStatus.Connecting) {
          sdk.connectManager.onlyDisconnect();
          setTimeout(() => sdk.connect(), WATCHDOG_RECONNECT_DELAY_MS);
          return;
        }
        sdk.connect();
      }, NETWORK_RECOVERY_DELAY_MS);
    };
    try {
      NetworkStatusManager.shared.addListener(this.networkStatusListener);
    } catch {}
  }

  // ---- the Escape key ----

  installEscapeKeyListener(): void {
    // One listener at a time, and none where there is no document. startup and startMain both call
    // this, so repeated calls must do nothing.
    if (this._globalKeyboardListener || typeof document === 'undefined') return;
    this._globalKeyboardListener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.keyCode !== 27) return;
      event.preventDefault();
      event.stopPropagation();
      this.handleEscapeKey();
    };
    // The capture phase lets this run before handlers on elements inside the page, and
    // stopPropagation then keeps the key from them. Removal has to pass the same function and the
    // same `true`.
    document.addEventListener('keydown', this._globalKeyboardListener, true);
  }

  removeEscapeKeyListener(): void {
    if (!this._globalKeyboardListener) return;
    try {
      document.removeEventListener('keydown', this._globalKeyboardListener, true);
    } catch {}
    this._globalKeyboardListener = undefined;
  }

  /**
   * Closes one thing per press: the innermost registered layer (menu, then
   * popover or dialog, then panel), else the user card, the global modal, any
   * overlay, the side panel, and only then the open chat.
   */
  handleEscapeKey(): void {
    // Each closer reports whether it handled the press, and the first that did ends the method, so
    // one press never closes two things.
    if (escapeLayers.closeInnermost()) return;
    const overlay = this.baseContext;
    if (overlay) {
      if (overlay.hideUserInfo()) return;
      if (overlay.hideGlobalModal()) return;
    }
    if (eventBus.emitPreventable('global-escape-key-pressed')) return;
    if (eventBus.emitPreventable('global-close-sidebar')) return;
    if (this.openChannel) this.clearCurrentConversation();
  }

  // ---- logout ----

  logout(): Promise<void> {
    return runLogout(this);
  }
}
