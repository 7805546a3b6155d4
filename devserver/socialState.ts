// What the company server keeps about people and groups beyond the seed:
// each user's channel settings, blacklist, remarks and friend changes with
// their versions, group avatar versions, member mutes, disbanded groups,
// pending friend requests and the lower bound of each user's history.

import type { SimulatorState } from './state';

/** The group-wide switches a group's owner or managers turn, by the field a client sends. */
export const GROUP_SWITCH_FIELDS = ['forbidden', 'invite', 'forbidden_add_friend', 'allow_view_history_msg', 'allow_member_scan_member_info', 'allow_member_pinned_message'] as const;

export type GroupSwitches = Record<(typeof GROUP_SWITCH_FIELDS)[number], number>;

export interface ChannelSetting {
  mute: number;
  stick: number;
}

/** One change of a friend relation as friend/sync reports it: status 1 friend, -1 deleted, 2 blacklisted. */
export interface FriendChange {
  version: number;
  status: number;
}

export interface FriendRequest {
  token: string;
  from: string;
  to: string;
  remark: string;
  /** epoch seconds */
  createdAt?: number;
  /** not yet seen by the target (the red dot of its contacts menu) */
  unread?: boolean;
  /** 0 waiting, 1 accepted */
  status?: number;
}

export class SocialState {
  /** viewer → channel key ("<id>:<type>") → setting */
  readonly settings = new Map<string, Map<string, ChannelSetting>>();
  readonly blacklist = new Map<string, Set<string>>();
  readonly remarks = new Map<string, Map<string, string>>();
  /** viewer → uid → the latest change */
  readonly friendChanges = new Map<string, Map<string, FriendChange>>();
  readonly groupAvatarVersions = new Map<string, number>();
  /** group → uid → muted until (epoch seconds) */
  readonly memberMutes = new Map<string, Map<string, number>>();
  /** group-level switches, 1 on and 0 off, by the field a client sends */
  readonly groupSwitches = new Map<string, GroupSwitches>();
  /** group → the uploaded object its members see as the group's avatar */
  readonly groupAvatarObjects = new Map<string, string>();
  readonly disbanded = new Set<string>();
  /** group → uid → the member's own name and the remark managers gave */
  readonly memberAttrs = new Map<string, Map<string, { name?: string; remark?: string }>>();
  readonly friendRequests = new Map<string, FriendRequest>();
  /** viewer → channel key → min_message_seq the channel answer carries */
  readonly minMessageSeq = new Map<string, Map<string, number>>();
  private nextToken = 1;

  constructor(private readonly state: SimulatorState) {
    for (const [viewer, uid, remark] of state.seed.remarks ?? []) {
      let byViewer = this.remarks.get(viewer);
      if (!byViewer) this.remarks.set(viewer, (byViewer = new Map()));
      byViewer.set(uid, remark);
    }
  }

  settingOf(viewer: string, channelId: string, channelType: number): ChannelSetting {
    const key = `${channelId}:${channelType}`;
    let byViewer = this.settings.get(viewer);
    if (!byViewer) this.settings.set(viewer, (byViewer = new Map()));
    let setting = byViewer.get(key);
    if (!setting) byViewer.set(key, (setting = { mute: 0, stick: 0 }));
    return setting;
  }

  isBlacklisted(viewer: string, uid: string): boolean {
    return this.blacklist.get(viewer)?.has(uid) ?? false;
  }

  remarkOf(viewer: string, uid: string): string {
    return this.remarks.get(viewer)?.get(uid) ?? '';
  }

  /** Records a change of the viewer's relation to uid under a new server version. */
  recordFriendChange(viewer: string, uid: string, status: number): void {
    let byViewer = this.friendChanges.get(viewer);
    if (!byViewer) this.friendChanges.set(viewer, (byViewer = new Map()));
    byViewer.set(uid, { version: this.state.nextVersion(), status });
  }

  groupAvatarVersionOf(groupNo: string): number {
    return this.groupAvatarVersions.get(groupNo) ?? 1;
  }

  switchesOf(groupNo: string): GroupSwitches {
    let s = this.groupSwitches.get(groupNo);
    if (!s) this.groupSwitches.set(groupNo, (s = Object.fromEntries(GROUP_SWITCH_FIELDS.map((field) => [field, 0])) as GroupSwitches));
    // a state kept before a switch existed holds it off
    for (const field of GROUP_SWITCH_FIELDS) s[field] ??= 0;
    return s;
  }

  minSeqOf(viewer: string, channelId: string, channelType: number): number {
    return this.minMessageSeq.get(viewer)?.get(`${channelId}:${channelType}`) ?? 0;
  }

  setMinSeq(viewer: string, channelId: string, channelType: number, value: number): void {
    let byViewer = this.minMessageSeq.get(viewer);
    if (!byViewer) this.minMessageSeq.set(viewer, (byViewer = new Map()));
    byViewer.set(`${channelId}:${channelType}`, value);
  }

  memberAttrsOf(groupNo: string, uid: string): { name?: string; remark?: string } {
    let byGroup = this.memberAttrs.get(groupNo);
    if (!byGroup) this.memberAttrs.set(groupNo, (byGroup = new Map()));
    let attrs = byGroup.get(uid);
    if (!attrs) byGroup.set(uid, (attrs = {}));
    return attrs;
  }

  newFriendToken(): string {
    return `fa_${this.nextToken++}_${Math.random().toString(36).slice(2, 10)}`;
  }
}

const byState = new WeakMap<SimulatorState, SocialState>();

export function socialOf(state: SimulatorState): SocialState {
  let social = byState.get(state);
  if (!social) byState.set(state, (social = new SocialState(state)));
  return social;
}
