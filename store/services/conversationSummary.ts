// The summary advance rule of a conversation's last message. When both
// sequences are positive the sequence alone decides; otherwise the later
// timestamp does. Every expression reads the row as it was before the
// statement, so one condition governs all three columns.

export const SUMMARY_KEYS = ['last_client_msg_no', 'last_msg_timestamp', 'last_message_seq'] as const;
export type SummaryKey = (typeof SUMMARY_KEYS)[number];

/** `newer` over stored columns and two incoming SQL expressions (sequence, timestamp). */
export function newerSummarySql(seq: string, ts: string, stored = ''): string {
  const S = `COALESCE(${stored}last_message_seq, 0)`;
  const T = `COALESCE(${stored}last_msg_timestamp, 0)`;
  return `((${seq} > 0 AND ${S} <= 0) OR (${seq} > 0 AND ${S} > 0 AND ${seq} > ${S}) OR ((${seq} <= 0 OR ${S} <= 0) AND ${ts} > ${T}))`;
}

/** A sequence as an exact integer; anything that is not a non-negative integer counts as 0. */
export function sequenceOf(value: unknown): bigint {
  if (typeof value === 'bigint') return value > 0n ? value : 0n;
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? BigInt(Math.floor(value)) : 0n;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return BigInt(value.trim());
  return 0n;
}

/** A timestamp in seconds; values above 10^12 are milliseconds. */
export function timestampSecondsOf(value: unknown): number {
  const t = Number(value);
  if (!Number.isFinite(t) || t < 0) return 0;
  return t > 1e12 ? Math.floor(t / 1000) : t;
}

export interface SummaryUpdate {
  /** SET list fragments, bound in order by `params`. */
  assignments: string[];
  params: unknown[];
}

/**
 * The assignments of a summary update, or null when it writes nothing: no
 * summary key, or the client message number alone.
 */
export function summaryAssignments(update: Record<string, unknown>): SummaryUpdate | null {
  const present = SUMMARY_KEYS.filter((key) => key in update);
  if (present.length === 0 || (present.length === 1 && present[0] === 'last_client_msg_no')) return null;
  const t = timestampSecondsOf(update.last_msg_timestamp);
  const s = sequenceOf(update.last_message_seq);
  const result: SummaryUpdate = { assignments: [], params: [] };
  if (t <= 0 && s <= 0n) {
    for (const key of present) {
      result.assignments.push(`${key} = ?`);
      result.params.push(key === 'last_client_msg_no' ? String(update.last_client_msg_no ?? '') : 0);
    }
    return result;
  }
  const seqSql = 'CAST(? AS INTEGER)';
  const newer = newerSummarySql(seqSql, '?');
  const newerParams = [s.toString(), s.toString(), s.toString(), s.toString(), t];
  for (const key of present) {
    if (key === 'last_client_msg_no') {
      result.assignments.push(`last_client_msg_no = CASE WHEN ${newer} THEN ? ELSE last_client_msg_no END`);
      result.params.push(...newerParams, String(update.last_client_msg_no ?? ''));
    } else if (key === 'last_msg_timestamp') {
      result.assignments.push(`last_msg_timestamp = CASE WHEN ${newer} THEN MAX(COALESCE(last_msg_timestamp, 0), ?) ELSE last_msg_timestamp END`);
      result.params.push(...newerParams, t);
    } else {
      result.assignments.push(
        `last_message_seq = CASE WHEN ${newer} THEN MAX(COALESCE(last_message_seq, 0), ${seqSql}) ELSE last_message_seq END`,
      );
      result.params.push(...newerParams, s.toString());
    }
  }
  return result;
}
