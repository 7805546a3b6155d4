// One page of display-ready message results over the local store, for both
// search screens: a keyset cursor over the store's order, the merge of "read"
// and "sent by me", and a display line per message with the field tests.
// Nothing is kept between calls.
import { getDatabaseFacade, isDatabaseReady } from '../../../store/facade';
import type { MessageSearchOptions } from '../../../store/facade/pageShared';
import { LoginInfo } from '../../core/LoginInfo';
import {
  applyPostFilters, extractTextFromContentEdit, fallbackSummaryByType, readStoredContent,
  type StrictField,
} from './searchText';
import { finiteNumber, text } from '../../core/decode';

type Row = Record<string, unknown>;

export interface MessageSearchFilters {
  channelId?: string | string[];
  channelType?: number | number[];
  contentTypes?: number[];
  contentType?: number;
  excludedContentTypes?: number[];
  fromUid?: string | string[];
  excludeUnread?: boolean;
  /** seconds, or milliseconds when above 10^12 */
  startTime?: number;
  endTime?: number;
  locatableOnly?: boolean;
  disableRawContentLike?: boolean;
  requireSummaryHit?: boolean;
  strictFieldMatch?: StrictField[];
}

export interface MessageSearchCursor {
  orderSeq: number | string;
  id: number;
}

export interface MessageSearchItem {
  messageId: string;
  messageSeq: number;
  channelId: string;
  channelType: number;
  fromUid: string;
  timestamp: number;
  summaryText: string;
  isLocal: true;
  contentType: number;
  contentObj: Record<string, unknown> | null;
  /** the store row's own id: the key of an own message that has no message id yet */
  rowId: number;
}

export interface MessageSearchPage {
  items: MessageSearchItem[];
  nextCursor?: MessageSearchCursor;
}

/** What the service asks of the store's message service. */
export interface SearchMessageStore {
  searchMessages(keyword: string, options: MessageSearchOptions): Promise<Row[]>;
  getMessageExtra(messageId: string): Promise<Row | null>;
}

export interface LocalMessageSearchDeps {
  ready(): boolean;
  messages(): SearchMessageStore;
  selfUid(): string;
}

const MS_THRESHOLD = 1_000_000_000_000;
const DEFAULT_LIMIT = 30;

const toSeconds = (value: number) => (value > MS_THRESHOLD ? Math.floor(value / 1000) : value);
const idText = (value: unknown) => {
  const t = text(value);
  return t === '0' ? '' : t;
};
const isEmpty = (value: unknown) => value === undefined || value === null || (Array.isArray(value) && value.length === 0) || value === '';

function byOrderDesc(a: Row, b: Row): number {
  const seq = finiteNumber(b.order_seq) - finiteNumber(a.order_seq);
  return seq !== 0 ? seq : finiteNumber(b.id) - finiteNumber(a.id);
}

/** Rows of the read query and of the own query, once per message id, the newer copy kept. */
function mergeRows(read: Row[], own: Row[], limit: number): Row[] {
  const byId = new Map<string, Row>();
  for (const row of [...read, ...own]) {
    const id = idText(row.message_id_str ?? row.message_id);
    if (!id) continue;
    const seen = byId.get(id);
    if (!seen || finiteNumber(row.order_seq) > finiteNumber(seen.order_seq)) byId.set(id, row);
  }
  return [...byId.values()].sort(byOrderDesc).slice(0, limit);
}

const defaultDeps: LocalMessageSearchDeps = {
  ready: isDatabaseReady,
  messages: () => getDatabaseFacade().getMessageService() as unknown as SearchMessageStore,
  selfUid: () => LoginInfo.shared.uid,
};

export class LocalMessageSearchService {
  constructor(private readonly deps: LocalMessageSearchDeps = defaultDeps) {}

  async searchPagedWithCursor(keywordInput: string, filters: MessageSearchFilters = {}, cursor?: MessageSearchCursor, limit = DEFAULT_LIMIT): Promise<MessageSearchPage> {
    const keyword = String(keywordInput ?? '').trim();
    if (!this.deps.ready()) return { items: [] };
    const self = this.deps.selfUid();
    const options = this.storeOptions(keyword, filters, limit, self);
    if (cursor && isSetValue(cursor.orderSeq) && isSetValue(cursor.id)) {
      options.beforeOrderSeq = String(cursor.orderSeq);
      options.beforeId = cursor.id;
    }
    const store = this.deps.messages();
    let rows: Row[];
    if (filters.excludeUnread && isEmpty(filters.fromUid)) {
      const [read, own] = await Promise.all([
        store.searchMessages(keyword, { ...options, excludeUnread: true }),
        self ? store.searchMessages(keyword, { ...options, excludeUnread: false, fromUid: self }) : Promise.resolve([]),
      ]);
      rows = mergeRows(read, own, limit);
    } else {
      rows = await store.searchMessages(keyword, filters.excludeUnread ? { ...options, excludeUnread: true } : options);
    }

    let items: MessageSearchItem[] = [];
    for (const row of rows) {
      if (finiteNumber(row.is_deleted) === 1 || finiteNumber(row.revoke) === 1) continue;
      // a row with its extra joined in is read at once: a page of them takes no turn of the loop per row
      items.push('content_edit' in row ? itemOfRow(row, editedText(row.content_edit)) : await mapRowToItem(row, store));
    }
    items = applyPostFilters(items, keyword, filters);

    const last = rows[rows.length - 1];
    const nextCursor = rows.length === limit && last ? { orderSeq: last.order_seq as number | string, id: finiteNumber(last.id) } : undefined;
    return nextCursor ? { items, nextCursor } : { items };
  }

  private storeOptions(keyword: string, filters: MessageSearchFilters, limit: number, self: string): MessageSearchOptions {
    // a result reads only its line's columns, and fewer columns cross from the host faster
    const options: MessageSearchOptions = { limit, lineColumnsOnly: true };
    if (!isEmpty(filters.channelId)) options.channelId = filters.channelId;
    if (isSetValue(filters.channelType)) options.channelType = filters.channelType;
    if (filters.contentTypes && filters.contentTypes.length > 0) options.contentTypes = filters.contentTypes;
    if (filters.contentType) options.contentType = filters.contentType;
    if (filters.excludedContentTypes && filters.excludedContentTypes.length > 0) options.excludedContentTypes = filters.excludedContentTypes;
    if (!isEmpty(filters.fromUid)) {
      options.fromUid = filters.fromUid;
      if (filters.excludeUnread && self) options.selfUid = self;
    }
    if (filters.startTime) options.startTime = toSeconds(filters.startTime);
    if (filters.endTime) options.endTime = toSeconds(filters.endTime);
    options.locatableOnly = filters.locatableOnly !== false;
    if (filters.disableRawContentLike || (filters.requireSummaryHit && [...keyword].length <= 1)) options.disableRawContentLike = true;
    return options;
  }
}

function isSetValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

const editedText = (edit: unknown) => (isSetValue(edit) ? extractTextFromContentEdit(edit) : '');

/** One store row as a result, its line from the edited text, else the content, else the type. */
export async function mapRowToItem(row: Row, store: Pick<SearchMessageStore, 'getMessageExtra'>): Promise<MessageSearchItem> {
  // a row the store joined its extra into answers for the extra (empty when it has no edit): no lookup
  if ('content_edit' in row) return itemOfRow(row, editedText(row.content_edit));
  const messageId = idText(row.message_id_str ?? row.message_id);
  let edited = '';
  if (messageId) {
    try {
      const extra = await store.getMessageExtra(messageId);
      if (extra) edited = editedText(extra.content_edit);
    } catch {
      // the line then comes from the content
    }
  }
  return itemOfRow(row, edited);
}

function itemOfRow(row: Row, edited: string): MessageSearchItem {
  const contentType = finiteNumber(row.content_type);
  const content = readStoredContent(row.content);
  const summaryText = edited || content.text || fallbackSummaryByType(contentType, content.obj);
  return {
    // ids above 2^53 come exact only as text
    messageId: idText(row.message_id_str ?? row.message_id),
    messageSeq: finiteNumber(row.message_seq),
    channelId: text(row.channel_id),
    channelType: finiteNumber(row.channel_type),
    fromUid: text(row.from_uid),
    timestamp: finiteNumber(row.timestamp),
    summaryText,
    isLocal: true,
    contentType,
    contentObj: content.obj,
    rowId: finiteNumber(row.id),
  };
}

/** The one instance both search screens share. */
export const localMessageSearchService = new LocalMessageSearchService();
