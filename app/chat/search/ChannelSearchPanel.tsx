// The dialog that searches the open conversation's history. A result makes
// the chat behind it jump to the message; the dialog stays open.
import { Input, Modal, Select, type InputRef } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { ChannelTypePerson, type Channel, type Message, type Subscriber } from '../../../platform/imsdk';
import { Toast } from '../../core/toast';
import { MessageContentTypes } from '../../core/messageConstants';
import { downloadMessageContent } from '../../media/download-utils';
import { dateFormat } from '../../core/time';
import { LoginInfo } from '../../core/LoginInfo';
import { Provider } from '../../core/Provider';
import { UserNameUtils } from '../../core/userNameUtils';
import { GroupMemberList } from '../../contacts/GroupMember/GroupMemberList';
import { AnchoredPopover } from '../../shell/overlay/AnchoredPopover';
import { useEscapeLayer } from '../../core/escapeLayers';
import { SvgIcon } from '../../core/SvgIcon';
import { EmptyState } from '../list/ConversationItem';
import { formatFileSize, getFileIconByExtension } from '../../media/fileIcons';
import { ChannelMediaGrid, MEDIA_SCROLL_CLASS } from './ChannelMediaGrid';
import { ChannelSearchVM, type ChannelSearchTab, type TimeChoice } from './ChannelSearchVM';
import type { MessageSearchItem } from './LocalMessageSearchService';
import { LoadingDataComponent } from './LoadingDataComponent';
import { SearchResultItem } from './SearchResultItem';
import { useFocusOnShow } from './useFocusOnShow';

/**
 * The parent owns visibility: onClose only asks for closing, and the dialog stays open until the
 * parent passes visible as false.
 */
export interface ChannelSearchPanelProps {
  visible: boolean;
  /**
   * Called from three places in the view: the Escape layer, the close icon in the header, and the
   * Modal's own cancel, which a click on the mask triggers.
   */
  onClose: () => void;
}

/**
 * Shared by the Virtuoso list, which carries it, and by resultAreaUnfilled, which looks the list
 * up by it. If the two drifted apart, the measure would find no rows, report an unfilled area and
 * make every fill page on to its limit.
 */
const RESULT_LIST_CLASS = 'vz-channel-search-list';

/**
 * The 'any' entry can be picked but is never shown as the value: the Select gets undefined for it
 * and displays its placeholder instead. Clearing the Select sends undefined, which the view model
 * turns back into 'any'.
 */
const TIME_OPTIONS: { value: TimeChoice; label: string }[] = [
  { value: 'any', label: '全部' },
  { value: 'today', label: '今天' },
  { value: '7d', label: '最近一周' },
  { value: '30d', label: '最近一个月' },
  { value: '90d', label: '最近三个月' },
];

/**
 * Array order is display order. Only the message tab insists on a keyword; the file and media tabs
 * also list their hits with an empty one, so their placeholders describe an optional narrowing.
 */
const TABS: { key: ChannelSearchTab; label: string; placeholder: string }[] = [
  { key: 'message', label: '消息', placeholder: '请输入关键字' },
  { key: 'file', label: '文件', placeholder: '搜索文件名' },
  { key: 'media', label: '图片/视频', placeholder: '搜索图片/视频标题' },
];

function FilterFrame({ title, vm, children }: { title: string; vm: ChannelSearchVM; children: React.ReactNode }) {
  // Closing only flips the popover flag. The chosen senders stay and keep filtering, whereas the
  // clear button in the footer empties them and leaves the popover open.
  const close = () => vm.setSenderPopoverOpen(false);
  return (
    <div className="vz-member-filter">
      <div className="vz-member-filter-header">
        <span>{title}</span>
        <span role="button" aria-label="关闭" className="vz-member-filter-close" onClick={close}>
          <SvgIcon name="close" size={14} />
        </span>
      </div>
      <div className="vz-member-filter-list">{children}</div>
      <div className="vz-member-filter-footer">
        <span role="button" onClick={() => vm.setSenders([], [])}>清空选择</span>
        <span role="button" onClick={close}>关闭</span>
      </div>
    </div>
  );
}

/** The group's members, searchable and paged; a tick adds or removes that sender. */
function GroupMemberFilter({ vm, channel }: { vm: ChannelSearchVM; channel: Channel }) {
  // Ticking and unticking are handled differently. A tick merges the list's selection into the
  // senders already held; an untick ignores the selection and removes just the toggled member.
  const onSelect = (selection: Subscriber[], member: Subscriber, selected: boolean) => {
    const given = selection.map((m) => m.uid);
    // Existing senders keep their order and new ones go to the end without duplicates: with a and
    // b held and a selection of b and c, the result is a, b, c. Unticking b then leaves a, c.
    // Replacing the senders with the selection would lose those it does not contain.
    const uids = selected ? [...vm.senderUids, ...given.filter((u) => !vm.senderUids.includes(u))] : vm.senderUids.filter((u) => u !== member.uid);
    // Names are rebuilt for the whole list so that they stay parallel to uids by index. The
    // toggled member is at hand as a Subscriber, so its name comes from there; the others are
    // looked up by uid, and the bare uid stands in when no name is found.
    const names = uids.map((uid) =>
      uid === member.uid ? UserNameUtils.getSubscriberDisplayName(member) || uid : UserNameUtils.getUserDisplayName(uid) || uid,
    );
    // Each tick restarts the search, but the restart clears the waiting timer, so several quick
    // ticks end in one query.
    vm.setSenders(uids, names);
  };
  return (
    <FilterFrame title="选择群成员" vm={vm}>
      <GroupMemberList channel={channel} canSelect selectedUids={vm.senderUids} autoHeight maxHeightPx={288} itemHeightPx={72} onSelect={onSelect} />
    </FilterFrame>
  );
}

/** The people to pick a sender among: the group's members, or the user and the other person. */
function MemberFilterPopover({ vm }: { vm: ChannelSearchVM }) {
  const channel = vm.channel;
  if (!channel) return <div className="vz-member-filter-empty">暂无会话</div>;
  // Every channel type other than a person chat takes the member list, so a new type would land
  // there as well.
  if (channel.channelType !== ChannelTypePerson) return <GroupMemberFilter vm={vm} channel={channel} />;
  const me = LoginInfo.shared.uid;
  // A person chat has just these two possible senders, so no member list is needed. In a person
  // channel the channelID is the other person's uid, which is why it serves as the sender to
  // filter by. A click here replaces the choice with one person, while group ticks add up.
  const people = [
    { uid: me, name: UserNameUtils.getUserDisplayName(me) || '我' },
    { uid: channel.channelID, name: UserNameUtils.getUserDisplayName(channel.channelID, channel) || channel.channelID },
  ];
  return (
    <FilterFrame title="选择用户" vm={vm}>
        {people.map((p) => (
          <div
            key={p.uid}
            role="option"
            aria-selected={vm.senderUids.includes(p.uid)}
            className={`vz-member-filter-item${vm.senderUids.includes(p.uid) ? ' selected' : ''}`}
            onClick={() => vm.setSenders([p.uid], [p.name])}
          >
            {p.name}
          </div>
        ))}
    </FilterFrame>
  );
}

/**
 * The fields are typed unknown because the content's shape is not guaranteed, and names occur in
 * both snake and camel case. Each reader has to narrow a value before using it.
 */
type FileFields = { extension?: unknown; file_name?: unknown; fileName?: unknown; name?: unknown; file_size?: unknown; remoteUrl?: unknown; url?: unknown };
/**
 * Anything but a string becomes empty, and blanks are trimmed away, so a name of two spaces falls
 * through an || chain to the next candidate.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** A file found by its name: its kind's icon, the name, and the time, sender and size below. */
export function FileResultRow({ item, onClick, download = downloadMessageContent }: { item: MessageSearchItem; onClick: () => void; download?: (message: Message) => Promise<void> }) {
  const content = (item.contentObj ?? {}) as FileFields;
  // The plain name field is left out here and joins only for the displayed name, so no extension
  // is ever cut from it.
  const rawName = textOf(content.file_name) || textOf(content.fileName);
  // An explicit extension wins; otherwise the part after the last dot is taken, so "a.tar.gz"
  // gives "gz". A name without a dot gives an empty extension.
  const extension = textOf(content.extension) || (rawName.includes('.') ? rawName.slice(rawName.lastIndexOf('.') + 1) : '');
  const name = rawName || textOf(content.name) || '文件';
  // Timestamps may come in seconds or milliseconds. 1798600000 is below 1e12 and is multiplied by
  // 1000, while 1798600000000 is used as it is. The view model's day and month headers split at
  // the same threshold.
  const ms = item.timestamp > 1e12 ? item.timestamp : item.timestamp * 1000;
  const sender = UserNameUtils.getUserDisplayName(item.fromUid) || item.fromUid;
  // A missing or non-numeric size turns into NaN and then 0, so the formatter never receives NaN.
  const size = formatFileSize(Number(content.file_size) || 0);
  return (
    <div className="vz-channel-search-file" role="button" onClick={onClick}>
      <SvgIcon name={getFileIconByExtension(extension)} width={32} height={32} />
      <div className="vz-channel-search-file-text">
        <div className="vz-channel-search-file-name" title={name}>{name}</div>
        <div className="vz-channel-search-file-meta">
          {item.timestamp ? <span>{dateFormat(new Date(ms), 'hh:mm')}</span> : null}
          <span>{sender}</span>
          {size ? <span>{size}</span> : null}
        </div>
      </div>
      <button
        type="button"
        className="vz-channel-search-file-download"
        title="下载文件"
        aria-label="下载文件"
        onClick={(event) => {
          // downloading does not move the chat
          event.stopPropagation();
          // The promise can be dropped here because downloadSearchedFile catches a failed download
          // itself and reports it with a toast.
          void downloadSearchedFile(item, download);
        }}
      >
        <SvgIcon name="download" size={18} />
      </button>
    </div>
  );
}

/** The message a file result stands for, as the download reads it. */
export function searchedFileMessage(item: MessageSearchItem): Message | undefined {
  const content = (item.contentObj ?? {}) as FileFields;
  const remoteUrl = textOf(content.remoteUrl);
  const url = textOf(content.url);
  // One usable address is enough. With neither, the caller gets undefined and can say so before
  // any download starts.
  if (!remoteUrl && !url) return undefined;
  // Only the fields set here exist on the result; the double cast hides that from the type
  // checker. A download function that starts reading another Message field would find it undefined
  // until it is added here. Unlike the row's icon, the extension is taken from the content alone
  // and not derived from the file name.
  return {
    contentType: MessageContentTypes.file,
    clientMsgNo: String(item.messageId),
    channel: { channelID: item.channelId, channelType: item.channelType },
    content: {
      fileName: textOf(content.file_name) || textOf(content.fileName) || textOf(content.name) || 'file',
      fileSize: Number(content.file_size) || 0,
      extension: textOf(content.extension),
      remoteUrl,
      url,
    },
  } as unknown as Message;
}

async function downloadSearchedFile(item: MessageSearchItem, download: (message: Message) => Promise<void>): Promise<void> {
  const message = searchedFileMessage(item);
  if (!message) {
    Toast.error('文件地址不可用');
    return;
  }
  try {
    // The await is needed: returning the promise without it would let a rejection escape the
    // catch, and the user would see no message.
    await download(message);
  } catch {
    Toast.error('下载失败');
  }
}

/**
 * The order of the checks matters: the missing keyword comes first, then loading, then the media
 * grid, and only then the list with its empty states.
 */
function ResultArea({ vm, area }: { vm: ChannelSearchVM; area: React.RefObject<HTMLDivElement | null> }) {
  const keyword = vm.keyword.trim();
  if (vm.tab === 'message' && !keyword) return <EmptyState text="输入关键字搜索消息" />;
  // Loading is set as soon as a search is scheduled, so this also covers the typing delay. It
  // takes the old list off the screen, and the next results mount a fresh list that starts at the
  // top.
  if (vm.loading) {
    return (
      <LoadingDataComponent loading tip="正在搜索…">
        <div style={{ height: 80 }} />
      </LoadingDataComponent>
    );
  }
  if (vm.tab === 'media') return <ChannelMediaGrid vm={vm} />;
  // The getter builds a new array on each read, so it is read once per render and used for both
  // the length test and the list.
  const entries = vm.entries;
  if (entries.length === 0) {
    // A page can come back empty while the view model is already asking for the next. Showing the
    // loading line then avoids announcing "not found" before the later pages have been tried.
    return vm.loadingMore ? <div className="vz-message-search-footer">加载中…</div> : <EmptyState text={vm.tab === 'file' ? '未找到相关文件' : '未找到相关消息'} />;
  }
  // Virtuoso needs a definite height, taken from the surrounding area, with 400 until that element
  // exists. It may report its end repeatedly: loadNextPage returns at once while a page is loading
  // or when none is left.
  return (
    <Virtuoso
      className={RESULT_LIST_CLASS}
      style={{ height: area.current?.clientHeight ?? 400 }}
      data={entries}
      overscan={20}
      computeItemKey={(_, entry) => entry.key}
      endReached={() => void vm.loadNextPage()}
      itemContent={(_, entry) =>
        entry.type === 'header' ? (
          <div className="vz-channel-search-day">{entry.title}</div>
        ) : vm.tab === 'file' ? (
          <FileResultRow item={entry.data} onClick={() => vm.locate(entry.data)} />
        ) : (
          <SearchResultItem
            compact
            channelId={entry.data.channelId}
            channelType={entry.data.channelType}
            fromUid={entry.data.fromUid}
            timestamp={entry.data.timestamp}
            summaryText={entry.data.summaryText}
            contentObj={entry.data.contentObj}
            keyword={keyword}
            onClick={() => vm.locate(entry.data)}
          />
        )
      }
      components={{ Footer: () => <div className="vz-message-search-footer">{vm.loadingMore ? '加载中…' : vm.more ? '' : '没有更多了'}</div> }}
    />
  );
}

/**
 * Whether the rows shown leave part of the result area empty: the message or
 * file list, or the picture grid, does not scroll yet. An area showing no rows
 * at all (a page the line tests emptied) is unfilled too.
 */
function resultAreaUnfilled(area: HTMLElement | null): boolean {
  // With no element to measure, the answer is "filled", which stops the automatic paging.
  if (!area) return false;
  const rows = area.querySelector<HTMLElement>(`.${RESULT_LIST_CLASS}, .${MEDIA_SCROLL_CLASS}`);
  // An element's scrollHeight is never below its clientHeight, so equality means that everything
  // fits: 480 against 480 is unfilled, 900 against 480 scrolls.
  return !rows || rows.scrollHeight <= rows.clientHeight;
}

/** Two frames: the list has drawn the rows of the last page and measured them. */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function ChannelSearchView({ vm, visible, onClose }: ChannelSearchPanelProps & { vm: ChannelSearchVM }) {
  const input = useRef<InputRef>(null);
  const area = useRef<HTMLDivElement>(null);
  // Held in state and not in a ref, so that mounting the element renders again and the popover
  // receives its anchor.
  const [chip, setChip] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    // The view model calls this before each automatic page. It has just notified its listeners at
    // that point, so measuring without the wait could read the rows from before the last page.
    vm.setFillProbe(async () => {
      await afterPaint();
      return resultAreaUnfilled(area.current);
    });
  }, [vm]);
  // Showing the dialog restarts the search with whatever keyword and filters the view model still
  // holds. Hiding it clears the timer and raises the generation, so an answer still on its way is
  // dropped.
  useEffect(() => vm.setVisible(visible), [vm, visible]);
  // Escape is handled by this layer alone; the Modal has its own keyboard handling switched off so
  // that one key press does not close twice.
  useEscapeLayer(visible, 'dialog', onClose);
  useFocusOnShow(visible, () => input.current?.focus());
  const channel = vm.channel;
  const person = channel?.channelType === ChannelTypePerson;
  // Names are joined for display; without names the first uid is shown, and without senders the
  // text is empty, which brings back the placeholder.
  const senderText = vm.senderNames.length > 0 ? vm.senderNames.join('、') : vm.senderUids[0] ?? '';
  return (
    <Modal
      open={visible}
      width={520}
      centered
      footer={null}
      closable={false}
      keyboard={false}
      maskClosable
      className="vz-channel-search-modal"
      onCancel={onClose}
      afterOpenChange={(open) => {
        // Focuses again once the opening transition is over, in case the input did not exist or
        // could not take focus when the dialog was first shown.
        if (open) input.current?.focus();
      }}
    >
      <div className="vz-channel-search-body">
        <div className="vz-channel-search-header">
          <div className="vz-channel-search-tabs" role="tablist">
            {TABS.map((t) => (
              <span
                key={t.key}
                role="tab"
                aria-selected={vm.tab === t.key}
                className={`vz-channel-search-tab${vm.tab === t.key ? ' active' : ''}`}
                onClick={() => vm.setTab(t.key)}
              >
                {t.label}
              </span>
            ))}
          </div>
          <span className="vz-channel-search-close" role="button" aria-label="关闭" onClick={onClose}>
            <SvgIcon name="close" size={16} />
          </span>
        </div>
        <Input
          ref={input}
          className="vz-channel-search-input"
          placeholder={TABS.find((t) => t.key === vm.tab)?.placeholder}
          allowClear
          autoComplete="off"
          value={vm.keyword}
          onChange={(e) => vm.setKeyword(e.target.value)}
          prefix={<SvgIcon name="search" size={16} />}
        />
        <div className="vz-channel-search-filters">
          {channel ? (
            <div ref={setChip} className="vz-channel-search-sender" onClick={() => vm.setSenderPopoverOpen(!vm.senderPopoverOpen)}>
              <Input
                readOnly
                placeholder={person ? '来自用户' : '来自群成员'}
                value={senderText}
                allowClear
                onChange={(e) => {
                  // The input is read-only, so typing cannot get here; the clear icon is what
                  // produces an empty value.
                  if (e.target.value === '') vm.setSenders([], []);
                }}
                suffix={<SvgIcon name="arrow-down" size={12} />}
              />
            </div>
          ) : null}
          <Select
            className="vz-channel-search-time"
            placeholder="时间"
            allowClear
            value={vm.timeChoice === 'any' ? undefined : vm.timeChoice}
            options={TIME_OPTIONS}
            onChange={(value?: TimeChoice) => vm.setTimeChoice(value)}
            popupMatchSelectWidth={false}
          />
        </div>
        <div ref={area} className="vz-channel-search-area">
          <ResultArea vm={vm} area={area} />
        </div>
      </div>
      <AnchoredPopover
        open={visible && vm.senderPopoverOpen}
        anchorEl={chip}
        placement="bottomStart"
        offset={4}
        zIndex={1600}
        panelClassName="vz-fixed-popover-panel"
        panelStyle={{ width: 320 }}
        onClose={() => vm.setSenderPopoverOpen(false)}
      >
        <MemberFilterPopover vm={vm} />
      </AnchoredPopover>
    </Modal>
  );
}

export function ChannelSearchPanel(props: ChannelSearchPanelProps) {
  // The view model is created without arguments and so uses its default dependencies, with the
  // view supplying the fill probe later. Visibility passes through as a prop and the view copies
  // it into the model.
  return <Provider create={() => new ChannelSearchVM()} render={(vm) => <ChannelSearchView vm={vm} {...props} />} />;
}
