// The edit record: what an edit of a text or of a multi-media title carries
// (`content_edit` on the wire and in the store, `contentObj` of the edited
// content). An edited text carries its own mentions as a sent text does,
// because the characters that mention someone move with the edit.
import type { Mention, MessageContent } from '../../../platform/imsdk';
import type { MentionEntity } from '../text/EntityTextContent';

type Obj = Record<string, any>;

/** The mentions of an edited text, as a sent text carries them: the mention record and the entities. */
export interface EditMentions {
  mention?: Mention;
  entities: MentionEntity[];
}

/** The mention record as it is written: `all` as 1 or 0. */
export interface MentionJson {
  all: 0 | 1;
  uids: string[];
}

/**
 * Keys in this order. A text edited here always lists its `entities` (empty
 * when the text mentions no one), so that a reader tells it from a record
 * that says nothing of mentions.
 */
export interface EditRecord {
  content: string;
  format: '';
  type: number;
  text?: string;
  mention?: MentionJson;
  entities?: MentionEntity[];
}

export type EditMentionFields = Pick<EditRecord, 'mention' | 'entities'>;

function isObject(value: unknown): value is Obj {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function buildEditRecord(text: string, contentType: number, mentions?: EditMentions): EditRecord {
  return { content: text, format: '', type: contentType, ...editMentionFields(mentions) };
}

/** The record's `mention` and `entities` for the mentions of an edit; nothing without them. */
export function editMentionFields(mentions: EditMentions | undefined): EditMentionFields {
  if (!mentions) return {};
  return readEditMentionFields({ mention: mentions.mention, entities: mentions.entities });
}

function entityOf(value: unknown): MentionEntity | undefined {
  if (!isObject(value) || typeof value.type !== 'string') return undefined;
  const offset = Number(value.offset);
  const length = Number(value.length);
  if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(length) || length <= 0) return undefined;
  const uid = value.value === undefined || value.value === null ? '' : String(value.value);
  return { type: value.type, offset, length, value: uid };
}

/**
 * The `mention` and `entities` a record or an edited content holds, in the
 * written form; entries that are not entities are dropped, and a mention of
 * no one is left out. Nothing of what the source does not hold.
 */
export function readEditMentionFields(source: Obj): EditMentionFields {
  const fields: EditMentionFields = {};
  const mention = source.mention;
  if (isObject(mention)) {
    const all = mention.all === true || Number(mention.all) === 1;
    const uids = Array.isArray(mention.uids) ? mention.uids.filter((uid: unknown): uid is string => typeof uid === 'string') : [];
    if (all || uids.length > 0) fields.mention = { all: all ? 1 : 0, uids };
  }
  if (Array.isArray(source.entities)) fields.entities = source.entities.map(entityOf).filter((e): e is MentionEntity => !!e);
  return fields;
}

/** An edited content's own mentions, when its record says which (it lists `entities` or holds a `mention`). */
export function editMentionsOf(edit: MessageContent | null | undefined): EditMentions | undefined {
  if (!edit) return undefined;
  const entities = (edit as MessageContent & { entities?: unknown }).entities;
  const listed = Array.isArray(entities) ? (entities as MentionEntity[]) : undefined;
  if (!listed && !edit.mention) return undefined;
  return { mention: edit.mention, entities: listed ?? [] };
}
