// The view model of one user card: the user's record from the server, the
// member records of the group the card came from, and the relation.
import { ChannelTypeGroup, ChannelTypePerson, Channel, type ChannelInfo, type Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { ProviderListener } from '../../core/ProviderListener';
import { Toast } from '../../core/toast';
import { UserRelation } from '../../core/messageConstants';
import { frameServices } from '../frameServices';
import type { RoutePage } from '../route/RoutePage';
import type { Section } from '../route/Section';

/**
 * Data reaches the fields by three ways: the request in `load`, the group's member changes and the
 * channel info changes. Each stores what it got and then notifies, and the card reads the fields
 * again. What `didMount` subscribes, `didUnMount` must remove.
 */
export class UserInfoVM extends ProviderListener {
  channelInfo?: ChannelInfo;
  fromChannelInfo?: ChannelInfo;
  fromSubscriberOfUser?: Subscriber;
  subscriberOfMy?: Subscriber;
  error = false;
  errorMsg = '';
  /**
   * Set at unmount and checked after the await in `load`, so a late answer changes nothing.
   */
  private closed = false;
  /**
   * An arrow function in a field keeps `this` and gives add and remove the same reference, without
   * which the removal would not match.
   */
  private readonly onSubscribers = (channel: Channel) => {
    if (this.fromChannel && channel.isEqual(this.fromChannel)) this.readMembers();
  };
  /**
   * Compares the type as well as the id, so a channel of another type with an equal id is ignored.
   */
  private readonly onChannelInfo = (info: ChannelInfo) => {
    if (info.channel.channelType === ChannelTypePerson && info.channel.channelID === this.uid) this.notifyListener(() => (this.channelInfo = info));
  };

  constructor(
    readonly uid: string,
    readonly fromChannel?: Channel,
    public vercode?: string,
  ) {
    super();
  }

  private get isGroup(): boolean {
    return this.fromChannel?.channelType === ChannelTypeGroup;
  }

  /**
   * Looks up both members afresh; one who is not in the list becomes undefined, and `displayName`
   * then moves on to the title.
   */
  private readMembers(): void {
    if (!this.fromChannel || !this.isGroup) return;
    const members = frameServices.sdk().channelManager.getSubscribes(this.fromChannel);
    this.fromSubscriberOfUser = members.find((m) => m.uid === this.uid);
    this.subscriberOfMy = members.find((m) => m.uid === DADav.loginInfo.uid);
    this.notifyListener();
  }

  override didMount(): void {
    const channels = frameServices.sdk().channelManager;
    if (this.isGroup) {
      this.readMembers();
      channels.addSubscriberChangeListener(this.onSubscribers);
    }
    // The code is sought in order: the constructor's, the contact's, then the record's in `load`.
    // An empty code counts as none at each step.
    if (!this.vercode) this.vercode = frameServices.contacts().find((c) => c.uid === this.uid)?.vercode || undefined;
    if (this.fromChannel) this.fromChannelInfo = channels.getChannelInfo(this.fromChannel);
    channels.addListener(this.onChannelInfo);
    // Not awaited: `load` catches a failed request itself.
    void this.load();
  }

  override didUnMount(): void {
    this.closed = true;
    const channels = frameServices.sdk().channelManager;
    channels.removeSubscriberChangeListener(this.onSubscribers);
    channels.removeListener(this.onChannelInfo);
  }

  async load(): Promise<void> {
    try {
      // `isGroup` is true only when `fromChannel` is set, which is what makes the `!` hold.
      const record = await frameServices.getUser(this.uid, this.isGroup ? this.fromChannel!.channelID : '');
      if (this.closed) return;
      this.channelInfo = frameServices.userToChannelInfo(record ?? {});
      if (!this.vercode && record?.vercode) this.vercode = String(record.vercode);
      this.notifyListener();
    } catch (error) {
      if (this.closed) return;
      const failure = error as { status?: number; msg?: string };
      if (failure?.status === 400) {
        this.error = true;
        this.errorMsg = failure.msg ?? '';
        Toast.error(this.errorMsg);
        this.notifyListener();
      }
    }
  }

  /**
   * The viewer's remark beats the group nickname, which beats the title: "Robert" is shown over
   * "Bobby". Empty strings fall through to the next.
   */
  displayName(): string {
    const remark = this.channelInfo?.orgData?.remark;
    if (typeof remark === 'string' && remark) return remark;
    const nickname = this.fromSubscriberOfUser?.remark;
    if (nickname) return nickname;
    return this.channelInfo?.title ?? '';
  }

  /**
   * A missing `follow` becomes NaN; NaN and 0 both fall through to stranger, while 1 stays 1.
   */
  relation(): number {
    return Number(this.channelInfo?.orgData?.follow) || UserRelation.stranger;
  }

  isSelf(): boolean {
    return DADav.loginInfo.uid === this.uid;
  }

  /** The viewer's proposal: "我是" + (from a group: 群聊"<title>"的) + the viewer's name. */
  defaultApplyMessage(): string {
    const me = DADav.loginInfo.name ?? '';
    if (this.isGroup) return `我是群聊"${this.fromChannelInfo?.title ?? ''}"的${me}`;
    return `我是${me}`;
  }

  /**
   * Called while the card renders. The route data must be set before the sections are asked for,
   * because `page` is all they are handed.
   */
  sections(page: RoutePage): Section[] {
    page.setRouteData({
      uid: this.uid,
      channelInfo: this.channelInfo,
      fromChannel: this.fromChannel,
      fromSubscriberOfUser: this.fromSubscriberOfUser,
      isSelf: this.isSelf(),
      // Lets a section have the card drawn again without another request.
      refresh: () => this.notifyListener(),
    });
    return frameServices.userInfoSections(page);
  }
}
