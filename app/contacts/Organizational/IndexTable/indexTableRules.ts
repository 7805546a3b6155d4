// How the member list names its entries and how a click changes its choice.
import type { Channel, Subscriber } from '../../../../platform/imsdk';
import { UserNameUtils } from '../../../core/userNameUtils';

export interface IndexTableItem {
  id: string;
  name: string;
  avatar: string;
  /** the member record the entry was read from */
  member?: Subscriber;
}

const blank = (v: string | undefined): boolean => !v || v.trim() === '';

/** The name the group knows the member by; the member record's own remark and name stand in when it knows none. */
export function resolveMemberDisplayName(member: Pick<Subscriber, 'uid' | 'name' | 'remark'>, channel: Channel, known = UserNameUtils.getUserDisplayName): string {
  const shown = known(member.uid, channel);
  if (shown && shown !== member.uid) return shown;
  if (!blank(member.remark)) return member.remark;
  if (!blank(member.name) && member.name !== member.uid) return member.name;
  return member.uid;
}

/** The choice after a click on an entry, or undefined when the entry may not be chosen. */
export function checkItem(selected: readonly IndexTableItem[], item: IndexTableItem, singleSelect: boolean, disabled: ReadonlySet<string>): IndexTableItem[] | undefined {
  if (disabled.has(item.id)) return undefined;
  if (singleSelect) return [item];
  if (selected.some((s) => s.id === item.id)) return selected.filter((s) => s.id !== item.id);
  return [item, ...selected];
}
