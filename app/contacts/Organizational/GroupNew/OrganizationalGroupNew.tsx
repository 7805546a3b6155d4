// The dialog that starts a group chat or adds people to a group: the recent
// contacts and the friends on the left, the people chosen so far on the
// right. It owns the choice; both lists only report changes to it. Where a
// group lets members join only by confirmation, an ordinary member invites
// them with a remark instead of adding them.
import { Button, Input, Modal, Spin, Tabs } from 'antd';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Channel, ChannelTypeGroup, ChannelTypePerson } from '../../../../platform/imsdk';
import { DADav } from '../../../core/DADav';
import { LoginInfo } from '../../../core/LoginInfo';
import { Toast } from '../../../core/toast';
import type { ChannelDataSourcePort } from '../../../core/dataSourcePorts';
import { ChannelMemberStore } from '../../../data/members/ChannelMemberStore';
import { GroupRole } from '../../../core/messageConstants';
import { msgOf } from '../../../data/sections/sectionParts';
import { VzAvatar } from '../../../shell/avatar/VzAvatar';
import { useEscapeLayer } from '../../../core/escapeLayers';
import { SvgIcon } from '../../../core/SvgIcon';
import { RecentContactsList, type RecentContactItem } from '../../Recent/RecentContactsList';
import { ContactsQueryService } from '../../Service/ContactsQueryService';
import { ContactPicker, type ContactsListItem } from './ContactPicker';
import { applyFriendsReport, applyRecentReport, choiceStatus, GROUP_MAX_MEMBERS, tickPerson, type ChosenPerson } from './groupChoice';
import './groupNew.css';

export enum OrganizationalGroupNewAction {
  createGroup = 0,
  AddMember = 1,
}

export interface OrganizationalGroupNewProps {
  /** the group to add to; a channel with an empty id to create one */
  channel?: { channelID: string; channelType: number };
  /**
   * Sets the title and the request sent on confirming. AddMember without a channel sends nothing;
   * confirming then just closes the dialog.
   */
  action: OrganizationalGroupNewAction;
  /** drawn in place of the component; a click on it opens the dialog */
  render?: ReactNode;
  /**
   * Opens the dialog on mount, with no trigger needed.
   */
  autoShow?: boolean;
  /**
   * Called on every close, after a successful request as well as after a cancel, so an owner can
   * unmount the component here.
   */
  remove?: () => void;
}

/**
 * Typed as a Record over the enum, so a new action does not compile until it has a title.
 */
const TITLES: Record<OrganizationalGroupNewAction, string> = {
  [OrganizationalGroupNewAction.createGroup]: '创建群聊',
  [OrganizationalGroupNewAction.AddMember]: '添加群成员',
};

/**
 * The shortest time the loading view stays up, so it does not just flash. A list that arrives
 * after 80 ms waits another 220; one that takes 450 ms is shown at once.
 */
const MIN_EXCLUDE_LOADING_MS = 300;
/**
 * The pause between closing the dialog and opening the new conversation.
 */
const SHOW_CONVERSATION_DELAY_MS = 120;
/**
 * Limits only what is drawn while the list is collapsed. The choice itself can grow to
 * GROUP_MAX_MEMBERS, and requests send all of it.
 */
const CHIP_LIMIT = 80;
/** Chips mounted in one turn of the loop: each holds an avatar, and a select-all step adds 50. */
const CHIPS_PER_TURN = 10;

/**
 * The wait cannot be cancelled, so a caller has to check afterwards whether its result is still
 * wanted.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * How many of `count` chips to draw: at most CHIPS_PER_TURN more than the
 * turn before, so a large growth mounts over several tasks, never in one.
 */
function useChipsDrawn(count: number): number {
  // Starting from the first count means that chips present at mount are drawn at once; only later
  // growth is spread out.
  const [drawn, setDrawn] = useState(count);
  // When the count jumps from 0 to 80, this render draws 10 and the following turns 20, 30 and so
  // on up to 80. When the count shrinks, Math.min follows it at once, so a removed person never
  // lingers.
  const now = Math.min(count, drawn + CHIPS_PER_TURN);
  // Moves drawn up to what was just rendered, which triggers the next render and the next ten
  // chips. The zero timer puts that in a task of its own, so input is handled in between. It stops
  // once drawn has caught up, and the cleanup drops a step that a newer count has overtaken.
  useEffect(() => {
    if (drawn === now) return;
    const timer = setTimeout(() => setDrawn(now), 0);
    return () => clearTimeout(timer);
  }, [drawn, now]);
  return now;
}

/**
 * The props accept a plain object, while the SDK and the data source are handed a real Channel.
 */
const sdkChannel = (channel: { channelID: string; channelType: number }) => new Channel(channel.channelID, channel.channelType);

/** The group's members as the local store holds them, else as the SDK caches them. */
async function currentMembers(channel: { channelID: string; channelType: number } | undefined): Promise<string[]> {
  // No channel or a blank id means a new group, which has no members to leave out.
  if (!channel || channel.channelID.trim() === '') return [];
  const group = sdkChannel(channel);
  // Only a failing store leads to the SDK cache. An empty list from the store counts as an answer
  // and is used as it is.
  try {
    return (await ChannelMemberStore.shared.getAllLocalChannelMembers(group)).map((m) => m.uid);
  } catch {
    return (DADav.sdk().channelManager.getSubscribes(group) ?? []).map((m) => m.uid);
  }
}

/** Nobody to offer: the group's members, deleted accounts, oneself and the system accounts. */
async function excludedPeople(channel: { channelID: string; channelType: number } | undefined): Promise<string[]> {
  const members = await currentMembers(channel);
  const deleted = await ContactsQueryService.shared.searchContacts('@delete');
  return [...members, ...deleted.filter((c) => c.username.endsWith('@delete')).map((c) => c.uid), LoginInfo.shared.uid ?? '', 'fileHelper', 'system', 'u_10000'];
}

/** Joining needs confirmation and the user may not let people in himself. */
function needsInvitation(group: Channel): boolean {
  const manager = DADav.sdk().channelManager;
  // Number accepts both 1 and '1'. Missing channel info or a missing setting becomes NaN, which is
  // not 1, so the people are added directly.
  if (Number(manager.getChannelInfo(group)?.orgData?.invite) !== 1) return false;
  // If the user's own membership is not cached, the role is undefined. That is neither owner nor
  // manager, so the result is an invitation.
  const role = manager.getSubscribeOfMe(group)?.role;
  return role !== GroupRole.owner && role !== GroupRole.manager;
}

/**
 * Looked up at each submit and not kept, so the data source in place at that moment is used.
 */
function channelData(): ChannelDataSourcePort | undefined {
  return DADav.dataSource?.channelDataSource;
}

/**
 * Keeps the choice in one place and passes it down to whichever list is showing. A cycle runs from
 * show, which loads the exclusions, through the ticks to onOK, which adds, creates or asks for a
 * remark, and ends in close, which resets the state for the next opening.
 */
export function OrganizationalGroupNew({ channel, action, render, autoShow, remove }: OrganizationalGroupNewProps): ReactNode {
  const [open, setOpen] = useState(false);
  const [chosen, setChosen] = useState<ChosenPerson[]>([]);
  const [excludeUserIds, setExcludeUserIds] = useState<string[]>([]);
  const [excludeLoading, setExcludeLoading] = useState(false);
  const [tab, setTab] = useState<'recent' | 'contacts'>('recent');
  const [counts, setCounts] = useState({ recent: 0, contacts: 0 });
  const [submitting, setSubmitting] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [showRemarkModal, setShowRemarkModal] = useState(false);
  const [inviteRemark, setInviteRemark] = useState('');
  // A ref and not state, because submitting only takes effect with the next render. The ref
  // already stops a second click that arrives before that.
  const lock = useRef(false);
  // Mirrors open for code that runs later, such as the exclusion callback and the logout listener,
  // which would otherwise see the value from the render that created them.
  const openRef = useRef(false);
  const chipsDrawn = useChipsDrawn(expanded ? chosen.length : Math.min(chosen.length, CHIP_LIMIT));

  // The one way out for cancel, Escape, logout and success. It also frees the lock, so success
  // paths call it without calling release. It does not abort a request already under way.
  const close = useCallback(() => {
    openRef.current = false;
    lock.current = false;
    setOpen(false);
    setChosen([]);
    setExcludeUserIds([]);
    setCounts({ recent: 0, contacts: 0 });
    setSubmitting(false);
    setExcludeLoading(false);
    setShowRemarkModal(false);
    setInviteRemark('');
    setExpanded(false);
    remove?.();
  }, [remove]);

  // Leaves the choice alone, since close has emptied it. It is rebuilt when the channel object
  // changes, because the exclusions depend on the group.
  const show = useCallback(() => {
    openRef.current = true;
    setOpen(true);
    setExcludeUserIds([]);
    setExcludeLoading(true);
    setTab('recent');
    setCounts({ recent: 0, contacts: 0 });
    setExpanded(false);
    const opened = Date.now();
    void excludedPeople(channel).then(
      async (ids) => {
        await sleep(Math.max(0, MIN_EXCLUDE_LOADING_MS - (Date.now() - opened)));
        // The dialog may have been closed during the load or the wait; the result is then dropped.
        if (!openRef.current) return;
        const gone = new Set(ids);
        // People may already be chosen when the list arrives, for instance if show runs again for
        // another channel object with the dialog open. Those the new list excludes are taken out.
        setChosen((list) => list.filter((p) => !gone.has(p.uid)));
        setExcludeUserIds(ids);
        setExcludeLoading(false);
      },
      () => {
        // Without the list the dialog still becomes usable, with nobody excluded.
        if (openRef.current) setExcludeLoading(false);
      },
    );
  }, [channel]);

  // Runs again whenever show changes, which happens with a new channel object even if its id is
  // the same. With autoShow a caller should therefore pass a stable object, or every render of the
  // parent restarts the loading.
  useEffect(() => {
    if (autoShow) show();
  }, [autoShow, show]);

  useEffect(() => {
    const onLogout = (): void => {
      // A dialog that is not open must not call close, because that would also call remove on its
      // owner.
      if (openRef.current) close();
    };
    DADav.eventBus.on('global-close-modals', onLogout);
    return () => {
      DADav.eventBus.off('global-close-modals', onLogout);
    };
  }, [close]);
  // Escape closes this dialog before a panel behind it, and the remark dialog before this one
  useEscapeLayer(open, 'dialog', close);
  // Drops only the remark and its dialog. The choice and the main dialog stay, so the user can go
  // on editing.
  const cancelRemark = useCallback(() => {
    setShowRemarkModal(false);
    setInviteRemark('');
  }, []);
  useEscapeLayer(open && showRemarkModal, 'dialog', cancelRemark);

  // With changed set, the report is about one person and is applied as a single tick, where a
  // missing checked counts as an untick. Otherwise it is a bulk report, merged from records. The
  // updater form matters because select-all sends several reports in a row and each has to build
  // on the one before.
  const onFriends = (_uids: string[], records: ContactsListItem[], changed?: ContactsListItem, checked?: boolean): void => {
    setChosen((list) => (changed ? tickPerson(list, changed, checked === true) : applyFriendsReport(list, records)));
  };
  const onRecent = (_uids: string[], records: RecentContactItem[], changed?: RecentContactItem, checked?: boolean): void => {
    setChosen((list) => (changed ? tickPerson(list, changed, checked === true) : applyRecentReport(list, records)));
  };

  const onOK = async (): Promise<void> => {
    // Tested and taken before the first await, so two clicks in the same turn cannot both get
    // through.
    if (lock.current) return;
    lock.current = true;
    setSubmitting(true);
    // Any path that leaves the dialog open has to call this, or the confirm button stays disabled
    // and later clicks are ignored.
    const release = (): void => {
      lock.current = false;
      setSubmitting(false);
    };
    if (excludeLoading) {
      Toast.info('正在加载排除名单，请稍候');
      release();
      return;
    }
    if (chosen.length === 0) {
      Toast.warning('请选择联系人');
      release();
      return;
    }
    const source = channelData();
    if (!source) {
      release();
      return;
    }
    if (action === OrganizationalGroupNewAction.AddMember && channel) {
      const group = sdkChannel(channel);
      if (needsInvitation(group)) {
        // Nothing is sent yet. The lock is released here because inviteWithRemark takes the same
        // lock when the remark is confirmed.
        setShowRemarkModal(true);
        release();
        return;
      }
      try {
        await source.addSubscribers(group, chosen.map((p) => p.uid));
        close();
      } catch (error) {
        Toast.error(msgOf(error, '添加群成员失败'));
        release();
      }
      return;
    }
    // Reached by AddMember without a channel, which has no group to send the people to.
    if (action !== OrganizationalGroupNewAction.createGroup) {
      close();
      return;
    }
    try {
      const answer = await source.createChannel(chosen.map((p) => p.uid));
      // Reads the number defensively: { group_no: 'g_9' } gives 'g_9', a numeric 9 gives '9', and
      // {} or undefined gives an empty string, which is handled as a failure below.
      const groupNo = answer && typeof answer === 'object' ? String((answer as { group_no?: unknown }).group_no ?? '') : '';
      if (!groupNo) {
        // nothing to open: say so and keep the choice for another try
        Toast.error('创建群聊失败');
        release();
        return;
      }
      const created = new Channel(groupNo, ChannelTypeGroup);
      // Without this inner try, an error thrown by a listener would reach the outer catch, which
      // would report a failed creation and keep the dialog open although the group exists.
      // Confirming again would then create a second one.
      try {
        DADav.eventBus.emit('conversation-created-by-user', { channelID: groupNo, channelType: ChannelTypeGroup, channelKey: created.getChannelKey(), source: 'create-group' });
      } catch {
        // a listener's fault does not undo the group
      }
      close();
      // The timer is not tied to the component, so the conversation opens even if remove has
      // unmounted it by then.
      setTimeout(() => DADav.endpoints.showConversation(created), SHOW_CONVERSATION_DELAY_MS);
    } catch (error) {
      Toast.error(msgOf(error, '创建群聊失败'));
      release();
    }
  };

  // The second half of onOK for groups that need confirmation. It sends the same choice along with
  // the remark, and success closes both dialogs through close.
  const inviteWithRemark = async (): Promise<void> => {
    const source = channelData();
    // The lock is free at this point because onOK gave it back before showing the remark dialog;
    // it now guards against a double confirm here.
    if (!source || !channel || lock.current) return;
    lock.current = true;
    setSubmitting(true);
    try {
      await source.inviteSubscribers(sdkChannel(channel), chosen.map((p) => p.uid), inviteRemark);
      close();
    } catch (error) {
      Toast.error(msgOf(error, '添加群成员失败'));
      // Only the failure path frees the lock by hand. The remark and the choice stay in place for
      // another try.
      lock.current = false;
      setSubmitting(false);
    }
  };

  // Shared by both lists, so switching tabs keeps the same choice, exclusions and limit.
  const listProps = {
    excludeUserIds,
    selectedUserIds: chosen.map((p) => p.uid),
    maxSelection: GROUP_MAX_MEMBERS,
    enableSelectAll: true,
    selectAllText: '全选',
    deselectAllText: '取消全选',
    style: { height: '100%' },
  };
  // A count of zero is left out: 好友 alone, but 好友(2) for two.
  const label = (text: string, n: number): string => (n > 0 ? `${text}(${n})` : text);
  const shown = chosen.slice(0, chipsDrawn);
  // The full case is tested first because 500 is also at least 450. With a limit of 500, 449 has
  // no class, 450 to 499 warn and 500 shows the error colour.
  const countClass = chosen.length >= GROUP_MAX_MEMBERS ? 'vz-groupnew-error' : chosen.length >= 450 ? 'vz-groupnew-warning' : '';

  // React events bubble through portals along the component tree, so a click inside a Modal would
  // otherwise reach the handlers of whatever surrounds this component, although the dialog sits
  // elsewhere in the DOM.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <>
      {render ? (
        <span
          className="vz-groupnew-trigger"
          onClick={(e) => {
            stop(e);
            // A click on the trigger while the dialog is open must not start the loading again or
            // reset the tab.
            if (!openRef.current) show();
          }}
        >
          {render}
        </span>
      ) : null}
      {/* the dialogs' clicks reach no view around the trigger */}
      <span className="vz-groupnew-trigger" onClick={stop}>
        <Modal
          open={open}
          title={TITLES[action]}
          width={720}
          mask={{ closable: false }}
          keyboard={false}
          onCancel={close}
          destroyOnHidden
          footer={[
            <Button key="cancel" onClick={close}>
              取消
            </Button>,
            <Button key="ok" type="primary" loading={submitting} disabled={submitting || excludeLoading || chosen.length === 0} onClick={() => void onOK()}>
              确定
            </Button>,
          ]}
        >
          <div className="vz-groupnew">
            <div className="vz-groupnew-left">
              {excludeLoading ? (
                <div className="vz-recent-loading">
                  <Spin />
                  <div>正在加载可选联系人...</div>
                </div>
              ) : (
                <>
                  <Tabs
                    activeKey={tab}
                    onChange={(key) => setTab(key as 'recent' | 'contacts')}
                    items={[
                      { key: 'recent', label: label('最近联系人', counts.recent) },
                      { key: 'contacts', label: label('好友', counts.contacts) },
                    ]}
                  />
                  <div className="vz-groupnew-list">
                    {tab === 'recent' ? (
                      <RecentContactsList {...listProps} placeholder="搜索最近联系人" onSelectionChange={onRecent} onTotalChange={(n) => setCounts((c) => ({ ...c, recent: n }))} />
                    ) : (
                      <ContactPicker {...listProps} excludeBlacklist placeholder="输入账号/用户名搜索联系人" onSelectionChange={onFriends} onTotalChange={(n) => setCounts((c) => ({ ...c, contacts: n }))} />
                    )}
                  </div>
                </>
              )}
            </div>
            <div className="vz-groupnew-right">
              <div className="vz-groupnew-head">
                <span>已选择联系人</span> <span className="vz-groupnew-status">{choiceStatus(chosen.length)}</span>
                <span className="vz-groupnew-count">
                  <span className={countClass}>{chosen.length}</span>/{GROUP_MAX_MEMBERS}人
                </span>
              </div>
              {chosen.length > CHIP_LIMIT && (
                <div className="vz-groupnew-hint">
                  当前仅渲染前 {CHIP_LIMIT} 人，减少大群创建卡顿
                  <Button type="link" size="small" onClick={() => setExpanded((v) => !v)}>
                    {expanded ? '收起' : '展开全部'}
                  </Button>
                </div>
              )}
              {chosen.length === 0 ? (
                <div className="vz-groupnew-empty">
                  <SvgIcon name="empty-list" size={64} />
                  <div>还没有选择联系人</div>
                  <div className="vz-groupnew-sub">从左侧列表中选择要添加的联系人</div>
                </div>
              ) : (
                <div className="vz-groupnew-chips">
                  {shown.map((p) => (
                    <div className="vz-groupnew-chip" key={p.uid}>
                      <VzAvatar channel={new Channel(p.uid, ChannelTypePerson)} className="vz-groupnew-chip-avatar" />
                      <span className="vz-groupnew-chip-name" title={p.name}>
                        {p.name}
                      </span>
                      <button type="button" className="vz-groupnew-chip-del" title="移除" aria-label="移除" onClick={() => setChosen((list) => list.filter((x) => x.uid !== p.uid))}>
                        ×
                      </button>
                    </div>
                  ))}
                </div>
              )}
            </div>
          </div>
        </Modal>
        <Modal
          open={open && showRemarkModal}
          title="邀请备注"
          width={420}
          mask={{ closable: false }}
          keyboard={false}
          onCancel={cancelRemark}
          destroyOnHidden
          footer={[
            <Button key="cancel" onClick={cancelRemark}>
              取消
            </Button>,
            <Button key="ok" type="primary" loading={submitting} onClick={() => void inviteWithRemark()}>
              确定
            </Button>,
          ]}
        >
          <Input placeholder="请输入邀请备注" value={inviteRemark} onChange={(e) => setInviteRemark(e.target.value)} />
        </Modal>
      </span>
    </>
  );
}
