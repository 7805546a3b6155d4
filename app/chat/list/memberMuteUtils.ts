// Whether a group member's own mute is still running.

export interface MutableMember {
  orgData?: Record<string, any> | null;
}

export const MemberMuteUtils = {
  /** true while the member's `forbidden_expir_time` (seconds) lies after now */
  isUserMuted(member: MutableMember | null | undefined, nowMs = Date.now()): boolean {
    const expiry = Number(member?.orgData?.forbidden_expir_time);
    if (!Number.isFinite(expiry) || expiry <= 0) return false;
    return expiry > Math.floor(nowMs / 1000);
  },
};
