// The overlay host: the page's app-wide overlays (user card, confirmation,
// conversation picker, general dialog, join-organisation page, friend
// request) drawn over the content it wraps. Screens open them through the
// host's operations instead of drawing dialogs themselves.
import { Modal } from 'antd';
import { Component, startTransition, type ReactNode } from 'react';
import type { Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { SessionPorts, type AlertOptions, type ConversationSelectFinished, type GlobalModalOptions, type OverlayHostContext } from '../../core/sessionPorts';
import { getFullURL } from '../../core/urlUtils';
import { eventBus, type PreventablePayload } from '../../core/eventBus';
import { afterFirstFrame, firstFramePassed } from '../afterFirstFrame';
import { SvgIcon } from '../../core/SvgIcon';
import { AnchoredPopover, PROFILE_PANEL_STYLE } from './AnchoredPopover';
import { EscapeLayer } from '../../core/escapeLayers';
import { OverlayBoundary } from './OverlayBoundary';
import { UserInfoCard } from '../userInfo/UserInfoCard';
import { DirectFriendApply } from '../userInfo/FriendApply';

export type { AlertOptions, ConversationSelectFinished, GlobalModalOptions };

/**
 * Each overlay has one show flag and, beside it, the data its content draws from. The flag alone
 * decides whether the overlay is open, so data may still be present while the flag is false, as
 * globalModalOptions is after hideGlobalModal.
 */
export interface VzBaseState {
  showUserInfo: boolean;
  userUID?: string;
  fromChannel?: Channel;
  vercode?: string;
  userInfoAnchorEl?: Element | null;
  showConversationSelect: boolean;
  conversationSelectFinished?: ConversationSelectFinished;
  conversationSelectTitle?: string;
  showAlert: boolean;
  alertTitle?: ReactNode;
  alertContent?: ReactNode;
  onAlertOk?: () => void;
  showGlobalModal: boolean;
  globalModalOptions?: GlobalModalOptions;
  showJoinOrgInfo: boolean;
  orgId?: string;
  orgUid?: string;
  orgCode?: string;
  /** the main frame's first frame is out: the dialogs render (closed) from then on */
  dialogsReady?: boolean;
}

export interface VzBaseProps {
  children?: ReactNode;
  /**
   * Called on each mount with the host itself, and not called again on unmount, so a receiver that
   * stores the host has to drop it by its own means.
   */
  onContext?: (host: VzBase) => void;
}

/**
 * The closing patches spell out each data field as undefined because both change and setState
 * merge: a key left out would keep its old value and reach the next opening. A field added to one
 * of these overlays belongs in its patch as well.
 */
const CLOSED_USER: Partial<VzBaseState> = { showUserInfo: false, userUID: undefined, vercode: undefined, userInfoAnchorEl: undefined, fromChannel: undefined };
const CLOSED_ALERT: Partial<VzBaseState> = { showAlert: false, alertTitle: undefined, alertContent: undefined, onAlertOk: undefined };
const CLOSED_PICKER: Partial<VzBaseState> = { showConversationSelect: false, conversationSelectFinished: undefined, conversationSelectTitle: undefined };
const CLOSED_JOIN: Partial<VzBaseState> = { showJoinOrgInfo: false, orgId: undefined, orgUid: undefined, orgCode: undefined };

export class VzBase extends Component<VzBaseProps, VzBaseState> implements OverlayHostContext {
  /**
   * The index signature lets an operation be looked up by a computed name. Its price is that a
   * misspelt member of the host type-checks as unknown instead of being reported.
   */
  [operation: string]: unknown;

  /**
   * firstFramePassed is read when the host is constructed. If the frame is already out, the closed
   * dialogs are part of the first render and componentDidMount has nothing to wait for.
   */
  override state: VzBaseState = {
    showUserInfo: false,
    showConversationSelect: false,
    showAlert: false,
    showGlobalModal: false,
    showJoinOrgInfo: false,
    dialogsReady: firstFramePassed(),
  };

  /**
   * Tells the first-frame callback, which can't be cancelled, whether the host is still on the
   * page when it finally runs.
   */
  private mounted = false;

  /** the state as the last call left it; several calls in one turn read each other's changes */
  private current: VzBaseState = this.state;

  /**
   * The one route for state changes after construction. setState applies later, and later still
   * inside a transition, so decisions read current while drawing reads state. Only the patch goes
   * to React, which merges patches in call order: a picker opened and closed in one turn ends
   * closed even though its opening was queued as a transition.
   */
  private change(patch: Partial<VzBaseState>): void {
    // Builds a new object because current starts out as the very object in this.state, which must
    // not be mutated.
    this.current = { ...this.current, ...patch };
    this.setState(patch as VzBaseState);
  }

  /**
   * React mounts children before their parent, so a child's own componentDidMount runs before
   * onContext has handed out this host.
   */
  override componentDidMount(): void {
    eventBus.on('global-close-modals', this.handleGlobalCloseModals);
    eventBus.on('global-escape-key-pressed', this.handleGlobalEscapeKey);
    this.props.onContext?.(this);
    this.mounted = true;
    // a closed dialog draws nothing, but its first render builds the kit's dialog styles: not in the first frame
    if (!this.state.dialogsReady) {
      // An overlay opened before this resolves doesn't wait for it: its own show flag is enough to
      // render its dialog.
      void afterFirstFrame().then(() => {
        if (this.mounted) this.change({ dialogsReady: true });
      });
    }
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    eventBus.off('global-close-modals', this.handleGlobalCloseModals);
    eventBus.off('global-escape-key-pressed', this.handleGlobalEscapeKey);
  }

  /**
   * Drops the picker and alert callbacks without calling them, and clears the general dialog's
   * options, which hideGlobalModal keeps. An arrow field, like the Escape handler, so that on and
   * off receive the same function and the bound this survives.
   */
  readonly handleGlobalCloseModals = (): void => {
    this.change({ ...CLOSED_USER, ...CLOSED_PICKER, ...CLOSED_ALERT, ...CLOSED_JOIN, showGlobalModal: false, globalModalOptions: undefined });
  };

  /** Closes the top-most overlay of this host, in a fixed order. */
  readonly handleGlobalEscapeKey = (event: PreventablePayload): void => {
    // Reads current, not state, so a second press before React has rendered sees the first one's
    // close and moves on to the next overlay.
    const s = this.current;
    if (s.showUserInfo) this.change(CLOSED_USER);
    else if (s.showGlobalModal) this.change({ showGlobalModal: false });
    else if (s.showAlert) this.change(CLOSED_ALERT);
    else if (s.showConversationSelect) this.hidePicker();
    else if (s.showJoinOrgInfo) this.change(CLOSED_JOIN);
    else return;
    // Reached only when something was closed. With nothing open the event stays unmarked, which
    // tells its emitter that the press is still unhandled.
    event.preventDefault();
  };

  /**
   * All the card's fields are written, so an omitted argument erases the previous card's value.
   * Calling it with another uid while the card is open swaps the card, which is keyed by uid and
   * therefore starts afresh.
   */
  showUserInfo(uid: string, fromChannel?: Channel, vercode?: string, anchorEl?: Element | null): void {
    this.change({ showUserInfo: true, userUID: uid, fromChannel, vercode, userInfoAnchorEl: anchorEl });
  }

  hideUserInfo(): boolean {
    // Has to be read before the change, which updates current at once; afterwards the answer would
    // be false every time.
    const wasOpen = this.current.showUserInfo;
    this.change(CLOSED_USER);
    return wasOpen;
  }

  /**
   * There is one alert, not a queue: a second call replaces the first, whose onOk is then never
   * run.
   */
  showAlert(options: AlertOptions): void {
    this.change({ showAlert: true, alertTitle: options.title, alertContent: options.content, onAlertOk: options.onOk });
  }

  cancelAlert(): void {
    this.change(CLOSED_ALERT);
  }

  showConversationSelect(onFinished: ConversationSelectFinished, title?: string): void {
    // opening the dialog draws for tens of milliseconds: as a transition it is drawn in slices after the click that
    // asked for it, not inside the click's own task
    startTransition(() => this.change({ showConversationSelect: true, conversationSelectFinished: onFinished, conversationSelectTitle: title }));
  }

  showGlobalModal(options: GlobalModalOptions): void {
    this.change({ showGlobalModal: true, globalModalOptions: options });
  }

  /**
   * Clears only the flag. The options stay, so title, width and body don't vanish while the dialog
   * animates shut; they are held until the next showGlobalModal or a global close.
   */
  hideGlobalModal(): boolean {
    const wasOpen = this.current.showGlobalModal;
    this.change({ showGlobalModal: false });
    return wasOpen;
  }

  /**
   * The dialog opens whatever the values are, but its frame is drawn only if all three are
   * non-empty.
   */
  showJoinOrgInfo(orgId: string, inviterUid: string, code: string): void {
    this.change({ showJoinOrgInfo: true, orgId, orgUid: inviterUid, orgCode: code });
  }

  /** The friend request as a dialog of the page's main host. */
  showFriendApply(uid: string, vercode?: string): void {
    // Looked up once and captured by onClose, so the request closes on the host that opened it
    // even if baseContext has changed since. Without a main host, this one serves.
    const main = DADav.shared.baseContext ?? this;
    main.showGlobalModal({
      width: '400px',
      closable: true,
      footer: null,
      title: '申请添加朋友',
      className: 'vz-direct-friend-apply-modal',
      body: <DirectFriendApply uid={uid} vercode={vercode} onClose={() => main.hideGlobalModal()} />,
    });
  }

  /** Escape's way out of the picker: the caller hears nothing, unlike the picker's own cancel. */
  private hidePicker(): void {
    this.change(CLOSED_PICKER);
  }

  /**
   * Serves both the picker's answer and the dialog's cancel, which passes two empty lists. The
   * callback is taken first because the patch erases it, so a repeated call finds none and does
   * nothing. Closing before calling lets the callback open another picker without having it closed
   * again.
   */
  private finishPicker(channels: Channel[], groups: unknown[]): void {
    const callback = this.current.conversationSelectFinished;
    this.change(CLOSED_PICKER);
    callback?.(channels, groups);
  }

  /**
   * URLSearchParams escapes the values, so they can't break the query: o1, u1 and a&b give
   * org_id=o1&uid=u1&code=a%26b.
   */
  private joinOrgAddress(): string {
    const { orgId, orgUid, orgCode } = this.current;
    const query = new URLSearchParams({ org_id: orgId ?? '', uid: orgUid ?? '', code: orgCode ?? '' });
    // the page is the company's: an address relative to the app would load the app itself
    return getFullURL(`/join_org.html?${query.toString()}`, false, true);
  }

  /**
   * Draws from state, not current: otherwise any urgent render would draw a picker whose
   * transition hasn't had its turn yet.
   */
  override render(): ReactNode {
    const s = this.state;
    // Looked up on each render; while none is registered, the picker's dialog opens empty.
    const Picker = SessionPorts.mainFrame.ConversationSelect;
    const modal = s.globalModalOptions;
    const joinReady = !!(s.orgId && s.orgUid && s.orgCode);
    // Before the first frame a dialog exists only while its flag is set; from then on it stays
    // mounted while closed. The user card is not held back this way.
    const ready = !!s.dialogsReady;
    // each overlay draws under its own boundary: a content that throws shows its failure, not a blank window
    return (
      <>
        {this.props.children}
        {/* this host's dialogs close one per Escape press, before the panel behind them */}
        <EscapeLayer open={s.showGlobalModal} kind="dialog" close={() => this.hideGlobalModal()} />
        <EscapeLayer open={s.showAlert} kind="dialog" close={() => this.cancelAlert()} />
        <EscapeLayer open={s.showConversationSelect} kind="dialog" close={() => this.hidePicker()} />
        <EscapeLayer open={s.showJoinOrgInfo} kind="dialog" close={() => this.change(CLOSED_JOIN)} />
        <OverlayBoundary open={s.showUserInfo} close={() => this.hideUserInfo()} content={s.userUID}>
          <AnchoredPopover open={s.showUserInfo} anchorEl={s.userInfoAnchorEl} onClose={() => this.hideUserInfo()} panelStyle={PROFILE_PANEL_STYLE} panelClassName="vz-profile-popover">
            {s.userUID ? <UserInfoCard key={s.userUID} uid={s.userUID} fromChannel={s.fromChannel} vercode={s.vercode} onClose={() => this.hideUserInfo()} /> : null}
          </AnchoredPopover>
        </OverlayBoundary>
        {ready || s.showConversationSelect ? (
          <OverlayBoundary open={s.showConversationSelect} close={() => this.hidePicker()} content={s.conversationSelectFinished}>
            <Modal
              open={s.showConversationSelect}
              width={500}
              centered
              maskClosable={false}
              keyboard={false}
              footer={null}
              closable={false}
              destroyOnHidden
              onCancel={() => this.finishPicker([], [])}
            >
              {s.showConversationSelect && Picker ? <Picker title={s.conversationSelectTitle || '转发'} onFinished={(c, g) => this.finishPicker(c, g)} /> : null}
            </Modal>
          </OverlayBoundary>
        ) : null}
        {ready || s.showAlert ? (
          <OverlayBoundary open={s.showAlert} close={() => this.cancelAlert()} content={s.alertContent}>
            <Modal
              open={s.showAlert}
              centered
              title={s.alertTitle}
              maskClosable={false}
              keyboard={false}
              closeIcon={<SvgIcon name="close" size={16} />}
              onOk={() => {
                // The callback runs while the alert is still open, the reverse of finishPicker.
                // Its result isn't awaited, so a returned promise doesn't delay the close.
                const ok = this.current.onAlertOk;
                ok?.();
                this.cancelAlert();
              }}
              onCancel={() => this.cancelAlert()}
              okText="确定"
              cancelText="取消"
            >
              {s.alertContent}
            </Modal>
          </OverlayBoundary>
        ) : null}
        {ready || s.showGlobalModal ? (
          <OverlayBoundary open={s.showGlobalModal} close={() => this.hideGlobalModal()} content={modal}>
            <Modal
              open={s.showGlobalModal}
              centered
              width={modal?.width}
              title={modal?.title}
              footer={modal?.footer ?? null}
              closable={modal?.closable ?? true}
              className={modal?.className}
              keyboard={false}
              maskClosable
              destroyOnHidden
              onCancel={() => this.hideGlobalModal()}
            >
              {modal?.body}
            </Modal>
          </OverlayBoundary>
        ) : null}
        {ready || s.showJoinOrgInfo ? (
          <OverlayBoundary open={s.showJoinOrgInfo} close={() => this.change(CLOSED_JOIN)} content={s.orgCode}>
            <Modal open={s.showJoinOrgInfo} centered width={400} title="加入组织" mask={false} footer={null} keyboard={false} onCancel={() => this.change(CLOSED_JOIN)}>
              {joinReady ? <iframe title="加入组织" src={this.joinOrgAddress()} style={{ width: '100%', height: 420, border: 'none' }} /> : null}
            </Modal>
          </OverlayBoundary>
        ) : null}
      </>
    );
  }
}
