// The view model of the main frame: the selected menu and the pages kept
// mounted, the own profile card and settings popover, and the update state
// the host's updater reports.
import { message } from 'antd';
import type { UpdateInfo, UpdaterBridge } from '../../../bridge/updater';
import { DADav } from '../../core/DADav';
import { desktopGlobals, isDesktop } from '../../core/desktopBridge';
import { ProviderListener } from '../../core/ProviderListener';
import { Toast } from '../../core/toast';
import type { Menus } from '../../core/MenuRegistry';
import { eventBus, type PreventablePayload } from '../../core/eventBus';
import { EndpointID } from '../../core/messageConstants';
import { frameServices } from '../frameServices';

/**
 * The release the update dialog is about. `isDownloaded` decides whether `installUpdate` goes
 * ahead, and `isForce` keeps `closeUpdateDialog` from closing the dialog.
 */
export interface AppVersionInfo {
  appVersion: string;
  updateDesc: string;
  isDownloaded: boolean;
  isAutoDownloading: boolean;
  isForce: boolean;
}

export const UpdateTexts = {
  newVersion: '新版本可用',
  latest: '已经是最新版本',
  downloadStarted: '开始下载更新...',
  downloadFailed: '启动下载失败，请稍后重试',
  notDownloaded: '更新尚未下载完成，请先下载更新',
  installing: '正在安装更新，应用即将重启...',
  installFailed: '安装更新失败，请稍后重试',
} as const;

export const DEBOUNCED_TOAST_MS = 1000;
export const INSTALL_DELAY_MS = 1000;

type UpdaterNotices = Pick<UpdaterBridge, 'onUpdateAvailable' | 'onUpdateDownloaded' | 'onDownloadProgress' | 'onUpdateError' | 'onUpdateNotAvailable' | 'onDownloadStarted'>;
export type FrameUpdater = UpdaterNotices & Pick<UpdaterBridge, 'checkForUpdates' | 'downloadUpdate' | 'installUpdate'>;

/**
 * The names `subscribeUpdater` checks before it subscribes to anything, so an updater lacking one
 * of them gets no subscription at all.
 */
const NOTICES = ['onUpdateAvailable', 'onUpdateDownloaded', 'onDownloadProgress', 'onUpdateError', 'onUpdateNotAvailable', 'onDownloadStarted'] as const;

/**
 * Accepts a plain string or a list of strings and `{ note }` objects, one line per entry: `['a', {
 * note: 'b' }]` becomes "a" and "b" on two lines. An entry without a note gives an empty line.
 * Other input gives an empty string, which lets the callers fall back with `||`.
 */
function releaseNotesText(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) return notes.map((n) => (typeof n === 'string' ? n : String((n as { note?: unknown })?.note ?? ''))).join('\n');
  return '';
}

/**
 * Replacements for the host's parts. Without them the view model asks `isDesktop()`, reads the
 * updater from the desktop globals and shows toasts through antd's `message`.
 */
export interface MainFrameVMDeps {
  updater?: () => FrameUpdater | undefined;
  desktop?: () => boolean;
  /** toasts of the update flow; tests collect them */
  toast?: (text: string, seconds: number, isError: boolean) => void;
}

/**
 * Paths that count as the start page and are rewritten to "/". The path "/" itself is not listed:
 * it goes through the ordinary menu match in `didMount` and needs no push.
 */
const INDEX_PATHS = new Set(['', '/home', '/index.html']);

/**
 * The setters notify on each assignment. The updater handlers mostly write the plain public
 * fields, which do not notify, and call `notifyListener` once at the end, so a listener does not
 * draw a half-changed update state.
 */
export class MainFrameVM extends ProviderListener {
  private _currentMenus: Menus | undefined;
  /**
   * Route paths in the order they were first selected. Entries are only added, because
   * `KeptAliveRoutes` keeps one page mounted per path and hides all but the current one. The path
   * is also the React key there, so it must not occur twice.
   */
  readonly historyRoutePaths: string[] = [];
  private _settingSelected = false;
  private _showMeInfo = false;

  lastVersionInfo: AppVersionInfo = { appVersion: '1.0.0', updateDesc: '', isDownloaded: false, isAutoDownloading: false, isForce: false };
  showAppVersion = false;
  private _hasNewVersion = false;
  showAppUpdate = false;
  showAppUpdateOperation = false;
  appUpdateProgress = 0;
  private _isManualUpdate = false;

  private unsubscribes: Array<() => void> = [];
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Subscribes at construction, before `didMount`, so a notice arriving between the two is not
   * lost. `didUnMount` releases these subscriptions.
   */
  constructor(private readonly deps: MainFrameVMDeps = {}) {
    super();
    this.subscribeUpdater();
  }

  // ---- menus ----

  get menusList(): Menus[] {
    return DADav.menus.menusList();
  }

  get currentMenus(): Menus | undefined {
    return this._currentMenus;
  }

  set currentMenus(menu: Menus | undefined) {
    this._currentMenus = menu;
    // Selecting the same menu again notifies but adds no second entry. Clearing the selection with
    // undefined leaves the mounted pages in the list.
    if (menu && !this.historyRoutePaths.includes(menu.routePath)) this.historyRoutePaths.push(menu.routePath);
    this.notifyListener();
  }

  get settingSelected(): boolean {
    return this._settingSelected;
  }

  set settingSelected(on: boolean) {
    this._settingSelected = on;
    this.notifyListener();
  }

  get showMeInfo(): boolean {
    return this._showMeInfo;
  }

  set showMeInfo(on: boolean) {
    this._showMeInfo = on;
    this.notifyListener();
  }

  get hasNewVersion(): boolean {
    return this._hasNewVersion;
  }

  set hasNewVersion(on: boolean) {
    this._hasNewVersion = on;
    this.notifyListener();
  }

  get isManualUpdate(): boolean {
    return this._isManualUpdate;
  }

  set isManualUpdate(on: boolean) {
    this._isManualUpdate = on;
    this.notifyListener();
  }

  /** Escape closes the update dialog, unless the release is forced */
  private readonly onEscape = (event: PreventablePayload) => {
    if (!this.showAppVersion) return;
    // The key press is claimed whenever the dialog is showing, even for a forced release, where
    // `closeUpdateDialog` then returns without closing.
    event.preventDefault();
    this.closeUpdateDialog();
  };

  override didMount(): void {
    eventBus.on('global-escape-key-pressed', this.onEscape);
    const path = DADav.route.currentPath;
    const menus = this.menusList;
    if (INDEX_PATHS.has(path) || path.endsWith('/index.html')) {
      const chat = menus.find((m) => m.routePath === '/');
      // The chat menu is selected before the push, so its path is already in `historyRoutePaths`
      // when the route changes.
      if (chat) this.currentMenus = chat;
      DADav.route.push('/');
    } else {
      const match = menus.find((m) => m.routePath === path);
      // A path that no menu owns leaves the selection unchanged.
      if (match) this.currentMenus = match;
    }
    if (!this.desktop()) this.hasNewVersion = false;
  }

  /** The updater subscriptions end with the layout: a new view model subscribes again. */
  override didUnMount(): void {
    eventBus.off('global-escape-key-pressed', this.onEscape);
    // `splice(0)` empties the list before the calls, so a repeated unmount does not unsubscribe
    // twice. Each call has its own try, so one that throws does not keep the rest subscribed.
    for (const off of this.unsubscribes.splice(0)) {
      try {
        off();
      } catch {}
    }
    // A toast still waiting out its delay is dropped with the layout.
    if (this.toastTimer) clearTimeout(this.toastTimer);
  }

  /** Selecting a menu in the sider (`tabBar`: the mobile tab bar, which navigates instead). */
  selectMenu(menu: Menus, tabBar = false): void {
    // The selection comes first, so the page is on the kept-mounted list before any navigation
    // runs. A menu's own `onPress` then replaces both kinds of navigation.
    this.currentMenus = menu;
    if (menu.onPress) menu.onPress();
    else if (tabBar) DADav.route.push(menu.routePath);
    else DADav.routeLeft.popToRoot();
    // Going back to the chat shows the open channel again. With none open, the same endpoint is
    // invoked with empty parameters.
    if (menu.id === 'chat') {
      const open = DADav.shared.openChannel;
      if (open) DADav.endpoints.showConversation(open);
      else DADav.endpointManager.invoke(EndpointID.showConversation, {});
    } else if (menu.id === 'contacts' && DADav.shared.isLogined()) {
      frameServices.enterContacts();
    }
  }

  // ---- updates ----

  private desktop(): boolean {
    return this.deps.desktop ? this.deps.desktop() : isDesktop();
  }

  private updater(): FrameUpdater | undefined {
    // The desktop test comes first, so in a browser even an injected `updater` is not asked, and
    // each update action ends at its missing updater.
    if (!this.desktop()) return undefined;
    if (this.deps.updater) return this.deps.updater();
    return (desktopGlobals() as { updater?: FrameUpdater }).updater;
  }

  /** the frame's toast, collapsing calls less than a second apart into the last one */
  showDebouncedToast(text: string, seconds: number, isError: boolean): void {
    // Each call restarts the wait and replaces the text. With calls at 0 ms and 400 ms, only the
    // second text appears, at about 1400 ms.
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toastTimer = undefined;
      if (this.deps.toast) this.deps.toast(text, seconds, isError);
      else void message[isError ? 'error' : 'success'](text, seconds);
    }, DEBOUNCED_TOAST_MS);
  }

  private subscribeUpdater(): void {
    const updater = this.updater();
    if (!updater) return;
    if (!NOTICES.every((name) => typeof updater[name] === 'function')) return;
    try {
      this.unsubscribes.push(
        updater.onUpdateAvailable((info) => this.onUpdateAvailable(info)),
        updater.onDownloadStarted(() => this.onDownloadStarted()),
        updater.onDownloadProgress((percent) => this.onDownloadProgress(percent)),
        updater.onUpdateDownloaded((info) => this.onUpdateDownloaded(info)),
        updater.onUpdateError(() => this.onUpdateError()),
        updater.onUpdateNotAvailable(() => this.onUpdateNotAvailable()),
      );
    } catch {}
  }

  onUpdateAvailable(info: UpdateInfo): void {
    try {
      // The flags are compared with `true`, so a missing or merely truthy value counts as false.
      // In particular, a release is forced only when the host says so explicitly.
      this.lastVersionInfo = {
        appVersion: String(info?.version ?? ''),
        updateDesc: releaseNotesText(info?.releaseNotes) || UpdateTexts.newVersion,
        isDownloaded: info?.isDownloaded === true,
        isAutoDownloading: info?.isAutoDownloading === true,
        isForce: info?.isForce === true,
      };
      this.showAppVersion = true;
      // Writes the private field because the setter would notify here, before the remaining fields
      // are set.
      this._hasNewVersion = true;
      this.showAppUpdateOperation = true;
      this.showAppUpdate = false;
      this.notifyListener();
    } catch {}
  }

  onDownloadStarted(): void {
    // Keeps the version, description and `isForce` of the announced release and resets only the
    // download flags.
    this.lastVersionInfo = { ...this.lastVersionInfo, isDownloaded: false, isAutoDownloading: false };
    this.showAppUpdate = true;
    this.showAppUpdateOperation = false;
    this.appUpdateProgress = 0;
    this.notifyListener();
  }

  onDownloadProgress(percent: number): void {
    this.showAppUpdate = true;
    this.showAppUpdateOperation = false;
    // 42.6 becomes 43, and a value that is not a number becomes 0.
    this.appUpdateProgress = Math.round(Number(percent) || 0);
    this.notifyListener();
  }

  onUpdateDownloaded(info: UpdateInfo): void {
    // The spread carries `isForce` over from the announcement, so a forced release stays forced
    // once downloaded. The version and description are replaced only when this notice brings them.
    this.lastVersionInfo = {
      ...this.lastVersionInfo,
      appVersion: String(info?.version ?? this.lastVersionInfo.appVersion),
      updateDesc: releaseNotesText(info?.releaseNotes) || this.lastVersionInfo.updateDesc,
      isDownloaded: true,
      isAutoDownloading: false,
    };
    this.appUpdateProgress = 100;
    this.showAppUpdate = false;
    this.showAppUpdateOperation = true;
    this.notifyListener();
  }

  /**
   * Takes the progress away and brings the operations back with the progress at 0.
   */
  onUpdateError(): void {
    this.showAppUpdate = false;
    this.showAppUpdateOperation = true;
    this.appUpdateProgress = 0;
    this.notifyListener();
  }

  onUpdateNotAvailable(): void {
    this.showAppUpdate = false;
    this.showAppUpdateOperation = false;
    if (this._isManualUpdate) {
      // The setter notifies, so this branch needs no call of its own. The "already latest" toast
      // appears only after a check the user asked for.
      this.isManualUpdate = false;
      this.showDebouncedToast(UpdateTexts.latest, 3, false);
    } else {
      this.notifyListener();
    }
  }

  checkForUpdates(): void {
    const updater = this.updater();
    if (!updater) return;
    // Set before the call because the result comes back through the notices, and
    // `onUpdateNotAvailable` reads this flag to decide on the toast.
    this.isManualUpdate = true;
    try {
      updater.checkForUpdates();
    } catch {}
  }

  startDownloadUpdate(): void {
    const updater = this.updater();
    if (!updater) return;
    // Switches to the progress view at once, without waiting for the updater's own
    // `onDownloadStarted`, which sets the same fields again.
    this.showAppUpdateOperation = false;
    this.showAppUpdate = true;
    this.appUpdateProgress = 0;
    Toast.info(UpdateTexts.downloadStarted);
    this.notifyListener();
    try {
      updater.downloadUpdate();
    } catch {
      this.showDebouncedToast(UpdateTexts.downloadFailed, 3, true);
    }
  }

  installUpdate(): void {
    const updater = this.updater();
    if (!updater) return;
    // Refuses while nothing is downloaded and leaves the dialog as it is.
    if (!this.lastVersionInfo.isDownloaded) {
      this.showDebouncedToast(UpdateTexts.notDownloaded, 3, true);
      return;
    }
    this.showAppVersion = false;
    this.notifyListener();
    this.showDebouncedToast(UpdateTexts.installing, 3, false);
    // The toast above was scheduled first with an equal delay of 1000 ms, so its text is shown
    // before the updater is told to install. The updater fetched at the start of the method is the
    // one used.
    setTimeout(() => {
      try {
        updater.installUpdate();
      } catch {
        this.showDebouncedToast(UpdateTexts.installFailed, 3, true);
      }
    }, INSTALL_DELAY_MS);
  }

  closeUpdateDialog(): void {
    if (this.lastVersionInfo.isForce) return;
    this.showAppVersion = false;
    this.notifyListener();
  }
}
