// Building the full channel row of the merge upsert from a partial one.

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

/** Stored members overlaid by incoming ones, one level deep. */
export function mergeChannelExtra(stored: unknown, incoming: unknown): unknown {
  const base = extraObject(stored);
  const update = extraObject(incoming);
  if (!base || !update) return typeof incoming === 'string' ? incoming : JSON.stringify(incoming ?? {});
  return JSON.stringify({ ...base, ...update });
}

export function mergeChannelRow(given: Record<string, unknown>, stored: Record<string, unknown> | null): ChannelRow {
  const row = {} as ChannelRow;
  for (const field of CHANNEL_FIELDS) {
    const value = given[field];
    if (field === 'channel_id') row[field] = value;
    else if (field === 'channel_type') row[field] = Number(value) ? Number(value) : Number(stored?.channel_type) || 1;
    else if (field === 'extra') row[field] = 'extra' in given ? mergeChannelExtra(stored?.extra ?? '', value) : (stored?.extra ?? '');
    else if (value !== undefined && value !== null) row[field] = value;
    else if (stored && stored[field] !== undefined && stored[field] !== null) row[field] = field === 'version' ? (stored.version_str ?? stored.version) : stored[field];
    else row[field] = TEXT_FIELDS.has(field) ? '' : 0;
  }
  return row;
}
