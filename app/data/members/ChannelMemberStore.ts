// The page's one reader and writer of group member rows. It turns rows into
// SDK members and back, and applies members synchronised from the server by
// version: a record at or below the highest stored version is old news.
// Members this client knows changed without a server version (its own
// removals, the members named in a notice) are applied directly instead, so
// no local clock value ever becomes a stored version.
import { Channel, ChannelTypePerson, Subscriber } from '../../../platform/imsdk';
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import { DADav } from '../../core/DADav';
import { WORK_SLICE_MS } from '../../core/pageTurns';
import { loopTurns, type LoopTurns } from '../../../store/facade/pageShared';
import type { RowsWrite } from '../../../store/facade/heldRowsWrite';
import { ignored } from '../../core/pageLog';
import { finiteNumber, text } from '../../core/decode';

type Row = Record<string, any>;

export interface MemberPage {
  members: Subscriber[];
  total: number;
  hasMore: boolean;
}


function parseObject(value: unknown): Row {
  if (value && typeof value === 'object' && !Array.isArray(value)) return { ...(value as Row) };
  if (typeof value !== 'string' || value === '') return {};
  try {
    const parsed = JSON.parse(value);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A member record of the server (member sync, member-change notices) as a subscriber. */
export function subscriberFromServer(record: Row, channel?: Channel, avatar?: string): Subscriber {
  const s = new Subscriber();
  s.uid = text(record.uid);
  s.name = text(record.name);
  s.remark = text(record.remark);
  s.role = finiteNumber(record.role);
  // a record without a version is applied as it stands; no clock value becomes its version
  s.version = finiteNumber(record.version);
  s.isDeleted = finiteNumber(record.is_deleted) === 1;
  s.status = finiteNumber(record.status);
  s.robot = finiteNumber(record.robot);
  if (channel) s.channel = channel;
  s.orgData = record;
  s.avatar = avatar ?? DADav.shared.avatarUser(s.uid);
  return s;
}

/** `subscriberFromServer` of each record, their avatar addresses looked up together. */
export function subscribersFromServer(records: readonly Row[], channel?: Channel): Subscriber[] {
  const avatars = DADav.shared.avatarUsers(records.map((record) => text(record.uid)));
  return records.map((record, i) => subscriberFromServer(record, channel, avatars[i]));
}

/**
 * Members converted or written a slice at a time: a group's ten thousand
 * members take some 20 ms to convert and as long again to turn into rows,
 * and the page (in the tests and benchmarks, the host's handlers too) gets
 * its turns in between.
 */
const MEMBER_SLICE = 500;

/**
 * The page's turns between slices: a task of its own (no timer, which a page
 * delays by 4 ms once timers nest), after a slice's time of work.
 */
const memberTurns = () => loopTurns(WORK_SLICE_MS);

/** `subscribersFromServer` of the records, a slice at a time with turns of the page in between. */
export async function subscribersFromServerInTurns(records: readonly Row[], channel?: Channel): Promise<Subscriber[]> {
  if (records.length <= MEMBER_SLICE) return subscribersFromServer(records, channel);
  const turns = memberTurns();
  const list: Subscriber[] = [];
  for (let start = 0; start < records.length; start += MEMBER_SLICE) {
    const turn = start > 0 ? turns.due() : undefined;
    if (turn) await turn;
    for (const s of subscribersFromServer(records.slice(start, start + MEMBER_SLICE), channel)) list.push(s);
  }
  return list;
}

export function subscriberFromRow(row: Row, channel?: Channel): Subscriber {
  const s = new Subscriber();
  s.uid = text(row.member_uid);
  s.name = text(row.member_name);
  s.remark = text(row.member_remark);
  s.avatar = text(row.member_avatar);
  s.version = finiteNumber(row.version);
  s.role = finiteNumber(row.role);
  s.status = finiteNumber(row.status);
  s.isDeleted = finiteNumber(row.is_deleted) === 1;
  s.robot = finiteNumber(row.robot);
  if (channel) s.channel = channel;
  else s.channel = new Channel(text(row.channel_id), finiteNumber(row.channel_type));
  const org = parseObject(row.extra);
  if (text(row.member_username)) org.username = text(row.member_username);
  if (text(row.member_short_no)) org.short_no = text(row.member_short_no);
  if (finiteNumber(row.robot) === 1) {
    org.robot = true;
    org.is_robot = true;
  }
  s.orgData = org;
  return s;
}

export function memberRowFromSubscriber(channel: Channel, s: Subscriber, now = new Date().toISOString()): Row {
  const org = (s.orgData ?? {}) as Row;
  return {
    channel_id: channel.channelID,
    channel_type: channel.channelType,
    member_uid: s.uid,
    member_name: text(s.name),
    member_remark: text(s.remark),
    member_avatar: s.avatar || DADav.shared.avatarUser(s.uid),
    member_username: text(org.username || org.user_name),
    member_short_no: text(org.short_no),
    version: finiteNumber(s.version),
    role: finiteNumber(s.role),
    status: finiteNumber(s.status),
    extra: JSON.stringify(org),
    created_at: now,
    updated_at: now,
    is_deleted: s.isDeleted ? 1 : 0,
    robot: s.robot || org.robot || org.is_robot ? 1 : 0,
  };
}

/** The person row a member's `vercode` is copied into; none for a member without one. */
export function personRowFromSubscriber(s: Subscriber): Row | undefined {
  const code = text((s.orgData as Row | undefined)?.vercode);
  // the text of {vercode}, without an object to stringify for each member
  return code === '' ? undefined : { channel_id: s.uid, channel_type: ChannelTypePerson, extra: `{"vercode":${JSON.stringify(code)}}` };
}

/**
 * The channel service's write of rows given a slice at a time where it has one (the desktop bridge's);
 * otherwise the rows are collected and written with `writeAll` at the commit.
 */
function rowsWrite(service: any, name: 'channelMemberRowsWrite' | 'channelRowsWrite', writeAll: (rows: Row[]) => Promise<void>): RowsWrite {
  if (typeof service?.[name] === 'function') return service[name]() as RowsWrite;
  const all: Row[] = [];
  const others: Row[] = [];
  return {
    add(rows, companions) {
      for (const row of rows) all.push(row);
      if (companions) for (const row of companions) others.push(row);
    },
    commit: () => writeAll(all),
    held: async () => ({ rows: all, companions: others }),
  };
}

/** The write of a sync's member rows (`ChannelMemberStore.memberWrite`). */
interface MemberWrite {
  add(members: readonly Subscriber[]): void;
  /** Writes what was added and removes `removed`; never fails for a failed write. */
  commit(removed: readonly string[]): Promise<void>;
  /** Writes nothing of it, and lets the host go of what it holds. */
  abandon(): void;
}

/** A server member sync given its answer's records as they are read (`ChannelMemberStore.serverMemberSync`). */
export interface ServerMemberSync {
  /** Records of the answer, in its order, as they are read. */
  take(records: readonly Row[]): Promise<void>;
  /** The whole answer, the records taken first among it: applies them all; never fails for a failed write. */
  finish(records: readonly Row[]): Promise<Subscriber[]>;
  /** Writes nothing of the answer (it failed). */
  abandon(): void;
}

/** Runs `work` with a channel service whose writes are applied in one transaction, all or none. */
export type ChannelWritesTogether = (work: (tx: { channel: any }) => Promise<void>) => Promise<void>;

export interface ChannelMemberStoreDeps {
  ready?: () => boolean;
  channels?: () => any;
  /** Grouped writes of the channel service given by `channels`; without it each write stands alone. */
  together?: () => ChannelWritesTogether | undefined;
}

function facadeTogether(): ChannelWritesTogether | undefined {
  try {
    const facade = getDatabaseFacade();
    return typeof facade.transaction === 'function' ? (work) => facade.transaction!(work) : undefined;
  } catch {
    return undefined;
  }
}

export class ChannelMemberStore {
  static readonly shared = new ChannelMemberStore();

  private readonly ready: () => boolean;
  private readonly channels: () => any;
  private readonly together: () => ChannelWritesTogether | undefined;

  constructor(deps: ChannelMemberStoreDeps = {}) {
    this.ready = deps.ready ?? isDatabaseReady;
    this.channels = deps.channels ?? (() => getDatabaseFacade().getChannelService());
    this.together = deps.together ?? (deps.channels ? () => undefined : facadeTogether);
  }

  /** Applies server members above the local highest version; never fails. */
  async syncChannelMembers(channel: Channel, subscribers: readonly Subscriber[]): Promise<void> {
    if (!subscribers || subscribers.length === 0 || !this.ready()) return;
    const local = await this.localMaxVersion(channel);
    const fresh = subscribers.filter((s) => finiteNumber(s.version) > local);
    if (fresh.length === 0) return;
    await this.writeMembers(channel, fresh.filter((s) => !s.isDeleted), fresh.filter((s) => s.isDeleted).map((s) => s.uid));
  }

  /**
   * The member records of a server sync as subscribers (`subscribersFromServer`), applied as
   * `syncChannelMembers` applies them: the same rows, written in the same order (`serverMemberSync`
   * with the whole answer at once). Never fails for a failed write.
   */
  syncServerMembers(channel: Channel, records: readonly Row[]): Promise<Subscriber[]> {
    return this.serverMemberSync(channel).finish(records);
  }

  /**
   * A server sync whose records may come a run at a time while the answer is read (`take`), then with
   * the whole answer (`finish`). A long answer is converted a slice at a time, and each slice's rows go
   * to the host as soon as they are built, so the host takes in one slice while the page reads and
   * converts the next; the member rows are still written in one transaction with the person rows and
   * the removals. An answer of one slice or less is applied once it is whole. `abandon` writes nothing
   * of it (the answer failed).
   *
   * The page takes a turn after every slice, not after a slice's time of work: the host's answer to a
   * slice comes in, and the next slice goes out, only on a turn. With a turn every 8 ms two or three
   * slices were built per turn while one or two crossed, and the write waited at the end some 25 ms
   * (of 10,000 members) for the slices still to cross; a turn per slice keeps the hand-over in step.
   */
  serverMemberSync(channel: Channel): ServerMemberSync {
    /** records taken and not converted yet, in order */
    let waiting: Row[] = [];
    let taken = 0;
    let over = false;
    let long: { local: number; list: Subscriber[]; removed: string[]; write: MemberWrite; turns: LoopTurns; slices: number } | undefined;
    let work: Promise<void> = Promise.resolve();
    const begin = async () => {
      const local = await this.localMaxVersion(channel);
      long = { local, list: [], removed: [], write: this.memberWrite(channel), turns: memberTurns(), slices: 0 };
    };
    const convert = async (records: readonly Row[]) => {
      const at = long!;
      if (at.slices > 0) await at.turns.due(0);
      at.slices += 1;
      const live: Subscriber[] = [];
      for (const s of subscribersFromServer(records, channel)) {
        at.list.push(s);
        if (!(finiteNumber(s.version) > at.local)) continue;
        if (s.isDeleted) at.removed.push(s.uid);
        else live.push(s);
      }
      at.write.add(live);
    };
    /** Converts the whole slices waiting, every record waiting when `all`; a long answer's only. */
    const drain = async (all: boolean) => {
      if (!long) {
        if (waiting.length <= MEMBER_SLICE || !this.ready()) return;
        await begin();
      }
      while (!over && (waiting.length >= MEMBER_SLICE || (all && waiting.length > 0))) {
        const slice = waiting.slice(0, MEMBER_SLICE);
        waiting = waiting.slice(MEMBER_SLICE);
        await convert(slice);
      }
    };
    return {
      take: (records) => {
        if (over) return Promise.resolve();
        for (const record of records) waiting.push(record);
        taken += records.length;
        work = work.then(() => drain(false));
        return work;
      },
      finish: async (records) => {
        await work;
        // the records taken are the first of the answer
        for (const record of records.slice(taken)) waiting.push(record);
        taken = records.length;
        if (!long && (records.length <= MEMBER_SLICE || !this.ready())) {
          over = true;
          const list = await subscribersFromServerInTurns(records, channel);
          await this.syncChannelMembers(channel, list);
          return list;
        }
        try {
          await drain(true);
        } catch (error) {
          long?.write.abandon();
          throw error;
        }
        over = true;
        await long!.write.commit(long!.removed);
        return long!.list;
      },
      abandon: () => {
        if (over) return;
        over = true;
        waiting = [];
        long?.write.abandon();
      },
    };
  }

  /** The local highest member version of the group; 0 when it cannot be read. */
  private async localMaxVersion(channel: Channel): Promise<number> {
    try {
      return finiteNumber(await this.channels().getChannelMemberMaxVersion(channel.channelID));
    } catch {
      return 0;
    }
  }

  /**
   * Applies members this client knows changed, without the version gate and
   * without raising any stored version: removals mark rows removed; added or
   * changed members are written, an existing row keeping its version.
   */
  async applyLocalMemberChanges(channel: Channel, subscribers: readonly Subscriber[]): Promise<void> {
    if (!subscribers || subscribers.length === 0 || !this.ready()) return;
    const server = subscribers.filter((s) => !s.isDeleted && finiteNumber(s.version) > 0);
    const local = subscribers.filter((s) => !s.isDeleted && !(finiteNumber(s.version) > 0));
    await this.removeMembers(channel, subscribers.filter((s) => s.isDeleted).map((s) => s.uid));
    if (server.length > 0) await this.syncChannelMembers(channel, server);
    for (const s of local) {
      try {
        const existing = await this.channels().getChannelMemberByUidIncludeDeleted(channel.channelID, s.uid);
        if (existing) {
          const update: Row = { is_deleted: 0 };
          if (s.name) update.member_name = s.name;
          if (s.remark) update.member_remark = s.remark;
          if (s.role) update.role = s.role;
          await this.channels().updateChannelMember(channel.channelID, s.uid, update);
        } else {
          await this.channels().batchUpsertChannelMembers([memberRowFromSubscriber(channel, { ...s, version: 0 } as Subscriber)]);
        }
      } catch (error) {
        // the next synchronisation brings the member
        ignored(error, 'data/members: local changes');
      }
    }
  }

  /** The rows of `members`, and the removal of `removed`, written as `memberWrite` writes them. */
  private async writeMembers(channel: Channel, members: readonly Subscriber[], removed: readonly string[]): Promise<void> {
    const write = this.memberWrite(channel);
    const turns = memberTurns();
    for (let start = 0; start < members.length; start += MEMBER_SLICE) {
      const turn = start > 0 ? turns.due() : undefined;
      if (turn) await turn;
      write.add(members.slice(start, start + MEMBER_SLICE));
    }
    await write.commit(removed);
  }

  /**
   * The write of live members' rows: each slice added becomes member rows and the person rows of the
   * members with a `vercode`, both handed to the host as they are built (where the channel service
   * takes rows a slice at a time; where the store groups writes, the host writes a slice's member and
   * person rows as it comes, in the transaction kept open for the write); `commit` writes the member rows
   * and the person rows, then marks the members given to it removed, all in one transaction where the
   * store groups writes: a member's version
   * stored without its person row or a removal of the same answer would keep the next synchronisation,
   * which skips members at or below the stored version, from writing them again. A failed write is left
   * to the next synchronisation.
   */
  private memberWrite(channel: Channel): MemberWrite {
    const now = new Date().toISOString();
    let service: any;
    try {
      service = this.channels();
    } catch {
      service = undefined;
    }
    const together = this.together();
    // where the writes go together, the host writes the member rows as they come, in the transaction that commits them with the rest
    const rows: RowsWrite =
      together && typeof service?.channelMemberRowsStream === 'function'
        ? service.channelMemberRowsStream()
        : rowsWrite(service, 'channelMemberRowsWrite', (all) => service.batchUpsertChannelMembers(all));
    // apart, the person rows are a write of their own after the member rows
    const persons = together ? undefined : rowsWrite(service, 'channelRowsWrite', (all) => service.batchUpsertChannels(all));
    let members = 0;
    let withCode = 0;
    /** a row that could not be built: nothing is written, as when the write fails */
    let unbuilt = false;
    return {
      add(slice) {
        if (unbuilt) return;
        try {
          const memberRows: Row[] = [];
          const personRows: Row[] = [];
          for (const s of slice) {
            memberRows.push(memberRowFromSubscriber(channel, s, now));
            const person = personRowFromSubscriber(s);
            if (person) personRows.push(person);
          }
          members += memberRows.length;
          withCode += personRows.length;
          // written together, the person rows go with the member rows (the host writes them as their slice comes)
          if (persons) {
            rows.add(memberRows);
            persons.add(personRows);
          } else rows.add(memberRows, personRows);
        } catch {
          unbuilt = true;
        }
      },
      abandon() {
        unbuilt = true;
        rows.abandon?.();
        persons?.abandon?.();
      },
      commit: async (removed) => {
        const writing = members > 0 && !unbuilt;
        if (!writing) rows.abandon?.();
        try {
          if (together && writing) {
            try {
              const { rows: memberRows, companions: personRows } = await rows.held();
              await together(async (tx) => {
                await tx.channel.batchUpsertChannelMembers(memberRows);
                if (personRows.length > 0) await tx.channel.batchUpsertChannels(personRows);
                if (removed.length > 0) await tx.channel.batchRemoveChannelMembers(channel.channelID, [...removed]);
              });
            } catch (error) {
              // a streamed write the commit never reached is rolled back (one committed or failed is gone already)
              rows.abandon?.();
              throw error;
            }
            return;
          }
          if (writing) {
            await rows.commit();
            if (withCode > 0) await persons?.commit();
          }
        } catch {
          // the next synchronisation writes them again
          if (together && writing) return;
        }
        await this.removeMembers(channel, removed);
      },
    };
  }

  private async removeMembers(channel: Channel, uids: readonly string[]): Promise<void> {
    if (uids.length === 0) return;
    try {
      await this.channels().batchRemoveChannelMembers(channel.channelID, [...uids]);
    } catch (error) {
      // the next synchronisation removes them again
      ignored(error, 'data/members: remove');
    }
  }

  async getLocalChannelMembers(channel: Channel, options: { page?: number; limit?: number } = {}): Promise<MemberPage> {
    const empty: MemberPage = { members: [], total: 0, hasMore: false };
    if (!this.ready()) return empty;
    try {
      const page = await this.channels().getChannelMembersWithPagination(channel.channelID, { page: options.page ?? 1, limit: options.limit ?? 30 });
      return { members: (page.members ?? []).map((r: Row) => subscriberFromRow(r, channel)), total: finiteNumber(page.total), hasMore: !!page.hasMore };
    } catch {
      return empty;
    }
  }

  async searchLocalChannelMembers(channel: Channel, keyword: string, limit = 20, offset = 0): Promise<Subscriber[]> {
    if (!this.ready()) return [];
    try {
      const rows: Row[] = await this.channels().searchChannelMembers(channel.channelID, keyword, limit, offset);
      return rows.map((r) => subscriberFromRow(r, channel));
    } catch {
      return [];
    }
  }

  async getAllLocalChannelMembers(channel: Channel): Promise<Subscriber[]> {
    if (!this.ready()) return [];
    try {
      const rows: Row[] = await this.channels().getChannelMembers(channel.channelID);
      return rows.map((r) => subscriberFromRow(r, channel));
    } catch {
      return [];
    }
  }

  async getLocalChannelMemberByUID(channel: Channel, uid: string): Promise<Subscriber | undefined> {
    if (!uid || !this.ready()) return undefined;
    try {
      const row = await this.channels().getChannelMemberByUid(channel.channelID, uid);
      return row ? subscriberFromRow(row, channel) : undefined;
    } catch {
      return undefined;
    }
  }

  async getLocalMemberVersion(channel: Channel): Promise<number> {
    if (!this.ready()) return 0;
    return this.localMaxVersion(channel);
  }

  async cleanupChannelMembers(channel: Channel): Promise<void> {
    if (!this.ready()) return;
    try {
      const rows: Row[] = await this.channels().getChannelMembers(channel.channelID);
      await this.removeMembers(channel, rows.map((r) => text(r.member_uid)));
    } catch (error) {
      // the rows are removed with the next cleanup
      ignored(error, 'data/members: cleanup');
    }
  }
}
