// What the main window's screens need of the message-data layer. The
// operations whose services are built elsewhere go through the core's slots
// (`DADav` statics, `SessionPorts`); the few plain requests of the company API
// are made here. Tests replace single operations.
import { Channel, ChannelInfo, ChannelTypePerson, ImSdk, type Conversation } from '../../platform/imsdk';
import { APIClient } from '../core/APIClient';
import { DADav } from '../core/DADav';
import { SessionPorts } from '../core/sessionPorts';
import { encodePathSegment } from '../core/urlUtils';
import { EndpointCategory } from '../core/messageConstants';
import type { Section } from './route/Section';
import { SectionRegistry } from './route/Section';

export interface ContactRecord {
  uid: string;
  vercode?: string;
  follow?: number;
}

/** The person's channel information from a user record. */
export function userRecordToChannelInfo(record: Record<string, any>): ChannelInfo {
  const info = new ChannelInfo();
  const uid = String(record.uid ?? '');
  info.channel = new Channel(uid, ChannelTypePerson);
  info.title = String(record.name ?? '');
  info.logo = String(record.logo || `users/${uid}/avatar`);
  info.mute = record.mute === 1;
  info.top = record.top === 1;
  info.online = record.online === 1;
  const extra = record.extra && typeof record.extra === 'object' ? record.extra : {};
  info.orgData = { ...extra, ...record };
  const remark = String(record.remark ?? '');
  info.remark = remark;
  info.orgData.remark = remark;
  info.displayName = remark || info.title;
  info.orgData.displayName = info.displayName;
  info.orgData.shortNo = record.short_no ?? '';
  return info;
}

const sectionRegistry = new SectionRegistry();

export const frameServices = {
  sdk: () => ImSdk.shared(),
  api: () => APIClient.shared,

  /** every conversation read on the server and locally */
  async clearAllUnread(): Promise<void> {
    const provider = DADav.conversationProvider;
    if (!provider) throw new Error('clearing unread counts is not available');
    await provider.clearAllUnread();
  },

  async getUser(uid: string, groupNo?: string): Promise<Record<string, any>> {
    return frameServices.api().get(`users/${encodePathSegment(uid)}`, { param: { group_no: groupNo ?? '' } });
  },

  userToChannelInfo(record: Record<string, any>): ChannelInfo {
    return userRecordToChannelInfo(record);
  },

  contacts(): ContactRecord[] {
    return DADav.dataSource?.contactsList ?? [];
  },

  async friendApply(request: { uid: string; remark: string; vercode: string }): Promise<void> {
    const common = DADav.dataSource?.commonDataSource;
    if (common) {
      await common.friendApply(request);
      return;
    }
    await frameServices.api().post('friend/apply', { to_uid: request.uid, remark: request.remark, vercode: request.vercode });
  },

  userInfoSections(page: unknown): Section[] {
    return sectionRegistry.sections(EndpointCategory.userInfo, page);
  },

  async updateMyInfo(field: string, value: string): Promise<void> {
    await frameServices.api().put('user/current', { [field]: value });
  },

  /** the contacts page was entered: load the stored contacts unless they are held already, then synchronise */
  enterContacts(): void {
    const source = DADav.dataSource;
    // the synchronisation started next reads the store itself; reading a held list once more first
    // sends every row through the bridge again (about 200 ms on the page's loop at 10,000 friends)
    const held = (source?.contactsList?.length ?? 0) > 0;
    void Promise.resolve()
      .then(() => (held ? undefined : source?.loadContactsFromDatabase()))
      .catch(() => {})
      .then(() => setTimeout(() => void Promise.resolve(source?.contactsSync()).catch(() => {}), 0))
      .then(() =>
        setTimeout(() => {
          try {
            void Promise.resolve(SessionPorts.friendApplies?.enterContacts()).catch(() => {});
          } catch {}
        }, 0),
      );
  },

  conversations(): Conversation[] {
    return frameServices.sdk().conversationManager.conversations;
  },
};
