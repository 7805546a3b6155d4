// Permissions by name, from the company's switches, the role's limits and the
// user's own settings, asked in that order. Presentation only: the company
// server checks every right again.
import { ImSdk, type Channel } from '../../platform/imsdk';
import { LoginInfo } from './LoginInfo';
import { RemoteConfig } from './RemoteConfig';
import { GroupRole } from './messageConstants';

export const GroupStatus = { BLOCKED: 0, NORMAL: 1, DISBANDED: 2 } as const;
export const GroupForbidden = { NORMAL: 0, FORBIDDEN: 1 } as const;

/**
 * The number 1 grants, also in the fields whose names end in _off: phone_search_off at 1 lets
 * searchByPhone go on to the user's setting, any other value denies it.
 */
const SYSTEM_SWITCHES: Record<string, string> = {
  searchByPhone: 'phone_search_off',
  editShortNo: 'shortno_edit_off',
  registerInvite: 'register_invite_on',
  sendWelcomeMessage: 'send_welcome_message_on',
  systemAccountJoinGroup: 'invite_system_account_join_group_on',
  registerCompleteInfo: 'register_user_must_complete_info_on',
  modifyApiUrl: 'can_modify_api_url',
  managerRevokeGroupMessage: 'managerRevokeGroupMessage',
  audioVideoCall: 'audioVideoCall',
  showMessageReadState: 'showMessageReadState',
  searchByUsername: 'searchByUsername',
};

const ROLE_LIMITS: Record<string, string> = {
  addFriend: 'addFriendEnable',
  deleteMessage: 'deleteMessage',
  editMessage: 'editMessage',
  remoteDestruction: 'remoteDestruction',
  groupSendHelper: 'groupSendHelper',
  uploadPictureOrVideo: 'uploadPictureOrVideo',
  createGroup: 'createGroup',
  viewMemberInfo: 'enableScanMemberInfo',
  forwardMessage: 'forwardMessage',
  uploadDocument: 'uploadDocument',
  enableScanMemberAmount: 'enableScanMemberAmount',
  viewOnlineMembers: 'enableScanMemberOnlineAmount',
  groupActivityNotice: 'groupActivityRemind',
};

const USER_SETTINGS: Record<string, string> = {
  searchByPhone: 'search_by_phone',
  searchByShort: 'search_by_short',
  newMessageNotice: 'new_msg_notice',
  messageDetail: 'msg_show_detail',
  voiceOn: 'voice_on',
  shockOn: 'shock_on',
  deviceLock: 'device_lock',
  offlineProtection: 'offline_protection',
};

export interface PermissionSources {
  remoteConfig: () => RemoteConfig | undefined;
  loginInfo: () => LoginInfo | undefined;
  memberRoleOfMe: (channel: Channel) => number | undefined;
}

/**
 * The shared records are read on each question, so replacing one takes effect at once. This
 * constant has to stand above the class, whose static instance is built from it while the module
 * loads.
 */
const pageSources: PermissionSources = {
  remoteConfig: () => RemoteConfig.shared,
  loginInfo: () => LoginInfo.shared,
  memberRoleOfMe: (channel) => ImSdk.shared().channelManager.getSubscribeOfMe(channel)?.role,
};

/** A source grants only with exactly the number 1. */
function grants(record: unknown, field: string): boolean {
  return !!record && typeof record === 'object' && (record as Record<string, unknown>)[field] === 1;
}

export class PermissionChecker {
  static readonly shared = new PermissionChecker();

  constructor(private readonly sources: PermissionSources = pageSources) {}

  /**
   * A false from the switch or the role limit ends the question. Past those, the user's setting
   * decides, then the limit, then the switch. With phone_search_off 1 and search_by_phone 0,
   * searchByPhone gets true, undefined, false and so is denied. A name in none of the tables is
   * denied by the last line.
   */
  checkPermission(name: string): boolean {
    const system = this.checkSystemConfig(name);
    if (system === false) return false;
    const base = this.checkBasePermission(name);
    if (base === false) return false;
    const user = this.checkUserSetting(name);
    if (user !== undefined) return user;
    if (base !== undefined) return base;
    return system === true;
  }

  /**
   * Undefined means the switches have no say: the name is not listed or no config is there yet. A
   * config that lacks the listed field answers false, which denies.
   */
  checkSystemConfig(name: string): boolean | undefined {
    const field = SYSTEM_SWITCHES[name];
    const config = this.sources.remoteConfig();
    if (!field || !config) return undefined;
    return grants(config, field);
  }

  /**
   * Without login info a listed name gives false, not undefined, so createGroup is then denied.
   */
  checkBasePermission(name: string): boolean | undefined {
    const field = ROLE_LIMITS[name];
    if (!field) return undefined;
    return grants(this.sources.loginInfo()?.limit, field);
  }

  checkUserSetting(name: string): boolean | undefined {
    const field = USER_SETTINGS[name];
    if (!field) return undefined;
    return grants(this.sources.loginInfo()?.setting, field);
  }

  /**
   * Compares for equality, not rank: an owner does not pass for ADMIN. A role of 0 or none fails
   * first, so NORMAL accepts just nonzero roles.
   */
  checkGroupRole(role: number, memberRole: number | undefined | null): boolean {
    if (!memberRole) return false;
    if (role === GroupRole.OWNER) return memberRole === GroupRole.OWNER;
    if (role === GroupRole.ADMIN) return memberRole === GroupRole.ADMIN;
    return role === GroupRole.NORMAL;
  }

  checkGroupManagerPermission(channel: Channel): boolean {
    let role: number | undefined;
    // A lookup that throws counts as no role, so the caller gets false instead of an exception.
    try {
      role = this.sources.memberRoleOfMe(channel);
    } catch {
      return false;
    }
    return role === GroupRole.OWNER || role === GroupRole.ADMIN;
  }
}
