// The only raw statements the page may run against the user's database: the
// forward-job queue's. The queue and the store's raw-statement operations both
// import this one catalogue, so a text can never drift between them; every
// value that varies is a positional parameter.

const SCOPE = 'j.user_uid = ? AND j.company_no = ?';
const IN_JOB_SCOPE = `EXISTS (SELECT 1 FROM forward_jobs j WHERE j.job_id = forward_job_items.job_id AND ${SCOPE})`;
const TERMINAL_JOB = "('completed', 'completed_with_failures')";
/** The whole row of a head: the queue keeps it between its sends, and a claim that finds it unchanged sends it as read. */
const HEAD_COLUMNS = 'i.*';

export const FORWARD_JOB_STATEMENTS = Object.freeze({
  /** job id, user uid, company number, job type, source channel id, source channel type, item count, now, now */
  insertJob: `INSERT INTO forward_jobs (job_id, user_uid, company_no, job_type, source_channel_id, source_channel_type, total_count,
completed_count, failed_count, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, 'foreground', ?, ?)`,

  /** job id, target channel id, target channel type, item order, client message number, content type, payload, now, now */
  insertItem: `INSERT INTO forward_job_items (job_id, target_channel_id, target_channel_type, item_order, client_msg_no, content_type,
payload, status, attempt_count, next_attempt_at, lease_owner, lease_expires_at, message_id, message_seq, last_error, created_at,
updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, 0, '', 0, '', 0, '', ?, ?)`,

  /** message id as text, message sequence, now, job id, item order, user uid, company number */
  markForegroundItemSent: `UPDATE forward_job_items SET status = 'succeeded', lease_owner = '', lease_expires_at = 0, message_id = ?,
message_seq = ?, payload = '', last_error = '', updated_at = ? WHERE job_id = ? AND item_order = ? AND ${IN_JOB_SCOPE}`,

  /** status, next attempt time, error text, now, job id, item order, user uid, company number */
  markForegroundItemFailed: `UPDATE forward_job_items SET status = ?, next_attempt_at = ?, lease_owner = '', lease_expires_at = 0,
last_error = ?, updated_at = ? WHERE job_id = ? AND item_order = ? AND ${IN_JOB_SCOPE}`,

  /** now, user uid, company number, cut-off time */
  recoverJobs: `UPDATE forward_jobs SET status = 'recovering', updated_at = ? WHERE user_uid = ? AND company_no = ?
AND status IN ('foreground', 'pending', 'running') AND created_at < ?`,

  /** user uid, company number */
  selectRecoveringJobs: `SELECT j.job_id FROM forward_jobs j WHERE ${SCOPE} AND j.status = 'recovering'`,

  /**
   * user uid, company number. The head of each recovering job's items to one
   * target: its first unfinished item (lowest order, pending or sending), found
   * from the unfinished items alone. Only a head may be sent, and only when it
   * is claimable; the queue keeps the heads between its sends and moves a
   * target's head on by `selectNextHead`.
   */
  selectHeads: `WITH heads AS (SELECT u.job_id, u.target_channel_id, u.target_channel_type, MIN(u.item_order) AS head
FROM forward_job_items u WHERE u.status IN ('pending', 'sending')
AND u.job_id IN (SELECT j.job_id FROM forward_jobs j WHERE ${SCOPE} AND j.status = 'recovering')
GROUP BY u.job_id, u.target_channel_id, u.target_channel_type)
SELECT ${HEAD_COLUMNS} FROM heads h JOIN forward_job_items i ON i.job_id = h.job_id AND i.item_order = h.head
AND i.target_channel_id = h.target_channel_id AND i.target_channel_type = h.target_channel_type
AND i.status IN ('pending', 'sending')`,

  /**
   * job id, item order, item id, target channel id, target channel type. The
   * first unfinished items to the same target from an item's order on, the
   * item itself left out: the target's head once that item has ended, then
   * the heads after it, kept so that one read serves several sends. Read along
   * the job's order index from the item, not from the job's first item.
   */
  selectNextHead: `SELECT ${HEAD_COLUMNS} FROM forward_job_items i WHERE i.job_id = ? AND i.item_order >= ? AND i.id <> ?
AND i.target_channel_id = ? AND i.target_channel_type = ? AND i.status IN ('pending', 'sending') ORDER BY i.item_order ASC, i.id ASC LIMIT 16`,

  /**
   * lease owner, lease expiry, now, item id, now, now, attempt count as read.
   * Claims only a row still claimable and claimed no more often than when it
   * was read, so that a changed row means the row as read, now claimed.
   */
  claimItem: `UPDATE forward_job_items SET status = 'sending', attempt_count = attempt_count + 1, lease_owner = ?, lease_expires_at = ?,
updated_at = ? WHERE id = ? AND (status = 'pending' OR (status = 'sending' AND lease_expires_at <= ?)) AND next_attempt_at <= ?
AND attempt_count = ?`,

  /**
   * lease expiry, now, the items as JSON text: a list of [item id, lease owner, attempt count as read], now, now.
   * `claimItem` of several items in one write, each under its own lease owner; one row changed per item claimed.
   */
  claimItems: `UPDATE forward_job_items AS i SET status = 'sending', attempt_count = attempt_count + 1,
lease_owner = json_extract(s.value, '$[1]'), lease_expires_at = ?, updated_at = ? FROM json_each(?) AS s
WHERE i.id = json_extract(s.value, '$[0]') AND (+i.status = 'pending' OR (+i.status = 'sending' AND i.lease_expires_at <= ?))
AND i.next_attempt_at <= ? AND i.attempt_count = json_extract(s.value, '$[2]')`,

  /** item id, lease owner, lease expiry */
  selectClaimedItem: `SELECT * FROM forward_job_items WHERE id = ? AND status = 'sending' AND lease_owner = ? AND lease_expires_at = ?`,

  /** message id, message sequence, now, item id, lease owner */
  markItemSent: `UPDATE forward_job_items SET status = 'succeeded', lease_owner = '', lease_expires_at = 0, message_id = ?, message_seq = ?,
payload = '', last_error = '', updated_at = ? WHERE id = ? AND status = 'sending' AND lease_owner = ?`,

  /**
   * now, the items as JSON text: a list of [item id, lease owner, message id, message sequence]. `markItemSent` of
   * several items in one write, one row changed per item still sending under its lease owner. Each item's row is
   * found by its id: the unary plus keeps the status index from being read instead.
   */
  markItemsSent: `UPDATE forward_job_items AS i SET status = 'succeeded', lease_owner = '', lease_expires_at = 0,
message_id = json_extract(s.value, '$[2]'), message_seq = json_extract(s.value, '$[3]'), payload = '', last_error = '', updated_at = ?
FROM json_each(?) AS s WHERE i.id = json_extract(s.value, '$[0]') AND +i.status = 'sending' AND i.lease_owner = json_extract(s.value, '$[1]')`,

  /** status, next attempt time, error text (at most 1000 characters), now, item id, lease owner */
  markItemFailed: `UPDATE forward_job_items SET status = ?, next_attempt_at = ?, lease_owner = '', lease_expires_at = 0, last_error = ?,
updated_at = ? WHERE id = ? AND status = 'sending' AND lease_owner = ?`,

  /** job id */
  countJobItems: `SELECT j.status AS job_status, COUNT(i.id) AS total_count,
SUM(CASE WHEN i.status = 'succeeded' THEN 1 ELSE 0 END) AS completed_count,
SUM(CASE WHEN i.status = 'permanent_failed' THEN 1 ELSE 0 END) AS failed_count,
SUM(CASE WHEN i.id IS NOT NULL AND i.status NOT IN ('succeeded', 'permanent_failed') THEN 1 ELSE 0 END) AS pending_count
FROM forward_jobs j LEFT JOIN forward_job_items i ON i.job_id = j.job_id WHERE j.job_id = ? GROUP BY j.job_id, j.status`,

  /**
   * items newly completed, items newly failed, now, job id. Moves the job's
   * counts by what one item's own write changed, without reading its items;
   * the status is left to the full count.
   */
  addToJobSummary: `UPDATE forward_jobs SET completed_count = completed_count + ?, failed_count = failed_count + ?, updated_at = ?
WHERE job_id = ?`,

  /** job id */
  selectJobSummary: `SELECT status AS job_status, total_count, completed_count, failed_count FROM forward_jobs WHERE job_id = ?`,

  /** total, completed, failed, status, now, job id */
  storeJobSummary: `UPDATE forward_jobs SET total_count = ?, completed_count = ?, failed_count = ?, status = ?, updated_at = ? WHERE job_id = ?`,

  /** user uid, company number */
  deleteTerminalItems: `DELETE FROM forward_job_items WHERE job_id IN (SELECT j.job_id FROM forward_jobs j WHERE ${SCOPE}
AND j.status IN ${TERMINAL_JOB})`,

  /** user uid, company number */
  deleteTerminalJobs: `DELETE FROM forward_jobs WHERE user_uid = ? AND company_no = ? AND status IN ${TERMINAL_JOB}`,

  /** user uid, company number */
  selectResumeAt: `SELECT MIN(CASE WHEN i.status = 'pending' AND i.next_attempt_at > 0 THEN i.next_attempt_at
WHEN i.status = 'sending' AND i.lease_expires_at > 0 THEN i.lease_expires_at END) AS resume_at
FROM forward_job_items i JOIN forward_jobs j ON j.job_id = i.job_id
WHERE ${SCOPE} AND j.status = 'recovering' AND i.status IN ('pending', 'sending')`,
});

export type ForwardJobStatementName = keyof typeof FORWARD_JOB_STATEMENTS;

/** Which raw operation may run a statement: reads by query, writes by execute, the job inserts in one transaction. */
export type RawStatementKind = 'query' | 'execute' | 'transaction';

const ACCEPTED: Record<RawStatementKind, ReadonlySet<string>> = {
  query: new Set([
    FORWARD_JOB_STATEMENTS.selectRecoveringJobs,
    FORWARD_JOB_STATEMENTS.selectHeads,
    FORWARD_JOB_STATEMENTS.selectNextHead,
    FORWARD_JOB_STATEMENTS.selectClaimedItem,
    FORWARD_JOB_STATEMENTS.countJobItems,
    FORWARD_JOB_STATEMENTS.selectJobSummary,
    FORWARD_JOB_STATEMENTS.selectResumeAt,
  ]),
  execute: new Set([
    FORWARD_JOB_STATEMENTS.markForegroundItemSent,
    FORWARD_JOB_STATEMENTS.markForegroundItemFailed,
    FORWARD_JOB_STATEMENTS.recoverJobs,
    FORWARD_JOB_STATEMENTS.claimItem,
    FORWARD_JOB_STATEMENTS.claimItems,
    FORWARD_JOB_STATEMENTS.markItemSent,
    FORWARD_JOB_STATEMENTS.markItemsSent,
    FORWARD_JOB_STATEMENTS.markItemFailed,
    FORWARD_JOB_STATEMENTS.addToJobSummary,
    FORWARD_JOB_STATEMENTS.storeJobSummary,
    FORWARD_JOB_STATEMENTS.deleteTerminalItems,
    FORWARD_JOB_STATEMENTS.deleteTerminalJobs,
  ]),
  transaction: new Set([FORWARD_JOB_STATEMENTS.insertJob, FORWARD_JOB_STATEMENTS.insertItem]),
};

export function isAcceptedRawStatement(kind: RawStatementKind, sql: unknown): boolean {
  return typeof sql === 'string' && ACCEPTED[kind].has(sql);
}

/** Fails, naming no part of the text, when the statement is not in the catalogue for this operation. */
export function assertAcceptedRawStatement(kind: RawStatementKind, sql: unknown): void {
  if (!isAcceptedRawStatement(kind, sql)) throw new Error(`SQL语句不在转发任务语句目录中 (${kind})`);
}
