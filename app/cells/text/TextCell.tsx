import { Fragment, type ReactNode } from 'react';
import { Channel, ChannelTypePerson, ImSdk, type ChannelInfo, type Message, type MessageContent } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { isSystemAnnouncementChannel } from '../../core/systemChannels';
import { EmojiService } from '../emoji/EmojiService';
import { PartType, type CellMessage, type MessagePart } from '../frame/cellTypes';
import { CellServices } from '../frame/cellServices';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { linkHref } from '../frame/safeUrl';
import { AnnouncementCard } from './AnnouncementCard';

export const REVOKED_QUOTE_TEXT = '消息已被撤回';

interface TextCellState {
  emojiURLs: Map<string, string>;
  replyPreviewUrl: string;
  replyPreviewType: string;
  replyResolvedText: string;
}

interface ReplyLike {
  messageID?: string;
  messageSeq?: number;
  fromUID?: string;
  fromName?: string;
  content?: MessageContent | Record<string, any>;
}

/** The emoji texts of the parts in order: the cell reloads its pictures when this changes. */
export function emojiSignature(parts: readonly MessagePart[] | undefined): string {
  return (parts ?? [])
    .filter((p) => p.type === PartType.emoji)
    .map((p) => p.text)
    .join('\u0000');
}

const channels = () => ImSdk.shared().channelManager;

/** The users of mentions drawn under their uid: no name of theirs was known when the text was cut. */
export function unnamedMentions(parts: readonly MessagePart[] | undefined): Set<string> {
  const uids = new Set<string>();
  for (const part of parts ?? []) {
    const uid = part.data?.uid;
    if (part.type === PartType.mention && typeof uid === 'string' && uid && part.text === `@${uid}`) uids.add(uid);
  }
  return uids;
}

function digestOf(content: unknown): string {
  try {
    const digest = (content as { conversationDigest?: unknown } | undefined)?.conversationDigest;
    return typeof digest === 'string' ? digest : '';
  } catch {
    return '';
  }
}

function isRevokedMessage(message: Message | undefined): boolean {
  return !!message?.remoteExtra?.revoke;
}

/** Reads the stored row of a quoted message: revoked on the row or its extra, and its text when it is a text message. */
async function readStoredQuote(messageID: string): Promise<{ row: any; message?: Message; revoked: boolean } | undefined> {
  if (!isDatabaseReady()) return undefined;
  const row = await getDatabaseFacade().getMessageService().getMessageById(messageID);
  if (!row) return undefined;
  const message = CellServices.dbMessageToSDKMessage(row);
  const revoked = message ? isRevokedMessage(message) : Number(row.revoke) === 1;
  return { row, message, revoked };
}

/**
 * Emoji pictures are copies of one prepared img per address and text, put
 * into the part's box when it is mounted: an img mounted by React costs
 * about twice a copy (its own load and error listeners, and its address set
 * twice, each setting starting the load again), and a text row holds many.
 */
const emojiPictures = new Map<string, HTMLImageElement>();
const emojiRefs = new Map<string, (box: HTMLSpanElement | null) => (() => void) | undefined>();
/**
 * Pictures of rows taken out of the page, kept for the next row that shows
 * the same emoji: a list mounts rows again and again as it scrolls, and moving
 * a drawn picture costs the page far less than making a copy.
 */
const keptEmojiPictures = new Map<string, Set<HTMLImageElement>>();
let keptEmojiCount = 0;
export const MAX_KEPT_EMOJI_PICTURES = 500;

function keepEmojiPicture(key: string, picture: HTMLImageElement): void {
  if (keptEmojiCount >= MAX_KEPT_EMOJI_PICTURES) return;
  let kept = keptEmojiPictures.get(key);
  if (!kept) keptEmojiPictures.set(key, (kept = new Set()));
  if (kept.has(picture)) return;
  kept.add(picture);
  keptEmojiCount++;
}

/** Takes a kept picture out of the kept ones: the one given, or any of the key's; none when there is none. */
function takeKeptEmojiPicture(key: string, picture?: HTMLImageElement): HTMLImageElement | undefined {
  const kept = keptEmojiPictures.get(key);
  const taken = picture ?? kept?.values().next().value;
  if (!taken || !kept?.delete(taken)) return undefined;
  keptEmojiCount--;
  return taken;
}

function emojiPicture(url: string, text: string): HTMLImageElement {
  const key = url + '\u0000' + text;
  const kept = takeKeptEmojiPicture(key);
  if (kept) return kept;
  let picture = emojiPictures.get(key);
  if (!picture) {
    picture = document.createElement('img');
    picture.className = 'vz-message-text-emoji';
    picture.alt = text;
    picture.width = 18;
    picture.height = 18;
    picture.draggable = false;
    picture.setAttribute('src', url);
    emojiPictures.set(key, picture);
  }
  return picture.cloneNode() as HTMLImageElement;
}

/**
 * One ref per address and text, so a redraw that keeps them leaves the box and its picture alone; the box's picture
 * is kept for another row once the box goes (or shows another emoji).
 */
function emojiRef(url: string, text: string): (box: HTMLSpanElement | null) => (() => void) | undefined {
  const key = url + '\u0000' + text;
  let ref = emojiRefs.get(key);
  if (!ref) {
    ref = (box) => {
      if (!box) return undefined;
      const shown = box.firstElementChild;
      let picture: HTMLImageElement;
      if (shown instanceof HTMLImageElement && shown.getAttribute('src') === url && shown.alt === text) {
        // the box's own picture again (a ref let go and given back at once): no other row may take it now
        picture = shown;
        takeKeptEmojiPicture(key, picture);
      } else box.replaceChildren((picture = emojiPicture(url, text)));
      return () => keepEmojiPicture(key, picture);
    };
    emojiRefs.set(key, ref);
  }
  return ref;
}

/** The emoji pictures already resolved, and whether some are still missing. */
function resolvedEmoji(parts: readonly MessagePart[] | undefined): { urls: Map<string, string>; complete: boolean } {
  const urls = new Map<string, string>();
  let complete = true;
  for (const part of parts ?? []) {
    if (part.type !== PartType.emoji || urls.has(part.text)) continue;
    const url = EmojiService.shared.getResolvedImage(part.text);
    if (url) urls.set(part.text, url);
    else complete = false;
  }
  return { urls, complete };
}

/** Text messages: plain text with mentions, emoji pictures and links, with the quoted message above. */
export class TextCell extends MessageCell<TextCellState> {
  override state: TextCellState;
  private mounted = false;
  private emojiLoad = 0;
  /** all emoji pictures were known when the cell was made: no second drawing for them */
  private emojiComplete: boolean;

  constructor(props: TextCell['props']) {
    super(props);
    const known = resolvedEmoji(props.message.parts);
    this.emojiComplete = known.complete;
    this.state = { emojiURLs: known.urls, replyPreviewUrl: '', replyPreviewType: '', replyResolvedText: '' };
  }

  private get reply(): ReplyLike | undefined {
    return (this.props.message.content as { reply?: ReplyLike }).reply;
  }

  /** listening for the profiles of the users its mentions show by uid */
  private watchingNames = false;

  private readonly onChannelInfo = (info: ChannelInfo) => {
    if (info.channel.channelType !== ChannelTypePerson || !unnamedMentions(this.props.message.parts).has(info.channel.channelID)) return;
    this.cutAgain();
  };

  /** The text is cut again, so a mention shows the name that came after it was first cut. */
  private cutAgain(): void {
    this.props.message.parts = undefined;
    this.forceUpdate();
  }

  /**
   * A mention is cut with the name known at that moment; a user whose profile
   * was not there yet shows as the uid until the profile comes (the lookup
   * asked for it).
   */
  private watchNames(): void {
    const unnamed = unnamedMentions(this.props.message.parts);
    const channel = this.props.message.channel;
    if ([...unnamed].some((uid) => CellServices.getUserDisplayName(uid, channel) !== uid)) {
      this.cutAgain();
      return;
    }
    const watch = unnamed.size > 0;
    if (watch === this.watchingNames) return;
    this.watchingNames = watch;
    if (watch) channels().addListener(this.onChannelInfo);
    else channels().removeListener(this.onChannelInfo);
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.watchNames();
    const emoji = this.emojiComplete ? Promise.resolve() : this.loadEmojiImages();
    if (!this.reply) return;
    void emoji.then(() => {
      void this.loadReplyPreview();
      void this.resolveReplyContentFromLocal();
    });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    if (this.watchingNames) channels().removeListener(this.onChannelInfo);
    this.watchingNames = false;
    CellServices.releasePreview(this.state.replyPreviewUrl);
  }

  override componentDidUpdate(prev: TextCell['props']): void {
    this.watchNames();
    if ((prev.message.content as { reply?: unknown }).reply !== this.reply) {
      void this.loadReplyPreview();
      void this.resolveReplyContentFromLocal();
    }
    // an edit that adds emoji changes the parts: their pictures are loaded again
    if (emojiSignature(prev.message.parts) !== emojiSignature(this.props.message.parts)) void this.loadEmojiImages();
  }

  private async loadEmojiImages(): Promise<void> {
    const load = ++this.emojiLoad;
    const urls = new Map<string, string>();
    for (const part of this.props.message.parts ?? []) {
      if (part.type !== PartType.emoji || urls.has(part.text)) continue;
      try {
        const url = await EmojiService.shared.getImage(part.text);
        if (url) urls.set(part.text, url);
      } catch {
        // drawn as its text
      }
    }
    if (this.mounted && load === this.emojiLoad) this.setState({ emojiURLs: urls });
  }

  findReplyMessage(): CellMessage | undefined {
    const id = this.reply?.messageID;
    if (!id) return undefined;
    try {
      return this.props.context.vm?.timeline.findByMessageID(id);
    } catch {
      return undefined;
    }
  }

  getReplyContent(_wrap: CellMessage): string {
    const reply = this.reply;
    const fallback = () => digestOf(reply?.content);
    try {
      if (this.state.replyResolvedText) return this.state.replyResolvedText;
      if (!reply?.messageID) return fallback();
      const found = this.findReplyMessage();
      if (found?.message) {
        if (found.revoke || isRevokedMessage(found.message)) return REVOKED_QUOTE_TEXT;
        if (found.message.contentType === 1) return CellServices.getMessageDisplayText(found.message);
      }
      return fallback();
    } catch {
      return fallback();
    }
  }

  async resolveReplyContentFromLocal(): Promise<void> {
    const reply = this.reply;
    if (!reply?.messageID || this.state.replyResolvedText) return;
    try {
      const found = this.findReplyMessage();
      if (found?.message) {
        if (found.revoke || isRevokedMessage(found.message)) return this.setResolved(REVOKED_QUOTE_TEXT);
        if (found.message.contentType === 1) {
          const text = CellServices.getMessageDisplayText(found.message);
          if (text) this.setResolved(text);
          return;
        }
      }
      const stored = await readStoredQuote(reply.messageID);
      if (!stored) return;
      if (stored.revoked) return this.setResolved(REVOKED_QUOTE_TEXT);
      if (stored.message?.contentType === 1) {
        const text = CellServices.getMessageDisplayText(stored.message);
        if (text) this.setResolved(text);
      }
    } catch {
      // the quote stays on its digest
    }
  }

  private setResolved(text: string): void {
    if (this.mounted) this.setState({ replyResolvedText: text });
  }

  async loadReplyPreview(): Promise<void> {
    const reply = this.reply;
    let preview = { previewUrl: '', previewType: '' };
    try {
      const found = this.findReplyMessage();
      if (found?.message?.content) preview = await CellServices.loadPreviewFromReply(found.message.content);
      else if (reply?.content) preview = await CellServices.loadPreviewFromReply(reply.content);
      else if (reply?.messageID) {
        const stored = await readStoredQuote(reply.messageID);
        if (stored?.message) preview = await CellServices.loadPreviewFromMessage(stored.message);
      }
    } catch {
      preview = { previewUrl: '', previewType: '' };
    }
    if (!this.mounted) {
      CellServices.releasePreview(preview.previewUrl);
      return;
    }
    // each hand-out holds its own reference, the same URL again included
    CellServices.releasePreview(this.state.replyPreviewUrl);
    const previewUrl = preview.previewUrl || '';
    const previewType = preview.previewType || '';
    // a quote without a picture (most are text) is drawn once, not again for the same nothing
    if (previewUrl === this.state.replyPreviewUrl && previewType === this.state.replyPreviewType) return;
    this.setState({ replyPreviewUrl: previewUrl, replyPreviewType: previewType });
  }

  getCommonText(index: number, part: MessagePart): ReactNode {
    const pieces = part.text.split('\n');
    if (pieces.length === 1) return <span key={index}>{part.text}</span>;
    return (
      <Fragment key={index}>
        {pieces.map((piece, i) => (
          <Fragment key={i}>
            <span>{piece}</span>
            {i < pieces.length - 1 ? <br /> : null}
          </Fragment>
        ))}
      </Fragment>
    );
  }

  getMentionText(index: number, part: MessagePart): ReactNode {
    const uid = part.data?.uid;
    const all = uid === -1 || uid === '-1';
    const className = 'vz-message-text-mention ' + (this.props.message.send ? 'send' : 'recv');
    if (all) {
      return (
        <span key={index} className={className} data-mention-all="true">
          {part.text}
        </span>
      );
    }
    return (
      <span
        key={index}
        className={className}
        onClick={(event) => {
          if (uid !== undefined && uid !== null && uid !== '') {
            event.stopPropagation();
            this.props.context.showUser(String(uid), event.currentTarget);
          }
        }}
      >
        {part.text}
      </span>
    );
  }

  getEmojiText(index: number, part: MessagePart): ReactNode {
    const url = this.state.emojiURLs.get(part.text);
    if (!url) return <span key={index}>{part.text}</span>;
    return <span key={index} className="vz-message-text-emoji-box" ref={emojiRef(url, part.text)} />;
  }

  getLinkText(index: number, part: MessagePart): ReactNode {
    const href = linkHref(part.text);
    if (!href) return <span key={index}>{part.text}</span>;
    return (
      <a key={index} className="vz-message-text-link" href={href} target="_blank" rel="noopener noreferrer" onClick={(event) => event.stopPropagation()}>
        {part.text}
      </a>
    );
  }

  getRenderMessageText(): ReactNode[] {
    return (this.props.message.parts ?? []).map((part, i) => {
      switch (part.type) {
        case PartType.mention:
          return this.getMentionText(i, part);
        case PartType.emoji:
          return this.getEmojiText(i, part);
        case PartType.link:
          return this.getLinkText(i, part);
        default:
          return this.getCommonText(i, part);
      }
    });
  }

  private renderReply(reply: ReplyLike): ReactNode {
    const { message, context } = this.props;
    const fromUID = reply.fromUID ?? '';
    const shown = CellServices.getUserDisplayName(fromUID, message.channel);
    const name = shown === fromUID && reply.fromName ? reply.fromName : shown;
    const isMultiMedia = Array.isArray((reply.content as { items?: unknown } | undefined)?.items);
    const text = isMultiMedia ? '' : this.getReplyContent(message);
    const Avatar = CellServices.Avatar;
    const onClick = (event: React.MouseEvent) => {
      event.stopPropagation();
      const seq = Number(reply.messageSeq) || 0;
      if (seq !== 0 && context.locateAroundMessageBySeq) void context.locateAroundMessageBySeq(seq);
      else context.locateMessage(seq);
    };
    return (
      <div className={'vz-message-text-reply' + (message.send ? '' : ' vz-message-text-reply-recv')} onClick={onClick}>
        <div className="vz-message-text-reply-author">
          <Avatar channel={new Channel(fromUID, ChannelTypePerson)} />
          <span className="vz-message-text-reply-name">{name}</span>
        </div>
        <div className="vz-message-text-reply-content">
          {this.state.replyPreviewUrl ? <img className="vz-message-text-reply-thumb" src={this.state.replyPreviewUrl} alt="" /> : null}
          {text ? <span>{text}</span> : null}
        </div>
      </div>
    );
  }

  override render() {
    const { message, context } = this.props;
    if (isSystemAnnouncementChannel(context.channel())) {
      let body: string;
      try {
        body = CellServices.getMessageDisplayText(message.message) || '';
      } catch {
        body = (message.content as { text?: string }).text ?? '';
      }
      return <AnnouncementCard timestamp={message.timestamp} body={body} />;
    }
    const reply = this.reply;
    return (
      <MessageBase message={message} context={context}>
        {reply ? this.renderReply(reply) : null}
        <p className="vz-message-text-content">{this.getRenderMessageText()}</p>
      </MessageBase>
    );
  }
}
