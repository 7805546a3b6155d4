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

  private eligible(excludeUserIds: readonly string[] = [], tokens: readonly string[]): Contacts[] {
    const me = this.source.myUid();
    const excluded = new Set(excludeUserIds);
    return this.source.contacts().filter((c) => {
      if (c.uid === me || c.follow !== 1 || excluded.has(c.uid)) return false;
      const channel = { channelID: c.uid };
      if (isFileHelper(channel) || isSystemAnnouncementChannel(channel)) return false;
      return tokens.length === 0 || matches(c, tokens);
    });
  }

  async getContacts(query: ContactsQuery = {}): Promise<ContactsPage> {
    const page = query.page ?? 1;
    const limit = query.limit ?? PAGE_SIZE;
    const sorted = sortContactsByDisplayName(this.eligible(query.excludeUserIds, tokensOf(query.keyword)));
    return { contacts: sorted.slice((page - 1) * limit, page * limit), hasMore: page * limit < sorted.length, total: sorted.length };
  }

  async searchContacts(keyword: string | undefined, excludeUserIds: readonly string[] = []): Promise<Contacts[]> {
    const tokens = tokensOf(keyword);
    if (tokens.length === 0) return [];
    return sortContactsByDisplayName(this.eligible(excludeUserIds, tokens));
  }
}
