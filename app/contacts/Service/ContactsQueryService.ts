// Pages and searches of the signed-in user's friends, read from the app data
// source's in-memory list and ordered by the pinyin of their display names.
import { sortContactsByDisplayName } from '../../core/contactsSort';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { isFileHelper, isSystemAnnouncementChannel } from '../../core/systemChannels';
import { normalizeForSearch } from '../../core/textNormalize';
import type { Contacts } from '../../data/datasource/records';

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
  contacts: () => (DADav.dataSource as { contactsList?: Contacts[] } | undefined)?.contactsList ?? [],
  myUid: () => LoginInfo.shared.uid,
};

// The fields the display-name order reads, in the order the memo keeps them.
const orderFields = (c: Contacts) => [c.remark, c.name, c.username, c.shortNo, c.uid];
const ORDER_FIELDS = 5;

let orderMemo: { input: readonly Contacts[]; fields: unknown[]; sorted: Contacts[] } | undefined;

/**
 * The list in display-name order, sorted again only when a record or a field
 * the order reads changed since the last call: the friends list is long (a
 * sort of 10,000 takes ~25 ms) and rarely changes between two openings of a
 * page that needs it. Records are edited in place, so the fields are compared,
 * not only the records. Callers filter the answer; a filtered sorted list is
 * the sorted filtered list.
 */
export function contactsInDisplayNameOrder(contacts: readonly Contacts[]): Contacts[] {
  const memo = orderMemo;
  if (memo && memo.input.length === contacts.length) {
    let same = true;
    for (let i = 0, f = 0; same && i < contacts.length; i++, f += ORDER_FIELDS) {
      const c = contacts[i];
      same = c === memo.input[i] && c.remark === memo.fields[f] && c.name === memo.fields[f + 1] && c.username === memo.fields[f + 2] && c.shortNo === memo.fields[f + 3] && c.uid === memo.fields[f + 4];
    }
    if (same) return memo.sorted;
  }
  const sorted = sortContactsByDisplayName(contacts);
  orderMemo = { input: [...contacts], fields: contacts.flatMap(orderFields), sorted };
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
  private eligible(excludeUserIds: readonly string[] = [], tokens: readonly string[]): Contacts[] {
    const me = this.source.myUid();
    const excluded = new Set(excludeUserIds);
    return contactsInDisplayNameOrder(this.source.contacts()).filter((c) => {
      if (c.uid === me || c.follow !== 1 || excluded.has(c.uid)) return false;
      const channel = { channelID: c.uid };
      if (isFileHelper(channel) || isSystemAnnouncementChannel(channel)) return false;
      return tokens.length === 0 || matches(c, tokens);
    });
  }

  async getContacts(query: ContactsQuery = {}): Promise<ContactsPage> {
    const page = query.page ?? 1;
    const limit = query.limit ?? PAGE_SIZE;
    const sorted = this.eligible(query.excludeUserIds, tokensOf(query.keyword));
    return { contacts: sorted.slice((page - 1) * limit, page * limit), hasMore: page * limit < sorted.length, total: sorted.length };
  }

  async searchContacts(keyword: string | undefined, excludeUserIds: readonly string[] = []): Promise<Contacts[]> {
    const tokens = tokensOf(keyword);
    if (tokens.length === 0) return [];
    return this.eligible(excludeUserIds, tokens);
  }
}
