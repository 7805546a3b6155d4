// The facade's requests through the real channel data source, and what the
// user sees when the server refuses.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel, ChannelTypeGroup, ChannelTypePerson } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { setToastSink, type ToastSink } from '../../core/toast';
import { ChannelDataSource } from '../datasource/ChannelDataSource';
import { ChannelSettingService, type ChannelSwitch } from './ChannelSettingService';

const group = new Channel('g_1', ChannelTypeGroup);
const person = new Channel('u_bob', ChannelTypePerson);
/**
 * Each call as method, url and body, in the order sent.
 */
let requests: Array<[string, string, unknown]>;
/**
 * While set, every request is recorded and then rejected with this very object.
 */
let refuse: { msg?: string } | undefined;
let toasts: string[];
let previousSink: ToastSink;
/**
 * Taken once at load, before any install() replaces it, so afterEach can put the real one back.
 */
const previousSource = DADav.dataSource;

/**
 * Puts a real ChannelDataSource over a recording API, so the urls and bodies checked below are
 * built by production code.
 */
function install() {
  const answer = (method: string) => async (url: string, body?: unknown) => {
    // A DELETE carries its body inside an options object under `data`; it is unwrapped here so
    // that all methods compare alike.
    requests.push([method, url, method === 'DELETE' ? (body as { data?: unknown } | undefined)?.data : body]);
    if (refuse) throw refuse;
    return method === 'GET' ? [{ key: 1, text: '10分钟' }] : {};
  };
  const channelDataSource = new ChannelDataSource({
    // The cast to never lets stubs with only the needed methods pass the type check.
    api: () => ({ get: answer('GET'), post: answer('POST'), put: answer('PUT'), delete: answer('DELETE') }) as never,
    members: () => ({ refreshMembers: async () => {}, syncMemberChanges: async () => {}, cleanupMembers: async () => {} }) as never,
    ready: () => false,
  });
  // The facade looks up DADav.dataSource on each call, so its shared instance picks up the
  // replacement without being rebuilt.
  (DADav as { dataSource: unknown }).dataSource = { channelDataSource };
}

beforeEach(() => {
  requests = [];
  refuse = undefined;
  toasts = [];
  // setToastSink hands back the sink it replaces, which afterEach must restore. Toasts are kept as
  // 'kind:text'.
  previousSink = setToastSink((kind, text) => toasts.push(`${kind}:${text}`));
  install();
});

afterEach(() => {
  setToastSink(previousSink);
  (DADav as { dataSource: unknown }).dataSource = previousSource;
});

describe('switches', () => {
  // `inviteConfirm` and `invite` share one server field, so their rows expect the same requests.
  it.each<[ChannelSwitch, string]>([
    ['mute', 'mute'],
    ['top', 'top'],
    ['save', 'save'],
    ['inviteConfirm', 'invite'],
    ['invite', 'invite'],
    ['receipt', 'receipt'],
    ['allowViewHistoryMsg', 'allow_view_history_msg'],
    ['forbidden', 'forbidden'],
    ['forbiddenAddFriend', 'forbidden_add_friend'],
    ['allowTopMessage', 'allow_member_pinned_message'],
  ])('%s sends the one field %s', async (name, field) => {
    // On for a group and off for a person covers both values, 1 and 0, and both url forms in one
    // run.
    await ChannelSettingService.shared[name](true, group);
    await ChannelSettingService.shared[name](false, person);
    expect(requests).toEqual([
      ['PUT', 'groups/g_1/setting', { [field]: 1 }],
      ['PUT', 'users/u_bob/setting', { [field]: 0 }],
    ]);
  });

  // Type 3 is neither of the two kinds used above; the call must resolve without a request, not
  // reject.
  it('sends nothing for another kind of channel and succeeds', async () => {
    await ChannelSettingService.shared.mute(true, new Channel('c_1', 3));
    expect(requests).toEqual([]);
  });

  // The empty object has no `msg`, so the general failure text is shown.
  it.each([
    [{ msg: '无权限' }, 'error:无权限'],
    [{}, 'error:设置失败'],
  ])('a refusal %j shows its text and fails so the switch can be turned back', async (failure, toast) => {
    refuse = failure;
    // toBe compares identity: the caller must get the server's own failure object, not a wrapped
    // copy.
    await expect(ChannelSettingService.shared.mute(true, group)).rejects.toBe(failure);
    expect(toasts).toEqual([toast]);
  });
});

describe('group operations', () => {
  const s = ChannelSettingService.shared;
  // The facade mostly takes uids first and the data source the channel first, so swapped arguments
  // would show in these urls and bodies. removeSubscribers is called without its last argument,
  // hence `delMsg: 0`.
  it('hand uids and channel to the data source in its order', async () => {
    await s.addManager(['u_a', 'u_b'], group);
    await s.removeManager(['u_a'], group);
    await s.transferOwner('u_b', group);
    await s.muteSubscriber('g_1', { member_uid: 'u_a', action: 1, key: 2 });
    expect(await s.getSubscriberMuteInfo()).toEqual([{ key: 1, text: '10分钟' }]);
    await s.clearPinnedMessage(group);
    await s.groupDisband(group);
    await s.removeSubscribers(group, ['u_c']);
    expect(requests).toEqual([
      ['POST', 'groups/g_1/managers', ['u_a', 'u_b']],
      ['DELETE', 'groups/g_1/managers', ['u_a']],
      ['POST', 'groups/g_1/transfer/u_b', undefined],
      ['POST', 'groups/g_1/forbidden_with_member', { member_uid: 'u_a', action: 1, key: 2 }],
      ['GET', 'group/forbidden_times', undefined],
      ['POST', 'message/pinned/clear', { channel_id: 'g_1', channel_type: ChannelTypeGroup }],
      ['DELETE', 'groups/g_1/disband', undefined],
      ['DELETE', 'groups/g_1/members', { members: ['u_c'], delMsg: 0 }],
    ]);
  });

  // Both calls are refused, and each shows its own toast before rejecting.
  it('a refusal shows the server text and fails, so no page goes on as if it had worked', async () => {
    refuse = { msg: '你不是群主' };
    await expect(s.addManager(['u_a'], group)).rejects.toBe(refuse);
    await expect(s.removeSubscribers(group, ['u_c'])).rejects.toBe(refuse);
    expect(toasts).toEqual(['error:你不是群主', 'error:你不是群主']);
  });
});
