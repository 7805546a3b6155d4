// The members of one shown group list: pages of the local member store in the
// order they arrive, searched by keyword, the first page a moment after the
// list appears so that opening the view is not held up by the read.
import type { Channel, Subscriber } from '../../../platform/imsdk';
import { ProviderListener } from '../../core/ProviderListener';
import { normalizeWhitespace } from '../../core/textNormalize';
import { MemberSyncManager, PAGE_SIZE } from '../../data/members/MemberSyncManager';

export const FIRST_REQUEST_DELAY_MS = 250;

export type MemberPageReader = (channel: Channel, options: { page: number; keyword?: string }) => Promise<Subscriber[]>;

const readFromStore: MemberPageReader = (channel, options) => MemberSyncManager.shared.getChannelMembers(channel, options);

export class GroupMemberListVM extends ProviderListener {
  subscribers: Subscriber[] = [];
  currPage = 1;
  loading = false;
  hasMore = true;
  keyword = '';
  /** a first page has answered since the list appeared */
  loaded = false;

  private firstRequest: ReturnType<typeof setTimeout> | undefined;
  // a page asked for an earlier page 1 (another keyword, a refresh) must not land in the new list
  private generation = 0;

  constructor(
    readonly channel: Channel,
    private readonly read: MemberPageReader = readFromStore,
  ) {
    super();
  }

  override didMount(): void {
    this.firstRequest = setTimeout(() => {
      this.firstRequest = undefined;
      void this.requestSubscribers();
    }, FIRST_REQUEST_DELAY_MS);
  }

  override didUnMount(): void {
    if (this.firstRequest) clearTimeout(this.firstRequest);
    this.firstRequest = undefined;
  }

  async requestSubscribers(): Promise<void> {
    const generation = this.generation;
    const page = this.currPage;
    const keyword = normalizeWhitespace(this.keyword);
    let list: Subscriber[];
    try {
      list = await this.read(this.channel, keyword ? { page, keyword } : { page });
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    this.hasMore = list.length >= PAGE_SIZE;
    this.subscribers = page === 1 ? list : [...this.subscribers, ...list];
    this.loaded = true;
    this.notifyListener();
  }

  async loadMoreSubscribersIfNeed(): Promise<void> {
    if (this.loading || !this.hasMore) return;
    this.loading = true;
    this.currPage += 1;
    try {
      await this.requestSubscribers();
    } finally {
      this.loading = false;
    }
  }

  refresh(): Promise<void> {
    return this.restart(this.keyword);
  }

  search(keyword: string): Promise<void> {
    return this.restart(keyword);
  }

  /** Shows a mute (or its end) of a member at once; `expiry` is in seconds, 0 for none. */
  setMuteExpiry(uid: string, expiry: number): void {
    const member = this.subscribers.find((m) => m.uid === uid);
    if (!member) return;
    member.orgData = { ...(member.orgData ?? {}), forbidden_expir_time: expiry };
    this.notifyListener();
  }

  private restart(keyword: string): Promise<void> {
    this.generation += 1;
    this.currPage = 1;
    this.subscribers = [];
    this.hasMore = true;
    this.loading = false;
    this.keyword = keyword;
    return this.requestSubscribers();
  }
}
