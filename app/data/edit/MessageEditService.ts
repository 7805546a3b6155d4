// Editing a sent text, or the title of a multi-media message. The server keeps
// the new text in the message's remote extra as an edit record; every client
// shows it in place of the text as sent. An edited text carries its own
// mentions: the characters that mention someone move with the edit, so the
// ones of the text as sent no longer fit it.
import { ConversationAction, CoreContentType, ImSdk, MessageExtra, type Channel, type Mention, type Message, type MessageContent } from '../../../platform/imsdk';
import { APIClient, type APIRejection } from '../../core/APIClient';
import { Toast } from '../../core/toast';
import { MessageContentTypes } from '../../core/messageConstants';
import type { MentionEntity } from '../text/EntityTextContent';
import { buildEditRecord, editMentionFields, editMentionsOf, type EditMentions } from './editRecord';
import { toEpochMilliseconds } from '../text/jsonPayload';
import { ignored } from '../../core/pageLog';

export const MessageEditTexts = {
  succeeded: '消息编辑成功',
  failed: '编辑消息失败',
} as const;

function isObject(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Minimal API surface the service posts through; tests hand in a client of their own. */
export type EditApi = Pick<APIClient, 'post'>;

export class MessageEditService {
  static readonly shared = new MessageEditService();

  constructor(
    private readonly api: () => EditApi = () => APIClient.shared,
    private readonly newContent: (contentType: number) => MessageContent = (type) => ImSdk.shared().getMessageContent(type),
    private readonly sdk: () => Pick<ImSdk, 'conversationManager'> = () => ImSdk.shared(),
  ) {}

  /** The text to show for a message: the edit when it was edited, else its text (or a multi-media title). */
  getMessageDisplayText(message: Message | null | undefined): string {
    if (!message) return '';
    const extra = message.remoteExtra;
    const content = message.content as (MessageContent & { text?: unknown; title?: unknown }) | undefined;
    if (extra?.isEdit && extra.contentEdit) {
      const edit = extra.contentEdit as MessageContent & { text?: unknown };
      const record = isObject(edit.contentObj) ? edit.contentObj : {};
      return textField(record.text) ?? textField(record.content) ?? textField(edit.text) ?? textField(content?.text) ?? '';
    }
    const type = content?.contentType;
    if (type === CoreContentType.text) return typeof content?.text === 'string' ? content.text : '';
    if (type === MessageContentTypes.multiMedia) return typeof content?.title === 'string' ? content.title : '';
    return '';
  }

  /**
   * The mentions of the text a message shows (`getMessageDisplayText`): an
   * edit's own when its record says which; else those of the content as sent
   * (a record of a client that writes none).
   */
  getShownMentions(message: Message | null | undefined): { mention?: Mention; entities?: MentionEntity[] } {
    const extra = message?.remoteExtra;
    const own = extra?.isEdit && extra.contentEdit ? editMentionsOf(extra.contentEdit) : undefined;
    if (own) return own;
    const content = message?.content as (MessageContent & { entities?: MentionEntity[] }) | undefined;
    return { mention: content?.mention, entities: Array.isArray(content?.entities) ? content.entities : undefined };
  }

  /** Posts the edit; resolves after the server took it, rejects with a record whose `msg` the caller shows. */
  async submitEditedMessage(messageID: string, messageSeq: number, channel: Channel, text: string, contentType: number, mentions?: EditMentions): Promise<void> {
    const answer = await this.api().post('/message/edit', {
      channel_id: channel.channelID,
      channel_type: channel.channelType,
      message_id: messageID,
      message_seq: messageSeq,
      content_edit: JSON.stringify(buildEditRecord(text, contentType, mentions)),
    });
    if (!isObject(answer) || Number(answer.status) !== 200) {
      const msg = isObject(answer) && typeof answer.msg === 'string' && answer.msg ? answer.msg : MessageEditTexts.failed;
      const rejection: APIRejection = { msg, status: isObject(answer) ? Number(answer.status) || undefined : undefined };
      throw rejection;
    }
    Toast.success(MessageEditTexts.succeeded);
    this.updateConversationLastMessage(channel, messageID, text, mentions);
  }

  /**
   * The conversation list draws its digest from the conversation's last
   * message, its own copy: an edit of that message shows there at once
   * instead of when the next extras sync brings it.
   */
  private updateConversationLastMessage(channel: Channel, messageID: string, text: string, mentions?: EditMentions): void {
    try {
      const manager = this.sdk().conversationManager;
      const conversation = manager.findConversation(channel);
      const last = conversation?.lastMessage;
      if (!conversation || !last || !messageID || last.messageID !== messageID) return;
      this.updateMessageEditState(last, text, mentions);
      manager.notifyConversationListeners(conversation, ConversationAction.update);
    } catch (error) {
      // the next extras sync brings the edit
      ignored(error, 'data/edit: last message of the list');
    }
  }

  /**
   * Applies an edit to a message held in memory. With the edit's mentions a
   * text content takes them with its new text; without them (an edit that
   * says nothing of mentions) it keeps its own.
   */
  updateMessageEditState(message: Message, text: string, mentions?: EditMentions): void {
    if (!message.remoteExtra) message.remoteExtra = new MessageExtra(message.messageID);
    const extra = message.remoteExtra;
    const content = message.content as MessageContent & { text?: string; title?: string; entities?: MentionEntity[] };
    const type = content?.contentType;
    if (type === CoreContentType.text) {
      content.text = text;
      if (mentions) {
        content.mention = mentions.mention;
        content.entities = mentions.entities.length > 0 ? mentions.entities : undefined;
      }
      extra.isEdit = true;
      this.writeEdit(extra, text, type, true, mentions);
      return;
    }
    if (type === MessageContentTypes.multiMedia) {
      extra.isEdit = true;
      this.writeEdit(extra, text, type, false);
      content.title = text;
      const obj = content.contentObj;
      if (isObject(obj)) {
        if (isObject(obj.content)) obj.content.title = text;
        else obj.title = text;
      }
    }
  }

  private writeEdit(extra: MessageExtra, text: string, contentType: number, withText: boolean, mentions?: EditMentions): void {
    const edit = (extra.contentEdit ?? this.newContent(contentType)) as MessageContent & { text?: string; entities?: MentionEntity[] };
    if (withText) edit.text = text;
    if (isObject(edit.contentObj) && Object.keys(edit.contentObj).length > 0) edit.contentObj.content = text;
    else edit.contentObj = { ...buildEditRecord(text, contentType) };
    if (mentions) {
      delete edit.contentObj.mention;
      Object.assign(edit.contentObj, editMentionFields(mentions));
      edit.mention = mentions.mention;
      edit.entities = [...mentions.entities];
    }
    extra.contentEdit = edit;
  }
}

// ---- merging extras from more than one source ----

function versionNumber(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function hasEdit(extra: Partial<MessageExtra>): boolean {
  return extra.isEdit === true && !!extra.contentEdit;
}

/** The extras of a message after `incoming` met `current`: incoming wins every field it has, except an edit that is older. */
export function mergeRemoteExtra(current: Partial<MessageExtra> | null | undefined, incoming: Partial<MessageExtra> | null | undefined): MessageExtra {
  const a = current ?? {};
  const b = incoming ?? {};
  const result = { ...a, ...b } as MessageExtra;
  const currentEditAt = toEpochMilliseconds(a.editedAt);
  const incomingEditAt = toEpochMilliseconds(b.editedAt);
  const currentVersion = versionNumber(a.extraVersion);
  const incomingVersion = versionNumber(b.extraVersion);
  const currentWins =
    hasEdit(a) && (!hasEdit(b) || currentEditAt > incomingEditAt || (currentEditAt === incomingEditAt && currentVersion > incomingVersion));
  if (currentWins) {
    result.isEdit = true;
    result.contentEdit = a.contentEdit;
    result.contentEditData = a.contentEditData;
    result.editedAt = a.editedAt ?? 0;
  }
  if (currentVersion > incomingVersion) result.extraVersion = a.extraVersion ?? 0;
  return result;
}

/** A newer copy of the same last message keeps the edit, revoke and read counts the older copy knew. */
export function carryOverRemoteExtra(previous: Message | null | undefined, next: Message): Message {
  if (previous?.messageID && String(next.messageID) === String(previous.messageID)) {
    next.remoteExtra = mergeRemoteExtra(previous.remoteExtra, next.remoteExtra);
  }
  return next;
}
