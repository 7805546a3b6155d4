// The chat page's view model: the connection title shown as the list's
// banner, the chosen conversation and the "+" menu state.
import { ConnectStatus, ImSdk } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { NetworkStatusManager, type NetworkStatus } from '../../core/NetworkStatusManager';
import { ProviderListener } from '../../core/ProviderListener';
import { eventBus } from '../../core/eventBus';
import type { ConversationWrap } from '../../data/view/ConversationWrap';

/**
 * Counted from mount: until it has passed, a lost connection still reads as connecting.
 */
export const STARTUP_GRACE_MS = 5000;

export const ConnectTitles = {
  offline: '网络已断开',
  slow: '网络缓慢',
  slowConnecting: '网络缓慢，连接中...',
  slowRetrying: '网络缓慢，正在重试...',
  connecting: '连接中...',
  retrying: '连接已断开，正在重试...',
} as const;

/** The banner text for a network status and a long-connection status. */
export function connectTitleFor(net: NetworkStatus, im: ConnectStatus, everConnected: boolean, pastGrace: boolean): string {
  // Comes first, so being offline hides whatever the connection reports, even Connected.
  if (net === 'offline') return ConnectTitles.offline;
  if (net === 'slow') {
    if (im === ConnectStatus.Connected) return ConnectTitles.slow;
    if (im === ConnectStatus.Connecting) return ConnectTitles.slowConnecting;
    // Takes in the remaining statuses, such as Disconnect and ConnectKick; neither flag is looked
    // at on a slow network.
    return ConnectTitles.slowRetrying;
  }
  // Both online and unknown networks get here; the empty string means there is nothing to report.
  if (im === ConnectStatus.Connected) return '';
  if (im === ConnectStatus.Connecting) return ConnectTitles.connecting;
  // Mounted at 1000 and connected once, a drop at 4000 gives the connecting text, as the grace
  // runs to 6000; a status at 7000 gives the retry text.
  return everConnected && pastGrace ? ConnectTitles.retrying : ConnectTitles.connecting;
}

export interface ChatPageDeps {
  sdk?: () => Pick<ImSdk, 'connectManager'>;
  network?: () => Pick<NetworkStatusManager, 'getCurrentStatus' | 'addListener' | 'removeListener'>;
  now?: () => number;
}

/**
 * Two sources feed one title: each status is stored on arrival and updateConnectTitle merges the
 * latest of both. The public setters notify the listeners themselves, so assigning a property is
 * enough to redraw the page.
 */
export class ChatPageViewModel extends ProviderListener {
  private _connectTitle = '';
  private _selectedConversation: ConversationWrap | undefined;
  private _showAddPopover = false;
  _imStatus: ConnectStatus = ConnectStatus.Connecting;
  _netStatus: NetworkStatus = 'unknown';
  _imEverConnected = false;
  _startupGraceUntil = 0;

  private readonly sdk: () => Pick<ImSdk, 'connectManager'>;
  private readonly network: () => Pick<NetworkStatusManager, 'getCurrentStatus' | 'addListener' | 'removeListener'>;
  private readonly now: () => number;

  /**
   * The defaults are functions, so the shared SDK and network manager are looked up at each use
   * and not at construction.
   */
  constructor(deps: ChatPageDeps = {}) {
    super();
    this.sdk = deps.sdk ?? (() => ImSdk.shared());
    this.network = deps.network ?? (() => NetworkStatusManager.shared);
    this.now = deps.now ?? Date.now;
  }

  get connectTitle(): string {
    return this._connectTitle;
  }
  set connectTitle(value: string) {
    this._connectTitle = value;
    this.notifyListener();
  }
  get selectedConversation(): ConversationWrap | undefined {
    return this._selectedConversation;
  }
  set selectedConversation(value: ConversationWrap | undefined) {
    this._selectedConversation = value;
    this.notifyListener();
  }
  get showAddPopover(): boolean {
    return this._showAddPopover;
  }
  set showAddPopover(value: boolean) {
    this._showAddPopover = value;
    this.notifyListener();
  }

  /**
   * Arrow fields keep one function per instance, so didUnMount removes the very functions that
   * didMount added.
   */
  private readonly onConnectStatus = (status: ConnectStatus) => this.setConnectTitleWithConnectStatus(status);
  private readonly onNetworkStatus = (status: NetworkStatus) => this.setConnectTitleWithNetworkStatus(status);
  /**
   * Nothing stored here changes on a menus refresh; the notice only makes the page draw again and
   * read its outside values anew.
   */
  private readonly onMenusRefresh = () => this.notifyListener();
  private readonly onCleared = () => {
    this.selectedConversation = undefined;
  };

  override didMount(): void {
    // Must precede the first status, because updateConnectTitle compares the clock with it; left
    // at 0, the grace would already be over.
    this._startupGraceUntil = this.now() + STARTUP_GRACE_MS;
    this.setConnectTitleWithConnectStatus(this.sdk().connectManager.status);
    this.setConnectTitleWithNetworkStatus(this.network().getCurrentStatus());
    this.sdk().connectManager.addConnectStatusListener(this.onConnectStatus);
    this.network().addListener(this.onNetworkStatus);
    DADav.menus.addRefreshListener(this.onMenusRefresh);
    eventBus.on('conversation-cleared', this.onCleared);
  }

  override didUnMount(): void {
    this.sdk().connectManager.removeConnectStatusListener(this.onConnectStatus);
    this.network().removeListener(this.onNetworkStatus);
    DADav.menus.removeRefreshListener(this.onMenusRefresh);
    eventBus.off('conversation-cleared', this.onCleared);
  }

  setConnectTitleWithConnectStatus(status: ConnectStatus): void {
    this._imStatus = status;
    // Set once and not taken back by a later drop, which is how connectTitleFor tells a lost
    // connection from one not made yet.
    if (status === ConnectStatus.Connected) this._imEverConnected = true;
    this.updateConnectTitle();
  }

  setConnectTitleWithNetworkStatus(status: NetworkStatus, _details?: unknown): void {
    this._netStatus = status;
    this.updateConnectTitle();
  }

  updateConnectTitle(): void {
    const title = connectTitleFor(this._netStatus, this._imStatus, this._imEverConnected, this.now() >= this._startupGraceUntil);
    // An unchanged title skips the setter, so repeated statuses cause no redraw.
    if (title !== this._connectTitle) this.connectTitle = title;
  }
}
