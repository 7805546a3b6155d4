// Remembers the friends search of the contacts page, so that the index covers
// only the friends the last results named while a search is active.
import { buildContactsIndex, type ContactsIndex, type IndexedContact } from './ContactsIndexing';

export interface ContactSearchResult {
  uid: string;
}

export interface SearchIndexState<C extends IndexedContact> {
  index: ContactsIndex<C>;
  isSearching: boolean;
  keyword: string | undefined;
  searchResults: ContactSearchResult[];
}

export class ContactsIndexingController {
  isSearching = false;
  keyword: string | undefined;
  searchResults: ContactSearchResult[] = [];

  /**
   * Leaves `isSearching` and the old results alone; an empty keyword takes effect at the next
   * rebuild, which tests both.
   */
  setKeyword(keyword: string): void {
    this.keyword = keyword;
  }

  applySearchResults<C extends IndexedContact>(results: ContactSearchResult[] | undefined, keyword: string | undefined, contacts: readonly C[]): SearchIndexState<C> {
    // An undefined or empty keyword ends the search whatever `results` holds, and the index covers
    // all contacts.
    if (!keyword) {
      this.isSearching = false;
      this.keyword = undefined;
      this.searchResults = [];
      return { index: buildContactsIndex(contacts), isSearching: false, keyword: undefined, searchResults: [] };
    }
    this.isSearching = true;
    this.keyword = keyword;
    // Undefined results during a search count as none found, which gives an empty index rather
    // than the full one.
    this.searchResults = results ?? [];
    return { index: this.narrowed(contacts), isSearching: true, keyword, searchResults: this.searchResults };
  }

  rebuildForContactsChange<C extends IndexedContact>(contacts: readonly C[]): ContactsIndex<C> {
    if (!this.isSearching || !this.keyword) return buildContactsIndex(contacts);
    return this.narrowed(contacts);
  }

  private narrowed<C extends IndexedContact>(contacts: readonly C[]): ContactsIndex<C> {
    // The contacts are filtered, not the results looked up, so their order is kept and a result
    // without a contact drops out.
    const found = new Set(this.searchResults.map((r) => r.uid));
    return buildContactsIndex(contacts.filter((c) => found.has(c.uid)));
  }
}
