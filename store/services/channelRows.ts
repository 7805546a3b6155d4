// Building the full channel row of the merge upsert from a partial one.
import { isNormalJsonObject } from './normalJson';

/** The thirty written fields of a channel row, in insert order. */
export const CHANNEL_FIELDS = [
  'channel_id', 'channel_type', 'follow', 'name', 'notice', 'logo', 'remark', 'username', 'short_no', 'stick',
  'mute', 'show_nick', 'save', 'extra', 'forbidden', 'invite', 'status', 'online', 'last_offline', 'category',
  'receipt', 'robot', 'be_deleted', 'be_blacklist', 'flame', 'flame_second', 'device_flag', 'parent_channel_id',
  'parent_channel_type', 'version',
] as const;

export type ChannelRow = Record<(typeof CHANNEL_FIELDS)[number], unknown>;

const TEXT_FIELDS = new Set(['name', 'notice', 'logo', 'remark', 'username', 'short_no', 'category', 'parent_channel_id']);

function extraObject(value: unknown): Record<string, unknown> | undefined {
  if (value === null || value === undefined || value === '') return {};
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Stored members overlaid by incoming ones, one level deep, as normalised
 * JSON text. Over nothing stored, or over the same text, an incoming text
 * already in normal form is that text: the parse and the write would give
 * back the same characters.
 */
export function mergeChannelExtra(stored: unknown, incoming: unknown): unknown {
  if (typeof incoming === 'string' && (stored === '' || stored === null || stored === undefined || stored === incoming) && isNormalJsonObject(incoming)) {
    return incoming;
  }
  const base = extraObject(stored);
  const update = extraObject(incoming);
  if (!base || !update) return typeof incoming === 'string' ? incoming : JSON.stringify(incoming ?? {});
  return JSON.stringify({ ...base, ...update });
}

/** What each field is written as when neither side has it: the column's own default. */
export const FILL: readonly unknown[] = CHANNEL_FIELDS.map((field) => (TEXT_FIELDS.has(field) ? '' : 0));

/**
 * The values of the merged row, in the order of `CHANNEL_FIELDS`. A list,
 * because thirty keyed stores into a new object cost several times what the
 * rest of the merge does, and a batch write needs only the values.
 */
export function mergeChannelValues(given: Record<string, unknown>, stored: Record<string, unknown> | null): unknown[] {
  if (stored === null && isPlainRecord(given)) return newChannelValues(given);
  const values = new Array<unknown>(CHANNEL_FIELDS.length);
  for (let i = 0; i < CHANNEL_FIELDS.length; i += 1) {
    const field = CHANNEL_FIELDS[i];
    const value = given[field];
    if (field === 'channel_id') values[i] = value;
    else if (field === 'channel_type') values[i] = Number(value) ? Number(value) : Number(stored?.channel_type) || 1;
    else if (field === 'extra') values[i] = 'extra' in given ? mergeChannelExtra(stored?.extra ?? '', value) : (stored?.extra ?? '');
    else if (value !== undefined && value !== null) values[i] = value;
    else if (stored && stored[field] !== undefined && stored[field] !== null) values[i] = field === 'version' ? (stored.version_str ?? stored.version) : stored[field];
    else values[i] = FILL[i];
  }
  return values;
}

const FIELD_AT = new Map<string, number>(CHANNEL_FIELDS.map((field, i) => [field, i]));
const EXTRA_AT = CHANNEL_FIELDS.indexOf('extra');

function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The merge over no stored row, for a plain record: the defaults with the
 * fields the record has over them. A batch row names a few of the thirty
 * fields, so this visits those few instead of looking up all thirty.
 */
function newChannelValues(given: Record<string, unknown>): unknown[] {
  const values = FILL.slice();
  for (const field of Object.getOwnPropertyNames(given)) {
    const i = FIELD_AT.get(field);
    if (i === undefined || i < 2 || i === EXTRA_AT) continue;
    const value = given[field];
    if (value !== undefined && value !== null) values[i] = value;
  }
  values[0] = given.channel_id;
  values[1] = Number(given.channel_type) || 1;
  values[EXTRA_AT] = 'extra' in given ? mergeChannelExtra('', given.extra) : '';
  return values;
}

export function channelRowOf(values: readonly unknown[]): ChannelRow {
  const row = {} as ChannelRow;
  CHANNEL_FIELDS.forEach((field, i) => {
    row[field] = values[i];
  });
  return row;
}

export function mergeChannelRow(given: Record<string, unknown>, stored: Record<string, unknown> | null): ChannelRow {
  return channelRowOf(mergeChannelValues(given, stored));
}
