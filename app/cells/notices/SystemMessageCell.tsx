/*
 * Draws a system notice: a card in the announcement channel, otherwise a line whose template is
 * cut into plain and name pieces. An invitation notice also gives managers a link and a modal,
 * while other members get a hidden element. The invitation number from the payload is exchanged
 * for a confirmation address, and the auth_code in that address is what confirming sends. Server
 * answers are reduced to known field types before they reach state, and a rejected call is caught
 * so the notice text stays. State changes that follow an await go through safeSetState, because
 * the cell may be unmounted by then.
 */
import { Fragment, type ReactNode } from 'react';
import { Button, Divider, Modal, Spin } from 'antd';
import { Channel, ChannelTypePerson, SystemContent, type MessageContent } from '../../../platform/imsdk';
import { APIClient } from '../../core/APIClient';
import { PermissionChecker } from '../../core/permissionUtils';
import { isSystemAnnouncementChannel } from '../../core/systemChannels';
import { encodePathSegment, getFullURL } from '../../core/urlUtils';
import { eventBus } from '../../core/eventBus';
import type { PreventablePayload } from '../../core/eventBus';
import { MessageContentTypes } from '../../core/messageConstants';
import { asObject } from '../../core/payloadFields';
import { CellServices } from '../frame/cellServices';
import { MessageCell } from '../frame/MessageCell';
import { AnnouncementCard } from '../text/AnnouncementCard';

export interface InviteDetail {
  inviter: string;
  inviter_name: string;
  items: { uid: string; name: string }[];
  remark?: string;
  status: number;
}

/**
 * authCode stays empty until openInvite finds one, and confirmInvite does nothing while it is
 * empty. An undefined inviteData with loading false is what the modal shows as a failed load.
 */
interface SystemCellState {
  showModal: boolean;
  inviteData?: InviteDetail;
  loading: boolean;
  inviteNo: string;
  authCode: string;
  isInviteConfirmed: boolean;
}

export type NoticePiece = { kind: 'text'; text: string } | { kind: 'name'; text: string };

/**
 * Fills a notice template: placeholder i ("{i}") is searched only after the
 * previous filled one, so placeholders count in ascending order of index;
 * a missing, repeated or out-of-order placeholder stays in the text.
 */
export function fillNoticeTemplate(template: string, extra: readonly unknown[]): NoticePiece[] {
  const out: NoticePiece[] = [];
  // End of the last filled placeholder. With "{1}被{0}移出" and two names, {0} is found at 4 and p
  // becomes 7, so {1} at 0 is out of reach and stays as text.
  let p = 0;
  for (let i = 0; i < extra.length; i++) {
    const marker = `{${i}}`;
    const q = template.indexOf(marker, p);
    // p is left alone here, so a later index can still match after the same point.
    if (q < 0) continue;
    if (q > p) out.push({ kind: 'text', text: template.slice(p, q) });
    const name = asObject(extra[i])?.name;
    // A null or missing name still consumes its placeholder and gives an empty piece; a number
    // such as 7 becomes "7".
    out.push({ kind: 'name', text: typeof name === 'string' ? name : name == null ? '' : String(name) });
    p = q + marker.length;
  }
  if (p < template.length) out.push({ kind: 'text', text: template.slice(p) });
  return out;
}

/** An invitation number as the server hands it out: letters, digits, "-" and "_". */
export function isPlainInviteNo(value: unknown): value is string {
  // Anchored at both ends, so one slash or dot refuses the whole value, as does an empty string.
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

/**
 * A nullish payload becomes an empty object, so callers can read fields without a null check.
 */
function payloadOf(content: MessageContent): Record<string, any> {
  if (content instanceof SystemContent) return content.content ?? {};
  return asObject(content.contentObj) ?? {};
}

/**
 * displayText can be a getter that throws; catching it here keeps the render alive with an empty
 * text.
 */
function displayTextOf(content: MessageContent): string {
  try {
    const text = (content as { displayText?: unknown }).displayText;
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * Takes an object or JSON text. A field of the wrong type falls back to a neutral value instead of
 * rejecting the answer, so a status of "1" as a string reads as 0, not as confirmed.
 */
function parseInviteDetail(answer: unknown): InviteDetail | undefined {
  const obj = asObject(typeof answer === 'string' ? safeParse(answer) : answer);
  if (!obj) return undefined;
  // Entries that are not objects are dropped, and a numeric uid becomes a string because Channel
  // is built from it later.
  const items = Array.isArray(obj.items)
    ? obj.items.map((it) => asObject(it)).filter(Boolean).map((it) => ({ uid: String(it!.uid ?? ''), name: typeof it!.name === 'string' ? it!.name : '' }))
    : [];
  return {
    inviter: typeof obj.inviter === 'string' ? obj.inviter : '',
    inviter_name: typeof obj.inviter_name === 'string' ? obj.inviter_name : '',
    items,
    remark: typeof obj.remark === 'string' ? obj.remark : undefined,
    status: typeof obj.status === 'number' ? obj.status : 0,
  };
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The invitation calls; replaceable for tests. */
export const InviteRequests = {
  /** the confirmation address of an invitation, asked of the group's member service */
  async getInviteConfirmURL(channel: Channel, inviteNo: string): Promise<string> {
    const answer = await APIClient.shared.get(`groups/${encodePathSegment(channel.channelID)}/member/h5confirm`, { param: { invite_no: inviteNo } });
    const url = asObject(answer)?.url;
    // An empty string means no address; openInvite then leaves the code empty.
    return typeof url === 'string' ? url : '';
  },
  getInviteDetail(inviteNo: string): Promise<unknown> {
    return APIClient.shared.get('group/invites/' + encodePathSegment(inviteNo));
  },
  confirmInvite(authCode: string): Promise<unknown> {
    // The code arrives here decoded, so it must be escaped again: "A+B" goes out as A%2BB, where a
    // bare plus would be read as a space.
    return APIClient.shared.post('group/invite/sure?' + new URLSearchParams({ auth_code: authCode }).toString());
  },
  isManager(channel: Channel): boolean {
    return PermissionChecker.shared.checkGroupManagerPermission(channel);
  },
};

/** The server's system notices, with the invitation confirmation that managers see. */
export class SystemMessageCell extends MessageCell<SystemCellState> {
  override state: SystemCellState = { showModal: false, loading: false, inviteNo: '', authCode: '', isInviteConfirmed: false };
  /**
   * Not in state, because changing it must not cause a redraw.
   */
  private mounted = false;

  private get payload(): Record<string, any> {
    return payloadOf(this.props.message.content);
  }

  private get isInvite(): boolean {
    return this.payload.type === MessageContentTypes.invite;
  }

  /**
   * The status is asked at mount for members too, since the manager check happens only in render.
   */
  override componentDidMount(): void {
    this.mounted = true;
    if (this.isInvite && isPlainInviteNo(this.payload.invite_no)) void this.checkInviteStatus(this.payload.invite_no);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    // Needed when the cell goes away with its modal open: componentDidUpdate does not run then.
    eventBus.off('global-escape-key-pressed', this.onEscape);
  }

  override componentDidUpdate(_prev: unknown, prevState: SystemCellState): void {
    // Comparing with the previous state subscribes once per opening rather than on each redraw.
    if (prevState.showModal !== this.state.showModal) {
      if (this.state.showModal) eventBus.on('global-escape-key-pressed', this.onEscape);
      else eventBus.off('global-escape-key-pressed', this.onEscape);
    }
  }

  /**
   * An arrow field keeps one function identity, which off needs to find what on registered.
   * preventDefault tells the sender that the key was used here.
   */
  private readonly onEscape = (event: PreventablePayload) => {
    if (!this.state.showModal) return;
    event.preventDefault();
    this.setState({ showModal: false });
  };

  private safeSetState(state: Partial<SystemCellState>): void {
    if (this.mounted) this.setState(state as SystemCellState);
  }

  async checkInviteStatus(inviteNo: string): Promise<void> {
    try {
      const detail = parseInviteDetail(await InviteRequests.getInviteDetail(inviteNo));
      if (detail?.status === 1) this.safeSetState({ isInviteConfirmed: true });
    } catch {
      // the link stays on "去确认"
    }
  }

  /**
   * The number is checked again because the link is drawn for an invitation whatever its number
   * looks like. If the address call fails, the modal stays closed.
   */
  async openInvite(): Promise<void> {
    const inviteNo = this.payload.invite_no;
    if (!isPlainInviteNo(inviteNo)) return;
    let url: string;
    try {
      url = await InviteRequests.getInviteConfirmURL(this.props.message.channel, inviteNo);
    } catch {
      return;
    }
    let authCode = '';
    if (url) {
      try {
        // The base lets a relative address parse; only the query is read.
        // "/web/confirm?auth_code=A%2BB&x=1" gives "A+B".
        authCode = new URL(getFullURL(url, false, true), 'http://localhost/').searchParams.get('auth_code') ?? '';
      } catch {
        authCode = '';
      }
    }
    // Opening comes before the detail request, so the wait is visible as the spinner.
    this.safeSetState({ showModal: true, inviteNo, authCode });
    await this.fetchInviteDetails(inviteNo);
  }

  async fetchInviteDetails(inviteNo: string): Promise<void> {
    this.safeSetState({ loading: true });
    try {
      const detail = parseInviteDetail(await InviteRequests.getInviteDetail(inviteNo));
      this.safeSetState({ inviteData: detail, loading: false });
    } catch {
      this.safeSetState({ loading: false });
    }
  }

  async confirmInvite(): Promise<void> {
    if (!this.state.authCode) return;
    try {
      await InviteRequests.confirmInvite(this.state.authCode);
      // Reached only when the request succeeded, so the link does not read "已确认" after a failure.
      this.safeSetState({ showModal: false, inviteData: undefined, isInviteConfirmed: true });
    } catch {
      // the modal stays open with its button
    }
  }

  private renderText(): ReactNode {
    const payload = this.payload;
    // Without the extra list the template would show its raw "{0}", so the ready text is used
    // instead.
    if (typeof payload.content === 'string' && Array.isArray(payload.extra)) {
      return fillNoticeTemplate(payload.content, payload.extra).map((piece, i) =>
        piece.kind === 'name' ? (
          <span key={i} className="vz-message-system-username">
            {piece.text}
          </span>
        ) : (
          <Fragment key={i}>{piece.text}</Fragment>
        ),
      );
    }
    return displayTextOf(this.props.message.content);
  }

  private renderModal(): ReactNode {
    const { inviteData, loading } = this.state;
    const Avatar = CellServices.Avatar;
    let body: ReactNode;
    // Loading is tested first, so details of an earlier opening are not shown during a reload.
    if (loading) {
      body = (
        <div style={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spin size="large" />
        </div>
      );
    } else if (inviteData) {
      // The item key joins uid and index, since uids may repeat or be empty.
      body = (
        <div className="vz-invite-detail">
          <div className="vz-invite-detail-inviter">
            <Avatar channel={new Channel(inviteData.inviter, ChannelTypePerson)} style={{ width: 48, height: 48 }} />
            <div>
              <div className="vz-invite-detail-inviter-name">{inviteData.inviter_name}</div>
              <div>邀请{inviteData.items.length}位朋友加入群聊</div>
              {inviteData.remark ? <div className="vz-invite-detail-remark">"{inviteData.remark}"</div> : null}
            </div>
          </div>
          <Divider />
          <div className="vz-invite-detail-items">
            {inviteData.items.map((item, i) => (
              <div key={item.uid + ':' + i} className="vz-invite-detail-item">
                <Avatar channel={new Channel(item.uid, ChannelTypePerson)} style={{ width: 48, height: 48, borderRadius: 4 }} />
                <span>{item.name}</span>
              </div>
            ))}
          </div>
          <div className="vz-invite-detail-actions">
            {inviteData.status === 1 ? (
              <Button disabled>已确认</Button>
            ) : (
              <Button type="primary" onClick={() => void this.confirmInvite()}>
                确认邀请
              </Button>
            )}
          </div>
        </div>
      );
    } else {
      body = <div className="vz-invite-detail-failed">加载失败</div>;
    }
    // The modal's own Escape handling is off; closing by that key goes through onEscape.
    return (
      <Modal open={this.state.showModal} title="确认邀请" width={500} footer={null} onCancel={() => this.setState({ showModal: false })} keyboard={false}>
        {body}
      </Modal>
    );
  }

  override render() {
    const { message } = this.props;
    if (isSystemAnnouncementChannel(message.channel)) {
      return <AnnouncementCard timestamp={message.timestamp} body={displayTextOf(message.content)} />;
    }
    const invite = this.isInvite;
    // Checked on each render, after the announcement case and before any invitation text is built.
    if (invite && !InviteRequests.isManager(message.channel)) return <div className="vz-message-system-hidden" hidden />;
    return (
      <div className="vz-message-system">
        {this.renderText()}
        {invite ? (
          this.state.isInviteConfirmed ? (
            <span className="vz-message-system-invite confirmed">已确认</span>
          ) : (
            <a className="vz-message-system-invite" onClick={() => void this.openInvite()}>
              去确认
            </a>
          )
        ) : null}
        {invite ? this.renderModal() : null}
      </div>
    );
  }
}
