// The new friends page's model: the store's requests, loaded afresh and marked
// read when the page opens, and accept and reject against the company API.
import { DADav } from '../../core/DADav';
import { ProviderListener } from '../../core/ProviderListener';
import { Toast } from '../../core/toast';
import { encodePathSegment } from '../../core/urlUtils';
import { FriendApplyState, FriendApplyStore, createdAtMillis, type FriendApplyRecord, type FriendApplyStoreState } from '../Service/FriendApplyStore';

export type ApplyRowState = 'pending' | 'accepted' | 'expired' | 'rejected' | 'other';

export const APPLY_STATE_TEXT: Record<Exclude<ApplyRowState, 'pending'>, string> = {
  accepted: '已同意',
  expired: '已过期',
  rejected: '已拒绝',
  other: '已处理',
};

export function applyRowState(status: unknown): ApplyRowState {
  // `Number` lets 1 and '1' match the same case; undefined becomes NaN, matches none and ends as
  // 'other', like the unlisted 5.
  switch (Number(status)) {
    case 0:
      return 'pending';
    case 1:
      return 'accepted';
    case 2:
      return 'expired';
    case 3:
      return 'rejected';
    default:
      return 'other';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "03-07 09:05", with "2025-" in front outside the current year; nothing for a missing or invalid time. */
export function applyTimeText(createdAt: unknown, now: Date = new Date()): string {
  // A string of digits is a timestamp and goes the same way as a number; other strings are parsed
  // as dates. 'soon' parses to NaN and is dropped by the next check.
  const ms = typeof createdAt === 'string' && !/^\d+$/.test(createdAt.trim()) ? Date.parse(createdAt) : createdAtMillis(createdAt);
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const at = new Date(ms);
  const text = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  // Both years are local: with `now` in 2026, a time in November 2025 reads "2025-11-02 23:59".
  return at.getFullYear() === now.getFullYear() ? text : `${at.getFullYear()}-${text}`;
}

interface FriendService {
  friendSure(token: string): Promise<unknown>;
  deleteApply(uid: string): Promise<unknown>;
}

const appService: FriendService = {
  friendSure: (token) => {
    const common = DADav.dataSource?.commonDataSource;
    // A rejected promise takes the same path as a failed request, so `settle` shows this text in
    // its toast.
    if (!common) return Promise.reject(new Error('同意好友申请失败'));
    return common.friendSure(token);
  },
  // The uid becomes part of the path and is encoded, so that a slash in it cannot change the
  // route.
  deleteApply: (uid) => DADav.apiClient.delete(`friend/apply/${encodePathSegment(uid)}`),
};

/**
 * Prefers a string `msg` on the error, then an Error's own message. The empty result for anything
 * else is falsy, which lets `settle` fall back to its own text.
 */
const messageOf = (error: unknown) => (error && typeof error === 'object' && typeof (error as { msg?: unknown }).msg === 'string' ? (error as { msg: string }).msg : error instanceof Error ? error.message : '');

export class NewFriendVM extends ProviderListener {
  friendApplys: FriendApplyRecord[] = [];
  /**
   * Starts true so that the first drawing shows the spinner and not the empty-list text.
   */
  loading = true;
  sureLoading = false;
  currentFriendApply: FriendApplyRecord | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly store: FriendApplyStore = FriendApplyStore.shared,
    private readonly service: FriendService = appService,
  ) {
    super();
  }

  syncFromState(state: FriendApplyStoreState): void {
    this.friendApplys = state.applyList;
    // Once a list has been loaded, a reload keeps its rows on screen instead of going back to the
    // spinner.
    this.loading = state.loadingList && !state.listLoaded;
    this.notifyListener();
  }

  override didMount(): void {
    // Subscribed before `enterNewFriend`, so that state changes made by that call already reach
    // the page.
    this.unsubscribe = this.store.subscribe((state) => this.syncFromState(state));
    this.loading = !this.store.getState().listLoaded;
    this.notifyListener();
    void this.store.enterNewFriend().catch(() => {
      Toast.error('加载好友申请失败');
      // Without this a failed first load could leave the spinner turning.
      this.loading = false;
      this.notifyListener();
    });
  }

  override didUnMount(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  async friendSure(record: FriendApplyRecord): Promise<void> {
    await this.settle(record, '同意好友申请失败', async () => {
      // The order matters: if accepting fails, the status stays as it was and the request is not
      // deleted. The status is set on the record itself, before the deletion is awaited.
      await this.service.friendSure(record.token ?? '');
      record.status = FriendApplyState.accepted;
      await this.service.deleteApply(record.to_uid ?? '');
    });
  }

  async friendReject(record: FriendApplyRecord): Promise<void> {
    // Rejecting is just the deletion of the request; no separate call reports a refusal.
    await this.settle(record, '拒绝好友申请失败', () => this.service.deleteApply(record.to_uid ?? ''));
  }

  private async settle(record: FriendApplyRecord, fallback: string, work: () => Promise<unknown>): Promise<void> {
    // Check and set run without an await between them, so two quick clicks cannot both get
    // through; the second is dropped silently.
    if (this.sureLoading) return;
    this.sureLoading = true;
    this.currentFriendApply = record;
    this.notifyListener();
    try {
      await work();
    } catch (error) {
      Toast.error(messageOf(error) || fallback);
    }
    // Runs after success and failure alike. Its own error is swallowed, because the lines below
    // must be reached or every button would stay disabled.
    await this.store.afterFriendSureOrReject().catch(() => {});
    this.sureLoading = false;
    this.notifyListener();
  }
}
