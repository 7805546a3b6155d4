// The dialog "全局搜索": messages of every conversation grouped by
// conversation, contacts and groups, all from the local store. A message
// result closes the dialog and opens its conversation at that message.
import { Input, Modal, Tabs, type InputRef } from 'antd';
import dayjs from 'dayjs';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Channel, ChannelTypeGroup, ChannelTypePerson } from '../../../platform/imsdk';
import { Provider } from '../../core/Provider';
import { getTimeStringAutoShort2 } from '../../core/time';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { useEscapeLayer } from '../../core/escapeLayers';
import { SvgIcon } from '../../core/SvgIcon';
import { EmptyState } from '../list/ConversationItem';
import { channelNameFromCache, GlobalSearchVM, resultId, type GlobalSearchTab, type SearchResultGroup } from './GlobalSearchVM';
import { highlightKeywords } from './highlight';
import { LoadingDataComponent } from './LoadingDataComponent';
import { SearchResultItem } from './SearchResultItem';
import { useFocusOnShow } from './useFocusOnShow';
import { text } from '../../core/decode';

/**
 * The caller owns the visibility: closing, whether by Escape, the mask or opening a result, only
 * calls onClose, and the dialog stays until the caller passes visible as false.
 */
export interface GlobalSearchModalProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * Numbers above this are taken as milliseconds, the rest as seconds: 1700000000 is multiplied by
 * 1000, while 1700000000000 is used as it stands.
 */
const MS_THRESHOLD = 1_000_000_000_000;

/** The time label of a group row: numbers in seconds or milliseconds, or the store's local date-time text. */
export function formatUpdateTimeLabel(value: unknown, now: number = Date.now()): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  let ms: number | undefined;
  // Zero, negative and non-finite numbers give undefined, so an unset timestamp yields no label
  // instead of a date in 1970.
  const fromNumber = (n: number) => (Number.isFinite(n) && n > 0 ? (n > MS_THRESHOLD ? n : n * 1000) : undefined);
  if (typeof value === 'number') ms = fromNumber(value);
  else if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return undefined;
    // Numeric text such as "1700000000" follows the same path as a number. Date text such as
    // "2024-05-01 10:00" converts to NaN and goes on to the date parser.
    const asNumber = Number(text);
    if (Number.isFinite(asNumber) && asNumber > 0) ms = fromNumber(asNumber);
    else {
      let parsed = dayjs(text);
      // The second attempt swaps the first space for a T, turning "2024-05-01 10:00" into the ISO
      // form, for text that the first parse rejects.
      if (!parsed.isValid()) parsed = dayjs(text.replace(' ', 'T'));
      if (parsed.isValid()) ms = parsed.valueOf();
    }
  }
  // Values of other types, and text that neither attempt can parse, arrive here without a time.
  // Returning undefined lets groupTimeLabel move on to its next candidate.
  return ms === undefined ? undefined : getTimeStringAutoShort2(ms, true, now);
}

function LoadingView() {
  return (
    <LoadingDataComponent loading tip="正在搜索…">
      <div style={{ height: 80 }} />
    </LoadingDataComponent>
  );
}

/** The result area's height: what the body leaves under the input and the tab bar. */
function useListHeight(visible: boolean, tab: string, body: React.RefObject<HTMLDivElement | null>) {
  // This height serves until the first measurement, which runs in an animation frame after the
  // dialog is shown.
  const [height, setHeight] = useState(420);
  useLayoutEffect(() => {
    if (!visible) return undefined;
    let frame = 0;
    const measure = () => {
      const b = body.current;
      if (!b) return;
      const input = b.querySelector('.vz-message-search-input');
      const tabs = b.querySelector('.ant-tabs-nav');
      const B = Math.round(b.clientHeight);
      const I = Math.round(input?.getBoundingClientRect().height ?? 0);
      const T = Math.round(tabs?.getBoundingClientRect().height ?? 0);
      // With a body of 600, an input of 32 and a tab bar of 46, the list gets 600 - 32 - 46 - 24 =
      // 498. An input or tab bar that is not in the page counts as 0, and a very small body gives
      // 0 rather than a negative height.
      const next = Math.max(0, Math.min(B - I - T - 24, B - 16));
      // Returning the old value when nothing changed lets React skip the render, so repeated
      // observer calls settle instead of rendering over and over.
      setHeight((h) => (h === next ? h : next));
    };
    const ask = () => {
      // Dropping the frame already asked for merges a burst of resize signals into one
      // measurement.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(measure);
    };
    ask();
    // A second measurement 80 ms later picks up a layout that was still changing, or a body that
    // was not yet mounted, at the first frame.
    const again = setTimeout(ask, 80);
    const observer = new ResizeObserver(ask);
    const b = body.current;
    // Without a mounted body nothing is observed, and only the delayed measurement and window
    // resizes can still set the height for this run of the effect.
    if (b) {
      observer.observe(b);
      for (const el of b.querySelectorAll('.vz-message-search-input, .ant-tabs-nav')) observer.observe(el);
    }
    window.addEventListener('resize', ask);
    // The cleanup runs on hiding and on a tab change as well as on unmounting, so the frame, the
    // timer, the observer and the listener of one run must all end here.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(again);
      observer.disconnect();
      window.removeEventListener('resize', ask);
    };
  }, [visible, tab, body]);
  return height;
}

function MessagesView({ vm, height, onClose }: { vm: GlobalSearchVM; height: number; onClose: () => void }) {
  // The checks below depend on their order: no keyword shows the hint, a running search shows the
  // spinner, and only a finished search may say that nothing was found.
  const keyword = vm.keyword.trim();
  if (!keyword) return <div style={{ height }}><EmptyState text="搜索消息｜输入关键字以在本地消息中查找（支持文本与编辑后内容）" /></div>;
  if (vm.msgLoading) return <LoadingView />;
  const notFound = <EmptyState text={`未找到相关消息｜尝试缩短或更换关键词：${keyword}`} />;
  // The order list holds keys and the map holds the groups. A key without a group, or with a group
  // that has no items, is skipped, so the left pane lists only conversations with hits.
  const shown = vm.order.map((key) => vm.groups.get(key)).filter((g): g is SearchResultGroup => !!g && g.items.length > 0);
  if (shown.length === 0) return <div style={{ height }}>{notFound}</div>;
  // If the active key is unset or its group is gone, this is undefined and the right pane shows
  // the not-found text beside the list.
  const active = vm.active ? vm.groups.get(vm.active) : undefined;
  return (
    <div className="vz-message-search-panes" style={{ height }}>
      <div className="vz-message-search-groups" role="list">
        {shown.map((group) => {
          // This must be built exactly like the keys in the view model, for example "a|1" for
          // channel a of type 1, because it is compared with the active key and passed to
          // selectGroup.
          const key = `${group.channelId}|${group.channelType}`;
          return (
            <div
              key={key}
              role="listitem"
              className={`vz-message-search-group${key === vm.active ? ' active' : ''}`}
              data-channel-id={group.channelId}
              onClick={() => vm.selectGroup(key)}
            >
              <VzAvatar channel={new Channel(group.channelId, group.channelType)} style={{ width: 36, height: 36, borderRadius: '50%' }} />
              <div className="vz-message-search-group-text">
                <div className="vz-message-search-group-name">{group.name}</div>
                <div className="vz-message-search-group-count">
                  {group.items.length}条与“<span className="ui-text-highlight">{keyword}</span>”的相关
                </div>
              </div>
            </div>
          );
        })}
      </div>
      <div className="vz-message-search-results">
        {active ? (
          <>
            <div className="vz-message-search-results-header">
              <span>找到{active.items.length}条相关聊天记录</span>
              <span
                className="vz-message-search-enter"
                role="button"
                tabIndex={0}
                onClick={() => {
                  // Closing comes first, then the view model opens the conversation; both happen
                  // within the same click. The message results and the channel rows keep the same
                  // order.
                  onClose();
                  vm.enterChat(active);
                }}
              >
                进入聊天
              </span>
            </div>
            <div className="vz-message-search-results-list">
              {active.items.slice(0, active.visibleCount).map((item) => (
                <SearchResultItem
                  key={resultId(item)}
                  compact
                  channelId={item.channelId}
                  channelType={item.channelType}
                  fromUid={item.fromUid}
                  timestamp={item.timestamp}
                  summaryText={item.summaryText}
                  contentObj={item.contentObj}
                  keyword={keyword}
                  onClick={() => {
                    // The active group goes along with the item, so the view model has both the
                    // conversation to open and the message to locate in it.
                    onClose();
                    vm.openMessage(active, item);
                  }}
                />
              ))}
              {active.loadingMore ? (
                <div className="vz-message-search-footer">加载中…</div>
              ) : active.items.length > active.visibleCount || active.hasMore ? (
                <div className="vz-message-search-footer more" role="button" tabIndex={0} onClick={() => void vm.loadMore(vm.active!)}>
                  查看更多结果 <SvgIcon name="arrow-down" size={12} />
                </div>
              ) : null}
            </div>
          </>
        ) : (
          notFound
        )}
      </div>
    </div>
  );
}

/**
 * Rows come in more than one shape, so every field is unknown and has to pass through text() or
 * Number() before use.
 */
type Row = Record<string, unknown>;


function ContactRow({ row, keyword, onOpen }: { row: Row; keyword: string; onOpen: (c: Channel) => void }) {
  // The trim comes before each ||, so a field holding only spaces counts as missing and the next
  // one is tried. Rows may carry the id as uid or as channel_id.
  const id = text(row.uid).trim() || text(row.channel_id).trim() || text(row.id).trim();
  // The remark wins over the name, and the id is the last resort, so the row is not blank as long
  // as it has an id.
  const name = text(row.remark).trim() || text(row.name).trim() || id;
  const channel = new Channel(id, ChannelTypePerson);
  return (
    <div className="vz-message-search-channel" role="button" tabIndex={0} data-channel-id={id} onClick={() => onOpen(channel)}>
      <VzAvatar channel={channel} style={{ width: 36, height: 36, borderRadius: '50%' }} />
      <div className="vz-message-search-channel-name">{highlightKeywords(name, keyword)}</div>
    </div>
  );
}

function groupTimeLabel(row: Row): string | undefined {
  const last = row.lastMessage as Row | undefined;
  const conversation = row.conversation as Row | undefined;
  const convLast = conversation?.lastMessage as Row | undefined;
  // The order is the priority: the row's own last-message time, then the nested message and
  // conversation times, and the update times last. With last_msg_timestamp at 0 and a usable
  // updated_at, the loop passes over the 0 and can still end on updated_at.
  const candidates = [row.last_msg_timestamp, row.lastMsgTimestamp, last?.timestamp, conversation?.last_msg_timestamp, convLast?.timestamp, row.latestTs, row.updated_at, row.updatedAt];
  for (const value of candidates) {
    const label = formatUpdateTimeLabel(value);
    if (label) return label;
  }
  return undefined;
}

function GroupRow({ row, keyword, onOpen }: { row: Row; keyword: string; onOpen: (c: Channel) => void }) {
  const id = text(row.channel_id).trim() || text(row.channelId).trim() || text(row.id).trim() || text(row.channelID).trim();
  // A missing or null type falls back to the group type; any other value is converted as it is,
  // since ?? does not replace 0 or an empty string.
  const type = Number(row.channel_type ?? row.channelType ?? ChannelTypeGroup);
  const channel = new Channel(id, type);
  const cached = channelNameFromCache(channel);
  // A cached name equal to the id tells the user nothing, so it is treated as no name and the
  // row's remark and name are tried instead.
  const name = cached && cached !== id ? cached : text(row.remark).trim() || text(row.name).trim() || id;
  const label = groupTimeLabel(row);
  return (
    <div className="vz-message-search-channel" role="button" tabIndex={0} data-channel-id={id} onClick={() => onOpen(channel)}>
      <VzAvatar channel={channel} style={{ width: 36, height: 36, borderRadius: '50%' }} />
      <div className="vz-message-search-channel-text">
        <div className="vz-message-search-channel-name">{highlightKeywords(name, keyword)}</div>
        {label ? <div className="vz-message-search-channel-time">群消息更新于 {label}</div> : null}
      </div>
    </div>
  );
}

function ChannelsView({ vm, which, height, onClose }: { vm: GlobalSearchVM; which: 'contacts' | 'groupRows'; height: number; onClose: () => void }) {
  const keyword = vm.keyword.trim();
  // The tab picks one of two lists with the same fields, so paging, loading and empty states share
  // the code below and only the texts and the row component differ.
  const list = vm[which];
  const texts = which === 'contacts'
    ? { empty: '搜索联系人｜输入关键字以在本地联系人中查找', none: `未找到相关联系人｜尝试其他别名或短号：${keyword}` }
    : { empty: '搜索群组｜输入关键字以在已关注的群聊中查找', none: `未找到相关群组｜请确认已加入或尝试更换关键词：${keyword}` };
  if (!keyword) return <div style={{ height }}><EmptyState text={texts.empty} /></div>;
  if (list.loading) return <LoadingView />;
  if (list.rows.length === 0) return <div style={{ height }}><EmptyState text={texts.none} /></div>;
  // Both row components report the channel they built from their row, so this single handler
  // serves contacts and groups.
  const open = (channel: Channel) => {
    onClose();
    vm.openChannel(channel);
  };
  // Both candidates are module-level functions with the same props. Their identity is stable
  // between renders, so React updates the visible rows instead of remounting them. The constant
  // shares its name with the row type, which TypeScript keeps apart as type and value.
  const Row = which === 'contacts' ? ContactRow : GroupRow;
  return (
    <Virtuoso
      style={{ height }}
      data={list.rows}
      overscan={20}
      endReached={() => {
        // The timeout moves the loading out of the list's own callback, so state does not change
        // while the list is still reporting its end. Without further pages nothing is asked.
        if (list.more) setTimeout(() => void vm.loadMoreChannels(which), 0);
      }}
      itemContent={(_, row) => <Row row={row} keyword={keyword} onOpen={open} />}
      components={{ Footer: () => (vm[which].loadingMore ? <div className="vz-message-search-footer">加载中…</div> : null) }}
    />
  );
}

function GlobalSearchView({ vm, visible, onClose }: GlobalSearchModalProps & { vm: GlobalSearchVM }) {
  const body = useRef<HTMLDivElement>(null);
  const input = useRef<InputRef>(null);
  useEffect(() => vm.setVisible(visible), [vm, visible]);
  // Escape is handled by this layer, which is why the Modal below has its own keyboard handling
  // turned off; with both on, one key press could close twice.
  useEscapeLayer(visible, 'dialog', onClose);
  // The kept keyword comes back selected, so what the user types next starts a
  // new query instead of running on from the old one; once the field has the
  // focus, a later call leaves the user's typing alone.
  const focusInput = () => {
    const field = input.current;
    if (field && document.activeElement !== field.input) field.focus({ cursor: 'all' });
  };
  useFocusOnShow(visible, focusInput);
  // The tab is passed so that switching it measures again and observes the elements then in place.
  const height = useListHeight(visible, vm.tab, body);
  let view: ReactNode;
  // Tabs other than the message and contact ones show the group list.
  if (vm.tab === 'msg') view = <MessagesView vm={vm} height={height} onClose={onClose} />;
  else view = <ChannelsView vm={vm} which={vm.tab === 'contact' ? 'contacts' : 'groupRows'} height={height} onClose={onClose} />;
  return (
    <Modal
      open={visible}
      title="全局搜索"
      width={720}
      centered
      footer={null}
      keyboard={false}
      maskClosable
      className="message-search-modal"
      classNames={{ body: 'vz-message-search-modal vz-modal-body-70vh' }}
      onCancel={onClose}
      afterOpenChange={(open) => {
        // This is a further attempt once the opening animation has ended, in case the field could
        // not take the focus earlier. If it already has it, focusInput does nothing.
        if (open) focusInput();
      }}
    >
      <div ref={body} className="vz-message-search-body">
        <Input
          ref={input}
          className="vz-message-search-input"
          placeholder="请输入关键字"
          allowClear
          autoComplete="off"
          value={vm.keyword}
          onChange={(e) => vm.setKeyword(e.target.value)}
          prefix={<SvgIcon name="search" size={16} />}
        />
        <Tabs
          className="vz-message-search-tabs"
          activeKey={vm.tab}
          onChange={(key) => vm.setTab(key as GlobalSearchTab)}
          items={[
            { key: 'msg', label: '消息' },
            { key: 'contact', label: '联系人' },
            { key: 'group', label: '群组' },
          ]}
        />
        <div className="vz-message-search-area">{view}</div>
      </div>
    </Modal>
  );
}

/**
 * The view model is created here without arguments and so uses its default dependencies; its
 * constructor also accepts replacements.
 */
export function GlobalSearchModal(props: GlobalSearchModalProps) {
  return <Provider create={() => new GlobalSearchVM()} render={(vm) => <GlobalSearchView vm={vm} {...props} />} />;
}
