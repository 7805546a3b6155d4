// How each user organises the conversation list on the server: conversation
// groups with their order and members, conversations pinned to the top within
// the company's limit; and the application configuration a simulator serves,
// which tests may change.

import { ApiError, num, type Router } from '../http';
import type { SimulatorState } from '../state';
import { socialOf } from '../socialState';
import { APP_CONFIG } from './account';
import type { ApiContext } from './context';

/**
 * Rows are changed in place by the edit and sort routes, so a reference taken from a user's list
 * is live state. The times are milliseconds from Date.now().
 */
export interface ConversationGroupRow {
  groupId: number;
  name: string;
  sort: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * Per-simulator store behind the group routes, the pin limit and the revoke settings. The
 * configuration is a deep copy, so a test changing it does not touch APP_CONFIG. The order of a
 * user's group array, not the `sort` field, decides the order in which groups are answered.
 */
class OrganiseState {
  /** the application configuration this simulator answers */
  readonly config: Record<string, unknown> = structuredClone(APP_CONFIG);
  /** uid → groups in the user's order */
  readonly groups = new Map<string, ConversationGroupRow[]>();
  /** uid → channel key ("<id>:<type>") → group id */
  readonly membership = new Map<string, Map<string, number>>();
  /**
   * Starts at 1 because 0 means no group, both in conversationGroupIdOf and in the edit route. The
   * counter is shared by all users of the simulator.
   */
  nextGroupId = 1;

  /**
   * Stores the empty list it creates, so a push or splice by the caller reaches the state.
   */
  groupsOf(uid: string): ConversationGroupRow[] {
    let list = this.groups.get(uid);
    if (!list) this.groups.set(uid, (list = []));
    return list;
  }

  membershipOf(uid: string): Map<string, number> {
    let map = this.membership.get(uid);
    if (!map) this.membership.set(uid, (map = new Map()));
    return map;
  }
}

/**
 * Keyed weakly by the simulator state: separate simulators do not share groups or settings, and an
 * entry does not keep its state alive.
 */
const byState = new WeakMap<SimulatorState, OrganiseState>();

export function organiseOf(state: SimulatorState): OrganiseState {
  let organise = byState.get(state);
  if (!organise) byState.set(state, (organise = new OrganiseState()));
  return organise;
}

/** The conversation group a user put a conversation in; 0 for none. */
export function conversationGroupIdOf(state: SimulatorState, uid: string, channelId: string, channelType: number): number {
  // Reads the map directly instead of through membershipOf, so a lookup creates no empty entry for
  // the user.
  return organiseOf(state).membership.get(uid)?.get(`${channelId}:${channelType}`) ?? 0;
}

/**
 * The user's `top` setting of a channel: a pin beyond the company's limit of
 * pinned conversations (a disbanded group's not counted) is refused; an
 * accepted pin weighs above every other and shows in the conversation sync.
 */
export function applyTopSetting(ctx: ApiContext, uid: string, channelId: string, channelType: number, top: boolean): void {
  const conversations = [...ctx.state.conversationsOf(uid).values()].filter((c) => !c.isDeleted);
  const disbanded = socialOf(ctx.state).disbanded;
  const counted = conversations.filter((c) => c.topAt > 0 && !(c.channelType === 2 && disbanded.has(c.channelId)));
  const conv = ctx.state.conversation(uid, channelId, channelType)!;
  const limit = num(organiseOf(ctx.state).config.channel_pinned_message_max_count);
  // A conversation already pinned passes even at the limit, as it adds nothing to the count. With
  // a limit of 3 and three pinned, a fourth is refused; a limit of 0 means no limit.
  if (top && !(conv.topAt > 0) && limit > 0 && counted.length >= limit) throw new ApiError(400, `置顶聊天数量已达上限：${limit}`);
  // Disbanded groups are included here, unlike in the count, so a new pin outweighs them as well:
  // weights 1 and 4 give 5.
  const highest = conversations.reduce((max, c) => Math.max(max, c.topAt), 0);
  const next = top ? (conv.topAt > 0 ? conv.topAt : highest + 1) : 0;
  // Pinning again keeps the old weight and ends here, so an unchanged setting does not raise the
  // version.
  if (next === conv.topAt) return;
  conv.topAt = next;
  conv.version = ctx.state.nextVersion();
}

function groupRecordOf(group: ConversationGroupRow): Record<string, unknown> {
  return { groupId: group.groupId, name: group.name, type: 'custom', sort: group.sort, created_at: group.createdAt, updated_at: group.updatedAt };
}

export function registerOrganiseRoutes(router: Router, ctx: ApiContext): void {
  const organise = organiseOf(ctx.state);
  // Searches the caller's own list, so another user's group id ends in the same 404 as an unknown
  // one.
  const ownGroup = (uid: string, id: unknown) => {
    const group = organise.groupsOf(uid).find((g) => g.groupId === num(id));
    if (!group) throw new ApiError(404, '分组不存在');
    return group;
  };
  const channelOf = (uid: string, body: Record<string, unknown> | undefined) => {
    const channelId = String(body?.channelId ?? '');
    const channelType = num(body?.channelType);
    if (!channelId || !channelType) throw new ApiError(400, '缺少会话');
    if (!ctx.state.recipientsOf(uid, channelId, channelType)) throw new ApiError(403, '不在会话中');
    // The key must keep the form conversationGroupIdOf looks up, or memberships would no longer be
    // found.
    return `${channelId}:${channelType}`;
  };

  router.add('GET', 'conversation/group/sync', (req) => organise.groupsOf(req.uid).map(groupRecordOf));

  router.add('POST', 'conversation/group/edit', (req) => {
    const name = String(req.body?.name ?? '').trim();
    if (!name) throw new ApiError(400, '分组名称不能为空');
    const list = organise.groupsOf(req.uid);
    const now = Date.now();
    // An absent or zero id creates a group; any other id must belong to the caller.
    if (req.body?.id !== undefined && num(req.body.id) !== 0) {
      const group = ownGroup(req.uid, req.body.id);
      group.name = name;
      if ('sort' in req.body) group.sort = num(req.body.sort, group.sort);
      group.updatedAt = now;
      return groupRecordOf(group);
    }
    // Without a given sort the group goes last: a user with two groups gets 3.
    const group: ConversationGroupRow = { groupId: organise.nextGroupId++, name, sort: num(req.body?.sort, list.length + 1), createdAt: now, updatedAt: now };
    list.push(group);
    return groupRecordOf(group);
  });

  router.add('DELETE', 'conversation/group/del', (req) => {
    const group = ownGroup(req.uid, req.body?.groupId);
    const list = organise.groupsOf(req.uid);
    list.splice(list.indexOf(group), 1);
    const membership = organise.membershipOf(req.uid);
    // Clears the memberships too, so these conversations report 0 again. Deleting from a Map while
    // iterating over it is well defined.
    for (const [key, id] of membership) if (id === group.groupId) membership.delete(key);
    return {};
  });

  router.add('POST', 'conversation/group/in', (req) => {
    const group = ownGroup(req.uid, req.body?.groupId);
    // Setting the key replaces an earlier group, so a user has a conversation in one group at
    // most.
    organise.membershipOf(req.uid).set(channelOf(req.uid, req.body), group.groupId);
    return {};
  });

  router.add('DELETE', 'conversation/group/out', (req) => {
    const group = ownGroup(req.uid, req.body?.groupId);
    const key = channelOf(req.uid, req.body);
    const membership = organise.membershipOf(req.uid);
    // Removes the conversation only if it is still in the named group, so a late request cannot
    // undo a move to another.
    if (membership.get(key) === group.groupId) membership.delete(key);
    return {};
  });

  router.add('POST', 'conversation/group/sort', (req) => {
    const order = Array.isArray(req.body) ? req.body : [];
    const list = organise.groupsOf(req.uid);
    const ids = order.map((entry: Record<string, unknown>) => num(entry?.id)).filter((id: number) => id !== 0);
    // Checks the ids before anything is reordered, so an unknown one leaves the list as it was.
    for (const id of ids) ownGroup(req.uid, id);
    const sorted = [...new Set<number>(ids)].map((id) => list.find((g) => g.groupId === id)!);
    const rest = list.filter((g) => !sorted.includes(g));
    // Replaces the contents in place, because the stored array itself must change. Groups not
    // named follow in their old order: with 1, 2, 3 and a request of 3, 1, 3, the repeat is
    // dropped and the result is 3, 1, 2, numbered 1 to 3 below.
    list.splice(0, list.length, ...sorted, ...rest);
    list.forEach((g, i) => (g.sort = i + 1));
    return {};
  });

  /** Test control: fields of the application configuration this simulator answers. */
  router.add('PUT', 'test/appconfig', (req) => {
    // A shallow merge: a nested value is replaced whole. It takes effect at once for revoking and
    // pinning, which read the configuration on each call.
    Object.assign(organise.config, req.body ?? {});
    return {};
  });
}
