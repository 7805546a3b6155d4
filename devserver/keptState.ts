// What a long-running simulator keeps across restarts, as documents of its
// state file: users, token digests, friendships, groups, each user's
// conversations, messages with their ids, sequences and extras, reminders,
// the social and organising state, invitations, stickers, and the bytes of
// avatars and uploads, with the counters ids and versions come from.
//
// A commit compares the documents of the state as it is now with those last
// written and writes the difference in one transaction. Messages are many and
// are not compared: a new one takes the next message id, and a change raises
// its extra version from the state's version counter (that is how clients
// learn of it too), so the messages to write are those above the counters of
// the last commit, and none while the counters stand still.
// Configuration (companies, the application configuration, platform stickers)
// is not state: it comes from the seed and the code at every start.

import type { InviteState } from './api/invites';
import { organiseOf } from './api/organise';
import type { StickerState } from './api/stickers';
import type { FileServer, StoredObject } from './fileServer';
import { StateFileError, type KeptBlob, type StateChange, type StateFile } from './stateFile';
import { socialOf, type SocialState } from './socialState';
import type { ConversationState, ReminderRecord, SimulatorState, StoredMessage } from './state';

export interface KeptParts {
  state: SimulatorState;
  invites: InviteState;
  stickers: StickerState;
  files: FileServer;
}

// Maps, sets and 64-bit ids inside documents, tagged so they come back as they were.
const MAP = '\u0000map';
const SET = '\u0000set';
const BIG = '\u0000bigint';

function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return { [MAP]: [...value] };
  if (value instanceof Set) return { [SET]: [...value] };
  if (typeof value === 'bigint') return { [BIG]: value.toString() };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  if (keys.length !== 1) return value;
  const tagged = (value as Record<string, unknown>)[keys[0]];
  if (keys[0] === MAP && Array.isArray(tagged)) return new Map(tagged as [unknown, unknown][]);
  if (keys[0] === SET && Array.isArray(tagged)) return new Set(tagged);
  if (keys[0] === BIG && typeof tagged === 'string' && /^\d+$/.test(tagged)) return BigInt(tagged);
  return value;
}

export const encodeKept = (value: unknown): string => JSON.stringify(value, replacer);
export const decodeKept = (body: string): unknown => JSON.parse(body, reviver);

const SOCIAL_FIELDS = [
  'settings',
  'blacklist',
  'remarks',
  'friendChanges',
  'groupAvatarVersions',
  'groupAvatarObjects',
  'memberMutes',
  'groupSwitches',
  'disbanded',
  'memberAttrs',
  'friendRequests',
  'minMessageSeq',
] as const satisfies readonly (keyof SocialState)[];

type KeptConversation = Omit<ConversationState, 'lastMessage'> & { lastMessageId?: bigint };

/** The kept documents of the parts except messages: kind → id → value. */
function* documentsOf(parts: KeptParts): Generator<[string, string, unknown]> {
  const { state } = parts;
  yield ['counters', 'state', state.counters()];
  for (const user of state.users.values()) yield ['user', user.uid, user];
  for (const [digest, uid] of state.tokens.digests()) yield ['token', digest, uid];
  yield ['state', 'friends', state.friends];
  for (const group of state.groups.values()) yield ['group', group.groupNo, group];
  for (const [uid, conversations] of state.conversations) {
    const kept: KeptConversation[] = [...conversations.values()].map(({ lastMessage, ...rest }) => ({ ...rest, lastMessageId: lastMessage?.messageId }));
    yield ['conversations', uid, kept];
  }
  for (const reminder of state.reminders) yield ['reminder', String(reminder.id), reminder];
  yield ['state', 'avatarVersions', state.avatarVersions];
  yield ['state', 'friendApplies', state.friendApplies];
  yield ['state', 'seqBases', state.seqBases];
  const social = socialOf(state);
  for (const field of SOCIAL_FIELDS) yield ['social', field, social[field]];
  const organise = organiseOf(state);
  yield ['organise', 'groups', organise.groups];
  yield ['organise', 'membership', organise.membership];
  yield ['organise', 'nextGroupId', organise.nextGroupId];
  for (const invite of parts.invites.byNo.values()) yield ['invite', invite.inviteNo, invite];
  yield ['stickers', 'kept', parts.stickers.kept()];
}

function* blobsOf(parts: KeptParts): Generator<[string, string, Buffer, unknown]> {
  for (const [uid, bytes] of parts.state.avatars) yield ['avatar', uid, bytes, {}];
  for (const [key, bytes] of parts.state.uploads) yield ['upload', key, bytes, {}];
  for (const [objectPath, object] of parts.files.uploads()) {
    yield ['file', objectPath, object.bytes, { ctype: object.ctype, etag: object.etag, lastModified: object.lastModified }];
  }
}

// Kinds never hold a line break; ids (paths, uids) may.
const keyOf = (kind: string, id: string) => `${kind}\n${id}`;
const partsOfKey = (key: string) => ({ kind: key.slice(0, key.indexOf('\n')), id: key.slice(key.indexOf('\n') + 1) });

function replaceEntries<K, V>(target: Map<K, V>, source: unknown): void {
  target.clear();
  if (source instanceof Map) for (const [k, v] of source) target.set(k, v);
}

export class StateKeeper {
  /** key → the body last written */
  private readonly written = new Map<string, string>();
  /** the state's counters at the last commit; before the first one every message is above them */
  private committed = { nextMessageId: 0n, version: -1 };
  /** key → the bytes last written */
  private readonly writtenBlobs = new Map<string, Buffer>();

  constructor(private readonly file: StateFile, private readonly parts: KeptParts) {}

  /** Fills the parts from the file (whose documents they do not hold yet). */
  restore(): void {
    const { state, files, stickers, invites } = this.parts;
    const social = socialOf(state);
    const organise = organiseOf(state);
    const messages: StoredMessage[] = [];
    const conversations: [string, KeptConversation[]][] = [];
    for (const doc of this.file.documents()) {
      const value = decodeKept(doc.body) as any;
      if (doc.kind !== 'message') this.written.set(keyOf(doc.kind, doc.id), doc.body);
      switch (doc.kind) {
        case 'message':
          messages.push(value);
          break;
        case 'counters':
          state.restoreCounters(value);
          break;
        case 'user':
          state.users.set(doc.id, value);
          break;
        case 'token':
          state.tokens.restoreDigest(doc.id, value);
          break;
        case 'group':
          state.groups.set(doc.id, value);
          break;
        case 'conversations':
          conversations.push([doc.id, value]);
          break;
        case 'reminder':
          state.reminders.push(value as ReminderRecord);
          break;
        case 'state':
          if (doc.id === 'friends') replaceEntries(state.friends, value);
          else if (doc.id === 'avatarVersions') replaceEntries(state.avatarVersions, value);
          else if (doc.id === 'seqBases') replaceEntries(state.seqBases, value);
          else if (doc.id === 'friendApplies') state.friendApplies.splice(0, state.friendApplies.length, ...value);
          break;
        case 'social': {
          const field = social[doc.id as (typeof SOCIAL_FIELDS)[number]];
          if (field instanceof Set) for (const groupNo of value as Set<string>) field.add(groupNo);
          else if (field instanceof Map) replaceEntries(field as Map<unknown, unknown>, value);
          break;
        }
        case 'organise':
          if (doc.id === 'groups') replaceEntries(organise.groups, value);
          else if (doc.id === 'membership') replaceEntries(organise.membership, value);
          else if (doc.id === 'nextGroupId') organise.nextGroupId = Math.max(organise.nextGroupId, Number(value));
          break;
        case 'invite':
          invites.byNo.set(doc.id, value);
          break;
        case 'stickers':
          stickers.restore(value);
          break;
        default:
          throw new Error(`the state file holds an unknown kind of document: ${doc.kind}`);
      }
    }
    state.reminders.sort((a, b) => a.id - b.id);
    messages.sort((a, b) => (a.messageSeq - b.messageSeq) || (a.messageId < b.messageId ? -1 : 1));
    const byId = new Map<bigint, StoredMessage>();
    for (const message of messages) {
      state.restoreMessage(message);
      byId.set(message.messageId, message);
    }
    this.committed = state.counters();
    for (const [uid, list] of conversations) {
      const map = state.conversationsOf(uid);
      for (const { lastMessageId, ...rest } of list) {
        const conversation: ConversationState = { ...rest, ...(lastMessageId !== undefined && byId.has(lastMessageId) ? { lastMessage: byId.get(lastMessageId) } : {}) };
        map.set(`${conversation.channelId}:${conversation.channelType}`, conversation);
      }
    }
    for (const blob of this.file.blobs()) {
      const bytes = Buffer.from(blob.bytes);
      this.writtenBlobs.set(keyOf(blob.kind, blob.id), bytes);
      if (blob.kind === 'avatar') state.avatars.set(blob.id, bytes);
      else if (blob.kind === 'upload') state.uploads.set(blob.id, bytes);
      else if (blob.kind === 'file') files.restoreUpload(blob.id, { ...(JSON.parse(blob.info) as Omit<StoredObject, 'bytes'>), bytes });
    }
  }

  /** Writes what changed since the last commit, in one transaction; nothing when nothing changed. */
  commit(): void {
    const change: StateChange = { put: [], remove: [], putBlobs: [], removeBlobs: [] };
    const seen = new Set<string>();
    for (const [kind, id, value] of documentsOf(this.parts)) {
      const key = keyOf(kind, id);
      const body = encodeKept(value);
      seen.add(key);
      if (this.written.get(key) !== body) change.put.push({ kind, id, body });
    }
    for (const key of this.written.keys()) if (!seen.has(key)) change.remove.push(partsOfKey(key));
    const counters = this.parts.state.counters();
    const { nextMessageId, version } = this.committed;
    if (counters.nextMessageId !== nextMessageId || counters.version !== version) {
      for (const list of this.parts.state.history.values()) {
        for (const message of list) {
          if (message.messageId >= nextMessageId || message.extraVersion > version) change.put.push({ kind: 'message', id: message.messageId.toString(), body: encodeKept(message) });
        }
      }
    }
    const seenBlobs = new Set<string>();
    const blobs: [string, Buffer][] = [];
    for (const [kind, id, bytes, info] of blobsOf(this.parts)) {
      const key = keyOf(kind, id);
      seenBlobs.add(key);
      if (this.writtenBlobs.get(key) === bytes) continue;
      const blob: KeptBlob = { kind, id, info: JSON.stringify(info), bytes };
      change.putBlobs.push(blob);
      blobs.push([key, bytes]);
    }
    for (const key of this.writtenBlobs.keys()) if (!seenBlobs.has(key)) change.removeBlobs.push(partsOfKey(key));
    if (change.put.length + change.remove.length + change.putBlobs.length + change.removeBlobs.length === 0) return;
    this.file.write(change);
    for (const doc of change.put) if (doc.kind !== 'message') this.written.set(keyOf(doc.kind, doc.id), doc.body);
    for (const doc of change.remove) this.written.delete(keyOf(doc.kind, doc.id));
    this.committed = counters;
    for (const [key, bytes] of blobs) this.writtenBlobs.set(key, bytes);
    for (const blob of change.removeBlobs) this.writtenBlobs.delete(keyOf(blob.kind, blob.id));
  }
}

/**
 * Puts the kept state back into the parts (`restoring`), or writes the freshly
 * seeded parts into the empty file; answers the keeper of later changes. The
 * file is closed when this fails.
 */
export function keepState(file: StateFile, restoring: boolean, parts: KeptParts): StateKeeper {
  const keeper = new StateKeeper(file, parts);
  try {
    if (restoring) {
      try {
        keeper.restore();
      } catch (error) {
        throw new StateFileError(file.file, `its contents cannot be read (${(error as Error).message})`);
      }
    }
    file.startWriting();
    if (!restoring) keeper.commit();
  } catch (error) {
    file.close();
    throw error;
  }
  return keeper;
}
