// The frame's left column: the own avatar (opening the profile card), one
// item per main menu with its badge, and at the bottom the route check, the
// theme toggle and the settings list. It also hosts the update dialog.
import { Badge, Popover, Tooltip } from 'antd';
import { Component, Fragment, createRef, startTransition, type ReactNode } from 'react';
import { Channel, ChannelTypePerson } from '../../../platform/imsdk';
import { AppConfig, ThemeMode } from '../../core/AppConfig';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import type { Menus } from '../../core/MenuRegistry';
import { preferencesStore, type VideoPreprocessStrategy } from '../../core/PreferencesStore';
import { isDesktop } from '../../core/desktopBridge';
import { Toast } from '../../core/toast';
import { encodePathSegment } from '../../core/urlUtils';
import { eventBus } from '../../core/eventBus';
import { VzAvatar } from '../avatar/VzAvatar';
import { ContextMenus, type ContextMenusContext } from '../ContextMenus';
import { frameServices } from '../frameServices';
import { afterFirstFrame, firstFramePassed } from '../afterFirstFrame';
import { AnchoredPopover, PROFILE_PANEL_STYLE } from '../overlay/AnchoredPopover';
import { EscapeLayer } from '../../core/escapeLayers';
import { MeInfo } from '../me/MeInfo';
import { SvgIcon } from '../../core/SvgIcon';
import type { ScreenSize } from '../ScreenSize';
import {
  clearInMemoryChatCaches,
  clearMediaCache,
  clearPersistentDataCache,
  dataClearedText,
  getMediaCacheUsage,
  mediaClearedText,
  resyncAfterDataClearing,
} from './cacheClearing';
import { markAllConversationsRead } from './markAllRead';
import type { MainFrameVM } from './MainFrameVM';
import { RouteCheckButton } from './RouteCheckButton';
import { SettingsList } from './SettingsList';
import { UpdateDialog } from './UpdateDialog';
import { confirmDialog } from '../overlay/confirmDialog';

/**
 * An empty string means no badge: that covers undefined, zero and negative counts. 99 gives "99"
 * and 100 gives "99+".
 */
export function badgeText(count: number | undefined): string {
  if (!count || count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/**
 * Wraps the icon and adds the badge element only when there is text for it. The mobile tab bar
 * uses it too, so both forms of the frame count alike.
 */
export function MenuBadge({ count, children }: { count?: number; children: ReactNode }) {
  const text = badgeText(count);
  return (
    <span className="vz-menu-badge-box">
      {children}
      {text ? <span className="vz-menu-badge" data-testid="menu-badge">{text}</span> : null}
    </span>
  );
}

export interface MainSiderProps {
  vm: MainFrameVM;
  screenSize?: ScreenSize;
}

/**
 * Holds what only the sider needs to draw. Whether the settings, the profile card and the update
 * dialog are open lives in the view model instead.
 */
interface MainSiderState {
  mediaCacheUsedBytes: number;
  mediaCacheFileCount: number;
  mediaCacheClearing: boolean;
  dataCacheClearing: boolean;
  /** the first frame is out: the kit's tooltips and the settings popover render from then on (see afterFirstFrame) */
  kitReady: boolean;
  /** the menu just clicked: its tooltip stays closed until the pointer comes back to it, so it does not cover the page it opened */
  clickedMenu?: string;
}

/**
 * Much of what is drawn comes from shared objects outside React state, such as the menus, the
 * preferences and the theme. A change there shows up only through the listeners set in
 * `componentDidMount` or an explicit `forceUpdate`.
 */
export class MainSider extends Component<MainSiderProps, MainSiderState> {
  override state: MainSiderState = {
    mediaCacheUsedBytes: 0,
    mediaCacheFileCount: 0,
    mediaCacheClearing: false,
    dataCacheClearing: false,
    kitReady: firstFramePassed(),
  };
  /**
   * Guards the wait for the first frame, which cannot be cancelled and may end after the sider is
   * gone.
   */
  private mounted = false;
  /**
   * The element the profile card is anchored to. It is null during the first render and set by the
   * time a click can open the card.
   */
  private readonly avatarBox = createRef<HTMLDivElement>();
  private conversationMenuContext?: ContextMenusContext;
  private unsubscribePreferences?: () => void;
  /**
   * The two clearing guards are plain fields beside the state flags because `setState` may take
   * effect later: a second call before the next render would still read the old state.
   */
  private mediaClearing = false;
  private dataClearing = false;
  /**
   * Kept as a field so that the same function reference is passed to `on` and `off`. A new arrow
   * function at unmount would remove nothing.
   */
  private readonly redraw = () => this.forceUpdate();
  /**
   * The menus' badges follow the messages: their redraw is a transition, so a
   * synchronous render elsewhere (the conversation list's scrolling) does not
   * take it along but leaves it to the next free moment.
   */
  private readonly redrawMenus = () => startTransition(() => this.forceUpdate());

  override componentDidMount(): void {
    this.mounted = true;
    // If the first frame had already passed when the sider was built, `kitReady` starts as true
    // and there is nothing to wait for.
    if (!this.state.kitReady) {
      void afterFirstFrame().then(() => {
        if (this.mounted) this.setState({ kitReady: true });
      });
    }
    DADav.menus.addRefreshListener(this.redrawMenus);
    eventBus.on('channel-avatar-version-changed', this.redraw);
    try {
      // The title is the signed-in user's name, or the app's name when the user's is empty.
      document.title = LoginInfo.shared.name || AppConfig.shared.appName;
    } catch {}
    // A preference can also change outside this component, so the worker and the settings list
    // both follow the store rather than the sider's own setters.
    this.unsubscribePreferences = preferencesStore.subscribe(() => {
      this.tellCacheWorker();
      this.redraw();
    });
    // Passes on the value in force at mount. Later changes arrive through the subscription above.
    this.tellCacheWorker();
  }

  /** Browser variant: the cache worker follows the media-cache switch (its client sends only a changed value). */
  private tellCacheWorker(): void {
    if (this.isDesktopEnv()) return;
    try {
      const worker = (globalThis as { __WEB_MEDIA_CACHE__?: { setEnabled(on: boolean): unknown } }).__WEB_MEDIA_CACHE__;
      // Without a worker this resolves undefined and does nothing. `Promise.resolve` lets
      // `setEnabled` return a plain value or a promise. A rejection ends in the catch here, a
      // direct throw in the surrounding one.
      void Promise.resolve(worker?.setEnabled(preferencesStore.getSnapshot().mediaCacheEnabled)).catch(() => {});
    } catch {}
  }

  override componentWillUnmount(): void {
    // Cleared first, so a first-frame wait that ends later no longer sets state. What follows
    // undoes the registrations made in `componentDidMount`.
    this.mounted = false;
    DADav.menus.removeRefreshListener(this.redrawMenus);
    eventBus.off('channel-avatar-version-changed', this.redraw);
    this.unsubscribePreferences?.();
  }

  /** On a mobile-sized window the sider's own controls ride in the bottom tab bar, after the menus. */
  private inTabBar(): boolean {
    return this.props.screenSize === 'mobile';
  }

  isDesktopEnv(): boolean {
    return isDesktop();
  }

  toggleTheme(): void {
    // Any mode other than dark turns dark, and dark turns light.
    DADav.shared.themeMode = DADav.shared.themeMode === ThemeMode.dark ? ThemeMode.light : ThemeMode.dark;
    this.forceUpdate();
  }

  // ---- preferences ----

  getVideoPreprocessEnabled = () => preferencesStore.getSnapshot().videoPreprocessEnabled;
  /**
   * Saving is not awaited and a failed save is dropped silently. The switch is drawn from the
   * store's snapshot, so it shows what the store holds, not what was clicked.
   */
  setVideoPreprocessEnabled = (on: boolean) => void preferencesStore.update({ videoPreprocessEnabled: on }).catch(() => {});
  getVideoPreprocessStrategy = () => preferencesStore.getSnapshot().videoPreprocessStrategy;
  setVideoPreprocessStrategy = (strategy: VideoPreprocessStrategy) => void preferencesStore.update({ videoPreprocessStrategy: strategy }).catch(() => {});
  getMediaCacheEnabled = () => preferencesStore.getSnapshot().mediaCacheEnabled;
  setMediaCacheEnabled = (on: boolean) => {
    void preferencesStore.update({ mediaCacheEnabled: on }).catch(() => {});
    this.tellCacheWorker();
  };

  /**
   * A failed reading shows as 0 bytes and 0 files, not as the previous figures.
   */
  async refreshLocalCacheSummary(): Promise<void> {
    let usage = { mediaUsedBytes: 0, mediaFileCount: 0 };
    try {
      usage = await getMediaCacheUsage();
    } catch {}
    this.setState({ mediaCacheUsedBytes: usage.mediaUsedBytes, mediaCacheFileCount: usage.mediaFileCount });
  }

  confirmAndClearMediaCache(): void {
    confirmDialog({
      title: '清理媒体缓存',
      content: '仅清理媒体缓存，不删除消息、账号和设置。',
      centered: true,
      okText: '确定',
      cancelText: '取消',
      // `void` hands the dialog no promise, so it has nothing to wait for. Progress shows through
      // `mediaCacheClearing`, the outcome as a toast.
      onOk: () => void this.runMediaClearing(),
    });
  }

  async runMediaClearing(): Promise<void> {
    // A second call during a running clearing returns at once, without a toast.
    if (this.mediaClearing) return;
    this.mediaClearing = true;
    this.setState({ mediaCacheClearing: true });
    try {
      Toast.success(mediaClearedText(await clearMediaCache()));
    } catch {
      Toast.error('媒体缓存清理失败');
    } finally {
      // Runs after success and failure alike, so the action can be started again. The usage is
      // then read anew, since a failed clearing may still have removed some files.
      this.mediaClearing = false;
      this.setState({ mediaCacheClearing: false });
      void this.refreshLocalCacheSummary();
    }
  }

  confirmAndClearDataCache(): void {
    confirmDialog({
      title: '清理本地数据缓存',
      content: '清理数据缓存后刷新会话，不删除账号、设置和草稿。',
      centered: true,
      okText: '确定',
      cancelText: '取消',
      onOk: () => void this.runDataClearing(),
    });
  }

  /**
   * The same guard and flag pattern as the media clearing, with its own pair, so the two clearings
   * do not block each other.
   */
  async runDataClearing(): Promise<void> {
    if (this.dataClearing) return;
    this.dataClearing = true;
    this.setState({ dataCacheClearing: true });
    try {
      const { persistentRows } = await clearPersistentDataCache();
      // The in-memory caches go only after the stored rows are cleared. If that first step throws,
      // they stay as they were and the error toast follows.
      clearInMemoryChatCaches();
      // Not awaited: the success toast and the release of the guard do not wait for the
      // conversations to be synced again.
      void resyncAfterDataClearing();
      Toast.success(dataClearedText(persistentRows));
    } catch {
      Toast.error('本地数据缓存清理失败');
    } finally {
      this.dataClearing = false;
      this.setState({ dataCacheClearing: false });
    }
  }

  /**
   * The popover opens immediately with the last known cache usage, and the new figures replace it
   * when they arrive.
   */
  private openSettings(): void {
    this.props.vm.settingSelected = true;
    void this.refreshLocalCacheSummary();
  }

  // ---- the own profile ----

  private async openMeInfo(): Promise<void> {
    const login = LoginInfo.shared;
    try {
      // The profile is fetched before the card opens, so the card starts with current values. The
      // uid is encoded to stay a single path segment.
      const record = (await frameServices.api().get(`/users/${encodePathSegment(login.uid)}`)) as Record<string, any>;
      // A field the answer lacks keeps its stored value. For the sex, 1 stays 1 and anything else
      // present becomes 0.
      login.shortNo = String(record?.short_no ?? login.shortNo);
      if (record?.name !== undefined) login.name = String(record.name);
      if (record?.sex !== undefined) login.sex = Number(record.sex) === 1 ? 1 : 0;
      if (record?.limit && typeof record.limit === 'object') login.limit = record.limit;
      // the answer's phone is the deciphered one
      if (typeof record?.phone === 'string') login.phone = record.phone;
      // Saved once, after all the fields are taken over.
      login.save();
    } catch {
      // When the request fails, the card does not open.
      return;
    }
    this.props.vm.showMeInfo = true;
  }

  /** The control with its tooltip, once the first frame is out; the control alone before. */
  private withTooltip(key: string | undefined, title: string, control: ReactNode): ReactNode {
    // The fragment carries the key, so the menu list keeps its keys whether or not the tooltips
    // are there yet.
    if (!this.state.kitReady) return <Fragment key={key}>{control}</Fragment>;
    // The theme button passes no key. Without the first test its undefined would equal an unset
    // `clickedMenu`, and its tooltip would be held closed. For the clicked menu `open` is false;
    // for the others it is undefined, which leaves the tooltip to manage itself.
    const clicked = key !== undefined && this.state.clickedMenu === key;
    return (
      <Tooltip
        key={key}
        title={title}
        placement={this.inTabBar() ? 'top' : 'right'}
        open={clicked ? false : undefined}
        onOpenChange={(open) => {
          // held closed, the kit reports no leaving: the pointer coming back shows the title again
          if (open && clicked) this.setState({ clickedMenu: undefined });
        }}
      >
        {control}
      </Tooltip>
    );
  }

  private renderMenu(menu: Menus): ReactNode {
    const vm = this.props.vm;
    // Compared by id rather than by object, so a menu object built anew under the same id still
    // shows as selected.
    const selected = vm.currentMenus?.id === menu.id;
    return this.withTooltip(
      menu.id,
      menu.title,
      <div
        className={['vz-sider-menu', selected ? 'vz-sider-menu-selected' : ''].filter(Boolean).join(' ')}
        data-menu-id={menu.id}
        role="button"
        aria-label={menu.title}
        onClick={() => {
          // Recorded with the click so that the tooltip closes as the page changes. Clicking
          // another menu moves the hold to that one.
          this.setState({ clickedMenu: menu.id });
          vm.selectMenu(menu);
        }}
        onContextMenu={
          menu.id === 'chat'
            ? (event) => {
                // Only the chat menu has a context menu. The context is handed over by
                // `ContextMenus` further down, so until then a right click does nothing here.
                this.conversationMenuContext?.show(event);
              }
            : undefined
        }
      >
        <MenuBadge count={menu.badge}>{selected ? menu.selectedIcon : menu.icon}</MenuBadge>
      </div>,
    );
  }

  override render(): ReactNode {
    const vm = this.props.vm;
    const uid = LoginInfo.shared.uid;
    const dark = DADav.shared.themeMode === ThemeMode.dark;
    // Read afresh on each render. The preferences subscription triggers the redraw that brings a
    // change into the settings list.
    const prefs = preferencesStore.getSnapshot();
    const desktop = this.isDesktopEnv();
    // Besides this flag, an open state in the view model is enough to render the popover or the
    // update dialog. A click on the settings or an update notice before the first frame therefore
    // still shows its result.
    const kitReady = this.state.kitReady;
    // In the tab bar the menus are left out, because `MobileTabBar` draws them itself. The avatar,
    // the bottom controls and the popovers remain.
    const inTabBar = this.inTabBar();
    // Has no click handler of its own because the popover around it reacts to the click. A handler
    // here would act on the same click a second time. The button drawn before the popover is ready
    // does carry one.
    const settingsButton = (
      <span className="vz-sider-button" role="button" aria-label="设置">
        <Badge dot={vm.hasNewVersion}>
          <SvgIcon name="setting" size={20} />
        </Badge>
      </span>
    );
    return (
      <div className={inTabBar ? 'vz-main-sider vz-main-sider-in-tab-bar' : 'vz-main-sider'} data-screen-size={this.props.screenSize ?? 'desktop'} data-testid={inTabBar ? 'tab-bar-controls' : 'main-sider'}>
        <div ref={this.avatarBox} className="vz-sider-avatar" role="button" aria-label="个人信息" onClick={() => void this.openMeInfo()}>
          <VzAvatar channel={new Channel(uid, ChannelTypePerson)} />
          <SvgIcon name="info-edit" size={14} className="vz-sider-avatar-edit" />
        </div>
        {inTabBar ? null : <div className="vz-sider-menus">{vm.menusList.map((menu) => this.renderMenu(menu))}</div>}
        <div className="vz-sider-bottom">
          <RouteCheckButton />
          {this.withTooltip(
            undefined,
            dark ? '切换为明亮模式' : '切换为暗黑模式',
            <span className="vz-sider-button" role="button" aria-label="切换主题" onClick={() => this.toggleTheme()}>
              <SvgIcon name={dark ? 'theme-light' : 'theme-dark'} size={20} />
            </span>,
          )}
          <EscapeLayer open={vm.settingSelected} kind="popover" close={() => (vm.settingSelected = false)} />
          {kitReady || vm.settingSelected ? (
            <Popover
              open={vm.settingSelected}
              trigger="click"
              placement={inTabBar ? 'topRight' : 'rightBottom'}
              arrow={false}
              onOpenChange={(open) => (open ? this.openSettings() : (vm.settingSelected = false))}
              content={
                <SettingsList
                  isDesktop={desktop}
                  hasNewVersion={vm.hasNewVersion}
                  appVersion={AppConfig.shared.appVersion}
                  notificationsEnabled={prefs.notificationsEnabled}
                  videoPreprocessEnabled={prefs.videoPreprocessEnabled}
                  videoPreprocessStrategy={prefs.videoPreprocessStrategy}
                  mediaCacheEnabled={prefs.mediaCacheEnabled}
                  onToggleNotifications={(on) => {
                    // The switch says "on" while the stored flag says "closed", so the value is
                    // inverted: turning notifications on stores false.
                    DADav.shared.notificationIsClose = !on;
                  }}
                  onToggleVideoPreprocess={this.setVideoPreprocessEnabled}
                  onChangeVideoPreprocessStrategy={this.setVideoPreprocessStrategy}
                  onToggleMediaCacheEnabled={this.setMediaCacheEnabled}
                  mediaCacheUsedBytes={this.state.mediaCacheUsedBytes}
                  mediaCacheClearing={this.state.mediaCacheClearing}
                  dataCacheClearing={this.state.dataCacheClearing}
                  onClearMediaCache={() => {
                    // The settings close first, so the popover is not left open together with the
                    // confirmation.
                    vm.settingSelected = false;
                    this.confirmAndClearMediaCache();
                  }}
                  onClearDataCache={() => {
                    vm.settingSelected = false;
                    this.confirmAndClearDataCache();
                  }}
                  onCheckVersion={() => {
                    // Closes the settings before the check starts. Its outcome shows in the update
                    // dialog or, when there is nothing new, as a toast.
                    vm.settingSelected = false;
                    vm.checkForUpdates();
                  }}
                  onLogout={() => {
                    vm.settingSelected = false;
                    void DADav.shared.logout();
                  }}
                />
              }
            >
              {settingsButton}
            </Popover>
          ) : (
            // before the popover renders, a click opens it as the popover's own click would
            <span className="vz-sider-button" role="button" aria-label="设置" onClick={() => this.openSettings()}>
              <SvgIcon name="setting" size={20} />
            </span>
          )}
        </div>
        <ContextMenus
          onContext={(context) => (this.conversationMenuContext = context)}
          menus={[{ title: '清空会话通知', onClick: () => void markAllConversationsRead() }]}
        />
        <AnchoredPopover open={vm.showMeInfo} anchorEl={this.avatarBox.current} onClose={() => (vm.showMeInfo = false)} panelStyle={PROFILE_PANEL_STYLE} panelClassName="vz-profile-popover">
          <MeInfo onClose={() => (vm.showMeInfo = false)} />
        </AnchoredPopover>
        {kitReady || vm.showAppVersion ? <UpdateDialog vm={vm} /> : null}
      </div>
    );
  }
}
