/*
 * Pins down how a named permission resolves and how group roles compare, using a checker fed with
 * hand-made records instead of the page's shared ones. Each row of the first table gives a name,
 * the remote config, the role limits, the user settings and the expected answer. The other cases
 * cover the role comparison and the manager check.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../platform/imsdk';
import { LoginInfo } from './LoginInfo';
import { PermissionChecker } from './permissionUtils';
import { RemoteConfig } from './RemoteConfig';
import { GroupRole } from './messageConstants';

/**
 * Every call builds its own records, so no row sees another's values; an omitted role stays
 * undefined, as for a user without a member record.
 */
function checker(config: Partial<RemoteConfig>, limit: Record<string, unknown> = {}, setting: Record<string, unknown> = {}, role?: number) {
  const remote = Object.assign(new RemoteConfig(), config);
  const login = new LoginInfo();
  Object.assign(login.limit, limit);
  Object.assign(login.setting, setting);
  return new PermissionChecker({ remoteConfig: () => remote, loginInfo: () => login, memberRoleOfMe: () => role });
}

describe('PermissionChecker', () => {
  // The rows vary one source at a time. A limit of '1' as text fails because only the number 1
  // grants, and viewOnlineMembers fails under its own name because its limit is read from
  // enableScanMemberOnlineAmount.
  it.each([
    ['searchByPhone', { phone_search_off: 1 }, {}, { search_by_phone: 0 }, false],
    ['searchByPhone', { phone_search_off: 1 }, {}, { search_by_phone: 1 }, true],
    ['searchByPhone', { phone_search_off: 0 }, {}, { search_by_phone: 1 }, false],
    ['editShortNo', { shortno_edit_off: 1 }, {}, {}, true],
    ['createGroup', {}, { createGroup: '1' }, {}, false],
    ['createGroup', {}, { createGroup: 1 }, {}, true],
    ['viewOnlineMembers', {}, { enableScanMemberOnlineAmount: 1 }, {}, true],
    ['viewOnlineMembers', {}, { viewOnlineMembers: 1 }, {}, false],
    ['voiceOn', {}, {}, { voice_on: 1 }, true],
    ['noSuchPermission', { phone_search_off: 1 }, { createGroup: 1 }, {}, false],
  ])('%s with %j / %j / %j is %s', (name, config, limit, setting, granted) => {
    expect(checker(config as Partial<RemoteConfig>, limit, setting).checkPermission(name)).toBe(granted);
  });

  it.each([
    [GroupRole.ADMIN, 2, true],
    [GroupRole.OWNER, 2, false],
    [GroupRole.OWNER, 1, true],
    [GroupRole.OWNER, 0, false],
    [GroupRole.NORMAL, 0, false],
    [GroupRole.NORMAL, 1, true],
  ])('checkGroupRole(%i, %i) is %s', (role, memberRole, expected) => {
    expect(checker({}).checkGroupRole(role, memberRole)).toBe(expected);
  });

  it('manages a group only with a member record of owner or administrator', () => {
    const channel = new Channel('g1', 2);
    expect(checker({}, {}, {}, undefined).checkGroupManagerPermission(channel)).toBe(false);
    expect(checker({}, {}, {}, 0).checkGroupManagerPermission(channel)).toBe(false);
    expect(checker({}, {}, {}, 2).checkGroupManagerPermission(channel)).toBe(true);
  });
});
