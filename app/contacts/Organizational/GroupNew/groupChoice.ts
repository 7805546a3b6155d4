// The rules of the group dialog's choice of people: the friend picker's
// eligibility and select-all state, and how a report from either list changes
// the dialog's ordered choice. The lists only report; the dialog decides.
import { isFileHelper, isSystemAnnouncementChannel } from '../../../core/systemChannels';
import { ContactStatus, type Contacts } from '../../../core/records';

export const GROUP_MAX_MEMBERS = 500;

export interface ChosenPerson {
  uid: string;
  name: string;
  remark?: string;
}

export function isSystemUid(uid: string): boolean {
  const channel = { channelID: uid };
  return isFileHelper(channel) || isSystemAnnouncementChannel(channel);
}

export function isBlacklisted(contact: Pick<Contacts, 'beBlacklist' | 'status'>): boolean {
  return contact.beBlacklist === true || contact.status === ContactStatus.Blacklist;
}

/** Whether the picker may list, count or select-all this friend. */
export function isPickable(contact: Contacts, excluded: ReadonlySet<string>, excludeBlacklist: boolean): boolean {
  if (!contact.uid || excluded.has(contact.uid) || isSystemUid(contact.uid)) return false;
  return !(excludeBlacklist && isBlacklisted(contact));
}

/** The picker's "everything selected": over the whole friends list while browsing, over the results while searching. */
export function isAllPicked(opts: { total: number; selected: readonly string[]; maxSelection: number; searchResults?: readonly string[] }): boolean {
  const { total, selected, maxSelection, searchResults } = opts;
  if (total === 0 || selected.length === 0) return false;
  const cap = (n: number): number => (maxSelection > 0 ? Math.min(n, maxSelection) : n);
  if (!searchResults) return selected.length >= cap(total);
  const shown = searchResults.filter((uid) => !isSystemUid(uid));
  const chosen = new Set(selected);
  return shown.filter((uid) => chosen.has(uid)).length >= cap(shown.length);
}

function capped(list: ChosenPerson[]): ChosenPerson[] {
  return list.length > GROUP_MAX_MEMBERS ? list.slice(0, GROUP_MAX_MEMBERS) : list;
}

/** One person ticked or unticked in either list. */
export function tickPerson(chosen: readonly ChosenPerson[], person: ChosenPerson, checked: boolean): ChosenPerson[] {
  if (!checked) return chosen.filter((p) => p.uid !== person.uid);
  if (chosen.some((p) => p.uid === person.uid)) return [...chosen];
  if (chosen.length + 1 > GROUP_MAX_MEMBERS) return [...chosen];
  return [...chosen, { uid: person.uid, name: person.name, remark: person.remark }];
}

/**
 * A select-all step of the friends list reports the people being selected now:
 * they follow everyone already chosen. An empty report is its deselect-all and
 * empties the whole choice.
 */
export function applyFriendsReport(chosen: readonly ChosenPerson[], reported: readonly ChosenPerson[]): ChosenPerson[] {
  if (reported.length === 0) return [];
  const incoming = new Set(reported.map((p) => p.uid));
  return capped([...chosen.filter((p) => !incoming.has(p.uid)), ...reported.map((p) => ({ uid: p.uid, name: p.name, remark: p.remark }))]);
}

/**
 * The recent list reports its whole resulting selection: who is missing from
 * it leaves, who is new joins at the end.
 */
export function applyRecentReport(chosen: readonly ChosenPerson[], reported: readonly ChosenPerson[]): ChosenPerson[] {
  if (reported.length === 0) return [];
  const incoming = new Set(reported.map((p) => p.uid));
  const kept = chosen.filter((p) => incoming.has(p.uid));
  const have = new Set(kept.map((p) => p.uid));
  return capped([...kept, ...reported.filter((p) => !have.has(p.uid)).map((p) => ({ uid: p.uid, name: p.name, remark: p.remark }))]);
}

/** The chosen-people pane's status beside its heading. */
export function choiceStatus(count: number): string {
  if (count === 0) return `(最多可选择 ${GROUP_MAX_MEMBERS} 人)`;
  if (count >= GROUP_MAX_MEMBERS) return '(已达到人数上限)';
  return `(还可以选择 ${GROUP_MAX_MEMBERS - count} 人)`;
}
