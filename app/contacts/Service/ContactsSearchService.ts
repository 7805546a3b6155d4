// The friends search behind the contacts page's search box: a debounced search
// over the app data source's in-memory contacts list, with its state published
// on every change.
import { DADav } from '../../core/DADav';
import { normalizeForSearch } from '../../core/textNormalize';
import type { Contacts } from '../../core/records';

export interface SearchState<T> {
  keyword: string;
  results: T[];
  loading: boolean;
  hasMore: boolean;
  currentPage: number;
  totalCount: number;
}

export interface SearchConfig<T> {
  searchFields: (keyof T)[];
  debounceDelay?: number;
}

export const DEFAULT_DEBOUNCE_MS = 300;

function initialState<T>(): SearchState<T> {
  return { keyword: '', results: [], loading: false, hasMore: false, currentPage: 1, totalCount: 0 };
}

/**
 * Holds the state, the delay and the publishing; a subclass supplies only the matching. A
 * keystroke goes through search, then the timer, then run, then performLocalSearch, which has to
 * publish loading: false itself, because run does so only after a failure.
 */
export abstract class BaseSearchService<T> {
  protected state: SearchState<T> = initialState<T>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    protected readonly config: SearchConfig<T>,
    private readonly onStateChange: (state: SearchState<T>) => void,
  ) {}

  search(keyword: string): void {
    this.publish({ keyword });
    if (this.timer) clearTimeout(this.timer);
    // The keyword is captured here, so the delayed run searches for what was typed even if clear
    // has emptied the state meanwhile.
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run(keyword);
    }, this.getDebounceDelay());
  }

  /** Ends by publishing its results. */
  protected abstract performLocalSearch(keyword: string): Promise<void> | void;

  loadMore(): void {}

  /** A search waiting for its delay still runs afterwards. */
  clear(): void {
    this.state = initialState<T>();
    this.onStateChange(this.getState());
  }

  getState(): SearchState<T> {
    // The array is copied, so a receiver may sort or cut its results without touching the state;
    // the records inside are shared.
    return { ...this.state, results: [...this.state.results] };
  }

  getDebounceDelay(): number {
    return this.config.debounceDelay ?? DEFAULT_DEBOUNCE_MS;
  }

  protected publish(change: Partial<SearchState<T>>): void {
    this.state = { ...this.state, ...change };
    this.onStateChange(this.getState());
  }

  private async run(keyword: string): Promise<void> {
    this.publish({ loading: true, currentPage: 1 });
    // Awaiting inside the try catches a synchronous throw as well as a rejection. The earlier
    // results stay in place after either one.
    try {
      await this.performLocalSearch(keyword);
    } catch {
      this.publish({ loading: false });
    }
  }
}

const FIELDS: (keyof Contacts)[] = ['remark', 'name', 'username', 'shortNo'];

export class ContactsSearchService extends BaseSearchService<Contacts> {
  /**
   * The contacts come through a function, so each search reads the list as it is at that moment.
   */
  constructor(
    onStateChange: (state: SearchState<Contacts>) => void,
    debounceDelay = DEFAULT_DEBOUNCE_MS,
    private readonly contacts: () => readonly Contacts[] = () => DADav.dataSource?.contactsList ?? [],
  ) {
    super({ searchFields: FIELDS, debounceDelay }, onStateChange);
  }

  protected performLocalSearch(keyword: string): void {
    const friends = this.contacts().filter((c) => c.follow === 1);
    const q = normalizeForSearch(keyword);
    const results = !keyword.trim()
      ? friends
      : friends.filter((c) =>
          this.config.searchFields.some((field) => {
            // The check for an empty value matters when q is empty too, since an empty string
            // includes an empty string and a blank field would count as a match.
            const value = normalizeForSearch(c[field]);
            return value !== '' && value.includes(q);
          }),
        );
    this.publish({ results, loading: false, hasMore: false, totalCount: results.length });
  }
}
