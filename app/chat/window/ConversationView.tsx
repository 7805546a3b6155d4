// The chat window of one conversation: the message list, the bars and the
// footer with its composer (or the multi-select bar), file drops, and the
// window global that names the open chat's context.
import { Component, createRef, type ReactNode } from 'react';
import { Channel, ChannelTypePerson, ImSdk, Message, Reply } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { isSystemAnnouncementChannel } from '../../core/systemChannels';
import { ExtensionPoints } from '../../core/extensionPoints';
import { Provider } from '../../core/Provider';
import type { MentionCache } from '../../core/userNameUtils';
import { EntityTextContent } from '../../data/text/EntityTextContent';
import { ContextMenus, type ContextMenusContext } from '../../shell/ContextMenus';
import type { CellContext } from '../../cells/frame/cellTypes';
import { ConversationVM } from '../../conversation/ConversationVM';
// the screens' reading of the engine; the class below has the name of the window
import type { ConversationView as EngineView } from '../../conversation/ConversationView';
import { LowPriorityTaskQueue } from '../../core/LowPriorityTaskQueue';
import { eventBus } from '../../core/eventBus';
import { ConversationContext, type MessageInputContext } from './ConversationContext';
import { EditView, MultiSelectPanel, ReplyView } from './ConversationBars';
import { forwardCheckedMessages, leaveMultiSelect, mergeForwardCheckedMessages } from './forwarding';
import { MessageInput } from './MessageInput';
import { ConversationBody } from './MessageList';
import { FileDropMask } from './FileDropMask';
import { getAvatarMenus, type MemberMenuWindow } from './memberMenus';
import { ReminderNavigator } from './ReminderNavigator';
import type { MentionSelection } from './mentionMarkup';
import { composedMentions } from './messageMentions';

/**
 * Key on window under which setCurrentContext stores the open chat's context and
 * clearCurrentContextIf removes it; both have to use this constant, or a stale entry stays behind.
 */
export const CURRENT_CONTEXT_GLOBAL = '__CHAT_CURRENT_CONTEXT__';

type WindowWithContext = Window & { [CURRENT_CONTEXT_GLOBAL]?: { conversationContext: ConversationContext } };

/**
 * Stores the context wrapped in an object. Passing undefined deletes the key instead of storing
 * undefined, so a test for the key itself also answers correctly. A throw while touching window is
 * swallowed, so mounting goes on without the global.
 */
export function setCurrentContext(context: ConversationContext | undefined): void {
  try {
    const w = window as WindowWithContext;
    if (context) w[CURRENT_CONTEXT_GLOBAL] = { conversationContext: context };
    else delete w[CURRENT_CONTEXT_GLOBAL];
  } catch {}
}

/**
 * Removes the entry when it still holds this very context, compared by identity. If another
 * conversation has registered itself in the meantime, its entry survives the older view's unmount.
 */
export function clearCurrentContextIf(context: ConversationContext | undefined): void {
  try {
    const w = window as WindowWithContext;
    if (context && w[CURRENT_CONTEXT_GLOBAL]?.conversationContext === context) delete w[CURRENT_CONTEXT_GLOBAL];
  } catch {}
}

/** The footer's send step: the text content with mentions, entities and the reply. */
export function buildTextContent(text: string, selection: MentionSelection | undefined, cache: MentionCache, replyTo: Message | undefined): EntityTextContent {
  const content = new EntityTextContent(text);
  if (selection) {
    // The mention and the entities are worked out together from the same text, so the text must
    // not be altered after this point. An empty entity list is left off the content altogether.
    const { mention, entities } = composedMentions(text, selection, cache);
    content.mention = mention;
    if (entities.length) content.entities = entities;
  }
  if (replyTo) {
    const reply = new Reply();
    // The reply carries a copy of the quoted message's identifiers and a reference to its content.
    // The sender's name comes from the channel info the manager holds at this moment; without it
    // the name is an empty string and nothing is fetched.
    reply.messageID = replyTo.messageID;
    reply.messageSeq = replyTo.messageSeq;
    reply.fromUID = replyTo.fromUID;
    reply.fromName = ImSdk.shared().channelManager.getChannelInfo(new Channel(replyTo.fromUID, ChannelTypePerson))?.title ?? '';
    reply.content = replyTo.content;
    content.reply = reply;
    try {
      // Encoded last, so that the mention, the entities and the reply set above are all part of
      // the result. If encoding throws, the content is still returned, just without this object.
      content.contentObj = content.encodeJSON();
    } catch {}
  }
  return content;
}

/** Where a drag ends anywhere on the page: its end, a drop elsewhere, the pointer leaving the page. */
const dragEnds = (): [EventTarget, string][] => [
  [document, 'dragend'],
  [document, 'drop'],
  [document.documentElement, 'mouseleave'],
];

const INIT_LOCK = 'conversation-init';
/**
 * Ten seconds in milliseconds, handed to the queue as the lock's timeout; the view normally gives
 * the lock back itself when it unmounts.
 */
const INIT_LOCK_MS = 10000;

/**
 * Turns a synchronous throw into undefined. The unmount below wraps its steps separately, so that
 * one that fails does not keep the later ones from running. A promise returned by the work is
 * passed on as it is, and its rejection is not caught here.
 */
function safe<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}

/**
 * Reads the composer's interface from the context and treats a throw as "no composer yet". The
 * first render needs this, because the composer registers through onInputContext after it has
 * mounted.
 */
function inputOf(context: ConversationContext): MessageInputContext | undefined {
  try {
    return context.messageInputContext();
  } catch {
    return undefined;
  }
}

/** The window as the avatar menus see it: the tapped user is the context's. */
function memberWindowOf(vm: EngineView, context: ConversationContext): MemberMenuWindow {
  return {
    vm,
    pendingUserRequests: new Set<string>(),
    // A getter and not a copied value: the window object is built once per body, while the tapped
    // user on the context changes with later taps. A plain field would keep the user known at
    // construction.
    get selectUID() {
      return context.selectUID;
    },
    get selectUserAnchorEl() {
      return context.selectUserAnchorEl;
    },
    addMention: (uid, name) => inputOf(context)?.addMention(uid, name),
    showUser: (uid, anchor) => context.showUser(uid, anchor),
  };
}

interface ViewProps {
  vm: EngineView;
  context: ConversationContext;
}

class ConversationViewBody extends Component<ViewProps, { menuTarget?: Message }> {
  override state: { menuTarget?: Message } = {};
  private menu: ContextMenusContext | undefined;
  private avatarMenu: ContextMenusContext | undefined;
  private readonly messageRef = createRef<HTMLDivElement>();
  private readonly rootRef = createRef<HTMLDivElement>();
  /**
   * Built once from the first props. That holds because the parent creates one view model and one
   * context and passes the same two on every render.
   */
  private readonly memberWindow = memberWindowOf(this.props.vm, this.props.context);

  /**
   * Hooks the drawn window up to the context. The callbacks look up the refs and menus when they
   * are called, so they can be installed here before a menu has reported its own context.
   */
  override componentDidMount(): void {
    const { context } = this.props;
    context.messageContainer = () => this.messageRef.current;
    // The answer is read from the DOM: MessageInput draws an element with this test id in place of
    // the text area when sending is not allowed. Renaming that attribute there would make this
    // answer false for a disabled composer.
    context.composerDisabled = () => !!this.rootRef.current?.querySelector('[data-testid="input-disabled"]');
    context.onShowContextMenus = ({ message, event }) => {
      // The menu opens in the setState callback, because its items are computed in render from
      // menuTarget. Opened earlier, it would still have the items of the previous message, or
      // none.
      this.setState({ menuTarget: message }, () => this.menu?.show(event));
    };
    context.onHideContextMenus = () => this.menu?.hide?.();
    // The tapped user lives on the context and not in this state, so a forced redraw is what makes
    // getAvatarMenus run again. The menu element is drawn just when there are items, hence showing
    // it after the redraw.
    context.onShowAvatarMenus = (event) => this.forceUpdate(() => this.avatarMenu?.show(event));
  }

  override componentWillUnmount(): void {
    this.memberWindow.pendingUserRequests.clear();
  }

  private readonly onSend = (text: string, selection: MentionSelection | undefined, cache: MentionCache) => {
    const { context } = this.props;
    // The reply is read into the content before the next line clears it; the other way round the
    // message would go out without its quote.
    const content = buildTextContent(text, selection, cache, context.currentReplyMessage);
    if (context.currentReplyMessage) context.currentReplyMessage = undefined;
    // The send is not awaited, and its rejection is dropped here so that it does not surface as an
    // unhandled one.
    void context.sendMessage(content).catch(() => {});
  };

  /**
   * Called when the composer mounts, when a mute runs out and when an edit is cancelled. Listeners
   * are told because render below reads the editing state through this interface.
   */
  private readonly onInputContext = (input: MessageInputContext) => {
    this.props.context.setMessageInputContext(input);
    this.props.vm.notifyListener();
  };

  override render(): ReactNode {
    const { vm, context } = this.props;
    const input = inputOf(context);
    // The message counts as being edited just while the composer says so. It then takes the place
    // of the reply bar, and both bars give way while files are dragged.
    const editing = input?.isEditing() ? input.editingMessage() : undefined;
    const dragging = context.fileDragEnter;
    // Recomputed on every render while a message is targeted, so that open menus follow permission
    // changes; closing the menu clears the target and empties the list.
    const menus = this.state.menuTarget ? context.messageMenus(this.state.menuTarget) : [];
    const avatarMenus = getAvatarMenus(this.memberWindow);
    return (
      <div ref={this.rootRef} className={dragging ? 'vz-conversation vz-conversation-dragover' : 'vz-conversation'} onDragOver={context.onDragOver} onDrop={context.onDrop}>
        <ConversationBody
          vm={vm}
          context={context as unknown as CellContext}
          readingPlace={context.readingPlace}
          messageRef={this.messageRef}
          onScroll={() => this.menu?.hide?.()}
          onDragOver={context.onDragOver}
          onDragEnter={context.onDragEnter}
          onDragLeave={context.onDragLeave}
          onDrop={context.onDrop}
        />
        <ReminderNavigator reminders={vm.currentConversation?.reminders} unreadCount={vm.readPosition.unreadCount} channel={vm.channel} isLoading={vm.loading && vm.timeline.shown.length === 0} vm={vm} onReminder={(r) => context.locateAroundMessageBySeq(r.messageSeq)} />
        {dragging ? <FileDropMask isVisible channelInfo={vm.channelInfo} onDragOver={context.onDragOver} onDragLeave={context.onDragLeave} onDrop={context.onDrop} /> : null}
        {context.editOn() ? (
          <MultiSelectPanel onForward={() => forwardCheckedMessages(context)} onMergeForward={() => mergeForwardCheckedMessages(context)} onDelete={() => leaveMultiSelect(context)} onClose={() => leaveMultiSelect(context)} />
        ) : (
          <div className="vz-conversation-footer" style={isSystemAnnouncementChannel(vm.channel) ? { display: 'none' } : undefined}>
            {context.currentReplyMessage && !editing && !dragging ? (
              <ReplyView
                message={context.currentReplyMessage}
                maxLength={100}
                onClose={() => {
                  context.currentReplyMessage = undefined;
                }}
              />
            ) : null}
            {editing && !dragging ? <EditView message={editing} maxLength={100} onClose={() => input?.cancelEdit()} /> : null}
            <MessageInput
              context={context}
              toolbar={ExtensionPoints.shared.chatToolbars<ReactNode>(context).map((t, i) => (
                <li key={i}>{t}</li>
              ))}
              onSend={this.onSend}
              onContext={this.onInputContext}
              onDraftChange={(text, options) => context.onDraftChange(text, options)}
            />
          </div>
        )}
        <ContextMenus menus={menus} target={this.state.menuTarget} onContext={(c) => (this.menu = c)} onClose={() => this.setState({ menuTarget: undefined })} />
        {avatarMenus.length > 0 ? <ContextMenus menus={avatarMenus} onContext={(c) => (this.avatarMenu = c)} /> : null}
      </div>
    );
  }
}

export interface ConversationViewProps {
  channel: Channel;
  onContext?: (context: ConversationContext) => void;
}

/** Keyed by the channel: each conversation gets its own view model and context. */
export class ConversationView extends Component<ConversationViewProps> {
  private readonly vm: ConversationVM;
  readonly conversationContext: ConversationContext;

  /**
   * Both objects are built here from the first channel and never replaced. A parent that switches
   * conversations has to remount this component, since a changed channel prop alone would leave
   * them on the old one.
   */
  constructor(props: ConversationViewProps) {
    super(props);
    this.vm = new ConversationVM(props.channel);
    this.conversationContext = new ConversationContext(this.vm);
  }

  override componentDidMount(): void {
    // Taken before the other opening steps. If the lock throws or gives no token, the conversation
    // opens all the same and there is nothing to release on unmount.
    const token = safe(() => LowPriorityTaskQueue.shared.lock(INIT_LOCK, { timeoutMs: INIT_LOCK_MS }));
    this.lockToken = token;
    if (token) this.vm.setLowPriorityLockToken(token);
    this.props.onContext?.(this.conversationContext);
    DADav.shared.openChannel = this.props.channel;
    setCurrentContext(this.conversationContext);
    this.conversationContext.setEditOn(false);
    void this.refreshPinned();
    this.conversationContext.restoreDraft();
    // The list is built afresh here and again on unmount. Removal still works, because the browser
    // matches a listener by target, type and handler and not by the array it came from.
    for (const [target, type] of dragEnds()) target.addEventListener(type, this.conversationContext.handleGlobalDragEnd);
    eventBus.on('user-permissions-changed', this.redraw);
    eventBus.on('system-config-changed', this.redraw);
  }

  /** Menus and toolbars follow changed permissions and switches. */
  private readonly redraw = (): void => {
    this.vm.notifyListener();
  };

  /** The stored pins first, then the server's changes since the highest stored version, behind the opening. */
  private async refreshPinned(): Promise<void> {
    const vm = this.vm;
    try {
      // The stored pins are loaded before the version is read and the sync is queued, so they can
      // be shown without waiting for the server.
      await vm.pinned.loadPinnedFromDB();
      const database = vm.deps.database();
      let version = 0;
      try {
        // A missing database, an absent value or one that is not a number all become 0, the same
        // as a failed read, so the sync starts from the beginning.
        version = Number(await database?.getPinnedMessageService().getMaxVersion(vm.channel.channelID, vm.channel.channelType)) || 0;
      } catch {
        version = 0;
      }
      // A stand-alone message with id '0' and sequence 0; the part of it that matters here is the
      // channel it carries into the sync.
      const anchor = Object.assign(new Message(), { messageID: '0', messageSeq: 0, channel: vm.channel });
      // The key contains the channel, so that dedupe applies among syncs of the same conversation
      // while other conversations queue their own.
      await LowPriorityTaskQueue.shared.run(() => vm.pinned.syncPinnedMessage(anchor, version), { key: `pinned-sync:${vm.channelKey}`, dedupe: true });
    } catch {
      // the pins come with the next opening
    }
  }

  override componentWillUnmount(): void {
    const vm = this.vm;
    safe(() => this.conversationContext.setEditOn(false));
    // The draft is flushed before the context is taken off the window and before the remaining
    // clean-up.
    this.conversationContext.flushDraftSync(true);
    clearCurrentContextIf(this.conversationContext);
    if (vm.hasUncompletedReminders()) {
      // Every flag but updateReminders is off: leaving the chat brings the reminders up to date
      // without touching the read status or the unread count, redrawing, or reporting to the
      // server.
      safe(() => vm.readPosition.updateMessagesStatus(undefined, { updateReadStatus: false, updateUnreadCount: false, updateReminders: true, notifyUI: false, syncToServer: false, clearAll: false }));
    }
    safe(() => this.conversationContext.markConversationExtra());
    // Cleared just while it still names this channel. If another chat has already been opened, its
    // entry must stay; the same test guards the conversation manager's entry below.
    if (DADav.shared.openChannel?.isEqual(this.props.channel)) DADav.shared.openChannel = undefined;
    safe(() => {
      const manager = vm.deps.sdk().conversationManager;
      if (manager.openConversation?.channel.isEqual(this.props.channel)) manager.openConversation = undefined;
    });
    for (const [target, type] of dragEnds()) target.removeEventListener(type, this.conversationContext.handleGlobalDragEnd);
    eventBus.off('user-permissions-changed', this.redraw);
    eventBus.off('system-config-changed', this.redraw);
    // Released at the end of the clean-up. The token is then dropped, so it cannot be used for a
    // second unlock.
    if (this.lockToken) safe(() => LowPriorityTaskQueue.shared.unlock(this.lockToken));
    this.lockToken = undefined;
  }

  /**
   * Held from mount to unmount; undefined when no lock was obtained.
   */
  private lockToken: string | undefined;

  /**
   * The provider is handed the view model from the constructor and not a new one, so the body and
   * the conversation context work on the same instance.
   */
  override render(): ReactNode {
    return <Provider create={() => this.vm} render={(vm) => <ConversationViewBody vm={vm} context={this.conversationContext} />} />;
  }
}
