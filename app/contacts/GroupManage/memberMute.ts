// Muting a group member: whether a member's mute is still running, who may
// mute whom, the mute and unmute dialogs with their requests, and the local
// update of the member's mute end so that the screens show it at once. The
// chat window's avatar menu, the group member list and the composer use it.
import { Checkbox, Select } from 'antd';
import { createElement, useState, type ReactNode } from 'react';
import type { Channel, Subscriber } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { Toast } from '../../core/toast';
import { GroupRole } from '../../core/messageConstants';
import { isMemberMuted } from '../../data/conversations/sendRules';
import { confirmDialog } from '../../shell/overlay/confirmDialog';

/** One entry of the server's list of mute durations; the key is the duration in minutes. */
export interface ForbiddenTimeOption {
  key: number;
  text: string;
}

export interface MuteDialogOptions {
  channel: Channel;
  targetUid: string;
  targetName: string;
  onSuccess?: (unmuted: boolean, minutes: number) => void;
  onError?: (error: unknown) => void;
}

export interface ConfirmDialog {
  title: string;
  content: ReactNode;
  /** `close` ends the dialog; a confirm that is refused leaves it open */
  onOk: (close: () => void) => void;
}

/** What the dialogs reach outside: the company API, the dialog itself, the SDK's member cache, the clock. */
export interface MemberMutePorts {
  api(): { get(url: string): Promise<any>; post(url: string, body?: unknown): Promise<any> };
  confirm(dialog: ConfirmDialog): void;
  memberCache(): { subscribeCacheMap: Map<string, Subscriber[]>; notifySubscribeChangeListeners(channel: Channel): void };
  uid(): string;
  now(): number;
}

export const memberMutePorts: MemberMutePorts = {
  api: () => DADav.apiClient,
  confirm: (dialog) => {
    confirmDialog({
      title: dialog.title,
      content: dialog.content,
      centered: true,
      okText: '确定',
      cancelText: '取消',
      // a handler that takes `close` keeps the dialog open until it calls it
      onOk: (close: () => void) => dialog.onOk(close),
    });
  },
  memberCache: () => DADav.sdk().channelManager,
  uid: () => DADav.loginInfo.uid ?? '',
  now: () => Date.now(),
};

export const MuteTexts = {
  noPermission: '没有权限对该用户进行操作',
  noDurations: '获取禁言时长失败',
  durationsFailed: '获取禁言选项失败',
  chooseDuration: '请选择禁言时长',
  muteRefused: '禁言失败，请稍后重试',
  muted: '禁言成功',
  unmuteRefused: '解除禁言失败，请稍后重试',
  unmuted: '解除禁言成功',
  network: '网络错误，请检查网络连接后重试',
} as const;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The text of a failed request: the server's msg, else the error's message, else the network text. */
export function requestFailureText(error: unknown): string {
  const e = error as { msg?: unknown; message?: unknown } | null | undefined;
  return textOf(e?.msg) || textOf(e?.message) || MuteTexts.network;
}

/** An answer without a status, or with 200, is the server's yes. */
function refused(answer: unknown): boolean {
  const status = (answer as { status?: unknown } | null | undefined)?.status;
  return status !== undefined && status !== null && Number(status) !== 200;
}

/** The mute end in Unix seconds for a mute of `minutes` from now; 0 lifts it. */
export function muteExpiry(minutes: number, nowMs: number): number {
  return minutes > 0 ? Math.floor(nowMs / 1000) + 60 * minutes : 0;
}

function forbiddenPath(channel: Channel): string {
  return `groups/${encodeURIComponent(channel.channelID)}/forbidden_with_member`;
}

/** Sends the mute of the chosen duration and applies it; the dialog's confirm step. */
export async function submitMute(options: MuteDialogOptions, key: number): Promise<void> {
  try {
    const answer = await memberMutePorts.api().post(forbiddenPath(options.channel), { member_uid: options.targetUid, action: 1, key });
    if (refused(answer)) {
      Toast.error(MuteTexts.muteRefused);
      return;
    }
    Toast.success(MuteTexts.muted);
    MemberMuteUtils.updateLocalSubscriberMuteStatus(options.channel, options.targetUid, key);
    options.onSuccess?.(false, key);
  } catch (error) {
    Toast.error(requestFailureText(error));
    options.onError?.(error);
  }
}

/** Sends the lift of the mute and applies it; the unmute dialog's confirm step. */
export async function submitUnmute(options: MuteDialogOptions): Promise<void> {
  try {
    const answer = await memberMutePorts.api().post(forbiddenPath(options.channel), { member_uid: options.targetUid, action: 0, key: 0 });
    if (refused(answer)) {
      Toast.error(MuteTexts.unmuteRefused);
      return;
    }
    Toast.success(MuteTexts.unmuted);
    MemberMuteUtils.updateLocalSubscriberMuteStatus(options.channel, options.targetUid, 0);
    options.onSuccess?.(true, 0);
  } catch (error) {
    Toast.error(requestFailureText(error));
    options.onError?.(error);
  }
}

function DurationSelect(props: { options: ForbiddenTimeOption[]; onChange: (key: number) => void }) {
  const [value, setValue] = useState<number | undefined>(undefined);
  return createElement(Select<number>, {
    value,
    placeholder: '选择禁言时长',
    style: { width: '100%', marginTop: 12 },
    'data-testid': 'mute-duration',
    options: props.options.map((o) => ({ label: o.text, value: o.key })),
    onChange: (key: number) => {
      setValue(key);
      props.onChange(key);
    },
  } as Parameters<typeof Select<number>>[0]);
}

function durationsOf(answer: unknown): ForbiddenTimeOption[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .map((o) => ({ key: Number((o as ForbiddenTimeOption)?.key), text: String((o as ForbiddenTimeOption)?.text ?? '') }))
    .filter((o) => Number.isFinite(o.key));
}

/** A confirmation with a checkbox under its text; the box's state is read at confirm time. */
export function confirmWithCheckbox(title: string, text: string, label: string, onOk: (checked: boolean) => void): void {
  let checked = false;
  const content = createElement(
    'div',
    null,
    createElement('div', null, text),
    createElement(Checkbox, { style: { marginTop: 12 }, onChange: (e: { target: { checked: boolean } }) => (checked = e.target.checked) }, label),
  );
  memberMutePorts.confirm({
    title,
    content,
    onOk: (close) => {
      close();
      onOk(checked);
    },
  });
}

export const MemberMuteUtils = {
  isUserMuted: isMemberMuted,

  /**
   * The group member list's rule: the owner manages everyone else; a manager
   * manages those who are neither owner nor manager (a member without a role
   * included); nobody manages himself.
   */
  canManageUser(myRole: number | undefined, targetRole: number | undefined, targetUid: string): boolean {
    if (targetUid === memberMutePorts.uid()) return false;
    if (myRole === GroupRole.owner) return true;
    return myRole === GroupRole.manager && targetRole !== GroupRole.owner && targetRole !== GroupRole.manager;
  },

  /** Writes the mute end into the member cached by the SDK and tells the member listeners; nothing happens without the member. */
  updateLocalSubscriberMuteStatus(channel: Channel, uid: string, minutes: number): void {
    try {
      const cache = memberMutePorts.memberCache();
      const member = cache.subscribeCacheMap.get(channel.getChannelKey())?.find((s) => s.uid === uid);
      if (!member) return;
      member.orgData = member.orgData ?? {};
      member.orgData.forbidden_expir_time = muteExpiry(minutes, memberMutePorts.now());
      cache.notifySubscribeChangeListeners(channel);
    } catch {
      // the next member sync brings the server's state
    }
  },

  /** Asks the durations, then the duration of the mute; the promise settles when the durations are known. */
  async showMuteDialog(options: MuteDialogOptions): Promise<void> {
    let durations: ForbiddenTimeOption[];
    try {
      durations = durationsOf(await memberMutePorts.api().get('/group/forbidden_times'));
    } catch (error) {
      Toast.error(textOf((error as { msg?: unknown } | null)?.msg) || MuteTexts.durationsFailed);
      options.onError?.(error);
      return;
    }
    if (durations.length === 0) {
      Toast.error(MuteTexts.noDurations);
      return;
    }
    let chosen: number | undefined;
    const content = createElement(
      'div',
      null,
      createElement('div', null, `确定要禁言用户 ${options.targetName} 吗？`),
      createElement(DurationSelect, { options: durations, onChange: (key: number) => (chosen = key) }),
    );
    memberMutePorts.confirm({
      title: '禁言用户',
      content,
      onOk: (close) => {
        if (chosen === undefined) {
          Toast.error(MuteTexts.chooseDuration);
          return;
        }
        close();
        void submitMute(options, chosen);
      },
    });
  },

  showUnmuteDialog(options: MuteDialogOptions): void {
    memberMutePorts.confirm({
      title: '解除禁言',
      content: `确定要解除用户 ${options.targetName} 的禁言吗？`,
      onOk: (close) => {
        close();
        void submitUnmute(options);
      },
    });
  },

  /** The unmute dialog for a muted member, else the mute dialog. */
  showMuteAction(member: Subscriber, options: Pick<MuteDialogOptions, 'channel' | 'onSuccess' | 'onError'>): void {
    const full: MuteDialogOptions = { ...options, targetUid: member.uid, targetName: member.name || member.uid };
    if (MemberMuteUtils.isUserMuted(member, memberMutePorts.now())) MemberMuteUtils.showUnmuteDialog(full);
    else void MemberMuteUtils.showMuteDialog(full);
  },
};
