// Pages and searches of the signed-in user's friends, read from the app data
// source's in-memory list and ordered by the pinyin of their display names.
import { compareContactsByDisplayName, getContactDisplayName, getDisplayNamePinyin, sortContactsByDisplayName, sortContactsByDisplayNameInTurns } from '../../core/contactsSort';
import { pageTurns } from '../../core/pageTurns';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { isFileHelper, isSystemAnnouncementChannel } from '../../core/systemChannels';
import { normalizeForSearch } from '../../core/textNormalize';
import type { Contacts } from '../../core/records';

export const PAGE_SIZE = 30;

export interface ContactsQuery {
  page?: number;
  limit?: number;
  keyword?: string;
  excludeUserIds?: readonly string[];
}

export interface ContactsPage {
  contacts: Contacts[];
  hasMore: boolean;
  total: number;
}

export interface ContactsQuerySource {
  contacts(): readonly Contacts[];
  myUid(): string;
}

const appSource: ContactsQuerySource = {
  contacts: () => DADav.dataSource?.contactsList ?? [],
  myUid: () => LoginInfo.shared.uid,
};

/** Each uid's place in the last order. */
let lastOrder: Map<string, number> | undefined;

/**
 * The same people placed as in the last order, when that is still the order
 * of their fields as they are now (records may be new copies, fields may have
 * moved); else nothing. The order is total (the uid comes last), so a list in
 * order is the one sorted list.
 */
async function inLastOrder(contacts: readonly Contacts[], order: Map<string, number>, turn: () => Promise<void>): Promise<Contacts[] | undefined> {
  if (order.size !== contacts.length) return undefined;
  const placed = new Array<Contacts>(contacts.length);
  for (const c of contacts) {
    const at = order.get(c.uid);
    if (at === undefined || placed[at]) return undefined;
    placed[at] = c;
  }
  for (let i = 1; i < placed.length; i++) {
    if (compareContactsByDisplayName(placed[i - 1], placed[i]) > 0) return undefined;
    if (i % ORDER_CHECK_SLICE === 0) await turn();
  }
  return placed;
}

const PINYIN_SLICE = 250;
const ORDER_CHECK_SLICE = 1000;

/**
 * The list in display-name order, sorted again only when the people or their
 * order changed since the last call: the friends list is long (a sort of
 * 10,000 takes 25–80 ms) and between two openings of a page that needs it it
 * mostly comes back the same, often as new records from the store or a
 * synchronisation; checking the last order takes one comparison per friend.
 * The check, the pinyin keys of names not seen yet (half a sort's time) and
 * the sort itself give the page turns between slices.
 * Callers filter the answer; a filtered sorted list is the sorted filtered list.
 */
export async function contactsInDisplayNameOrder(contacts: readonly Contacts[]): Promise<Contacts[]> {
  const turn = pageTurns();
  const kept = lastOrder && (await inLastOrder(contacts, lastOrder, turn));
  if (kept) return kept;
  for (let start = 0; start < contacts.length; start += PINYIN_SLICE) {
    for (const c of contacts.slice(start, start + PINYIN_SLICE)) getDisplayNamePinyin(getContactDisplayName(c));
    await turn();
  }
  const sorted = await sortContactsByDisplayNameInTurns(contacts, turn);
  lastOrder = new Map(sorted.map((c, at) => [c.uid, at]));
  return sorted;
}

function tokensOf(keyword: string | undefined): string[] {
  const normal = normalizeForSearch(keyword);
  return normal ? normal.split(' ') : [];
}

function matches(contact: Contacts, tokens: readonly string[]): boolean {
  const text = [contact.remark, contact.name, contact.username, contact.shortNo]
    .map(normalizeForSearch)
    .filter((field) => field !== '')
    .join(' ');
  return text !== '' && tokens.every((token) => text.includes(token));
}

export class ContactsQueryService {
  static readonly shared = new ContactsQueryService();

  constructor(private readonly source: ContactsQuerySource = appSource) {}

  /** The eligible contacts in display-name order. */
  private async eligible(excludeUserIds: readonly string[] = [], tokens: readonly string[]): Promise<Contacts[]> {
    const me = this.source.myUid();
    const excluded = new Set(excludeUserIds);
    const keep = (c: Contacts) => {
      if (c.uid === me || c.follow !== 1 || excluded.has(c.uid)) return false;
      const channel = { channelID: c.uid };
      if (isFileHelper(channel) || isSystemAnnouncementChannel(channel)) return false;
      return tokens.length === 0 || matches(c, tokens);
    };
    // a search's matches are few and sorted by themselves; every friend goes through the kept order
    if (tokens.length > 0) return sortContactsByDisplayName(this.source.contacts().filter(keep));
    return (await contactsInDisplayNameOrder(this.source.contacts())).filter(keep);
  }

  async getContacts(query: ContactsQuery = {}): Promise<ContactsPage> {
    const page = query.page ?? 1;
    const limit = query.limit ?? PAGE_SIZE;
    const sorted = await this.eligible(query.excludeUserIds, tokensOf(query.keyword));
    return { contacts: sorted.slice((page - 1) * limit, page * limit), hasMore: page * limit < sorted.length, total: sorted.length };
  }

  async searchContacts(keyword: string | undefined, excludeUserIds: readonly string[] = []): Promise<Contacts[]> {
    const tokens = tokensOf(keyword);
    if (tokens.length === 0) return [];
    return this.eligible(excludeUserIds, tokens);
  }
}
