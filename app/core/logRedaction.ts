// What of a failure may go into a log: its name, its code and its message,
// with what could carry a secret taken out. Tokens travel in query strings and
// headers; messages of the runtime quote the text they failed on (a JSON parse
// error quotes the input, which may be a chat message), so quoted text goes
// too. A value that is not an error says only what kind of value it was.
import { boundedLine, PAGE_LOG_TEXT_MAX } from '../../bridge/pageLog';

const MASK = '…';

/** The query and fragment of an absolute URL. */
const URL_TAIL = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#'"`<>]*)[?#][^\s'"`<>]*/gi;
/** A query parameter left in a relative address. */
const QUERY_PAIR = /([?&][\w.[\]-]+=)[^&\s'"`<>]*/g;
/** "token=…", "password: …", "Authorization: …" and their kin, outside a URL. */
const SECRET_PAIR = /\b((?:access_?|refresh_?)?token|password|passwd|pwd|secret|authorization|signature|sign)(["']?\s*[:=]\s*["']?)(?:bearer\s+)?[^\s"',;&]+/gi;
const BEARER = /\bbearer\s+[\w.~+/-]+=*/gi;
/** Quoted text, as the runtime quotes the input it failed on. */
const QUOTED = /"[^"]*"|“[^”]*”|`[^`]*`/g;
/** A word in single quotes: a property name is kept, a character of some input is not. */
const SINGLE_QUOTED = /'([^'\s]*)'/g;
const NAME = /^[A-Za-z_$][\w$.-]+$/;
/** A long opaque run of letters and digits: a token or a key standing on its own. */
const OPAQUE = /[A-Za-z0-9_-]{32,}/g;

export function redactLogText(text: string): string {
  return text
    .replace(URL_TAIL, `$1?${MASK}`)
    .replace(QUERY_PAIR, `$1${MASK}`)
    .replace(SECRET_PAIR, `$1$2${MASK}`)
    .replace(BEARER, `Bearer ${MASK}`)
    .replace(QUOTED, (quoted) => `${quoted[0]}${MASK}${quoted[quoted.length - 1]}`)
    .replace(SINGLE_QUOTED, (quoted, word: string) => (NAME.test(word) ? quoted : `'${MASK}'`))
    .replace(OPAQUE, (run) => (/\d/.test(run) && /[A-Za-z]/.test(run) ? MASK : run));
}

function kindOf(value: object): string {
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name ? name : 'Object';
}

/** A code or status a failure record carries, when it is a short plain value. */
function codeOf(value: object): string {
  // a DOM exception's number is a legacy twin of its name
  if (typeof DOMException !== 'undefined' && value instanceof DOMException) return '';
  const record = value as { code?: unknown; status?: unknown };
  const code = record.code ?? record.status;
  if (typeof code === 'number' || (typeof code === 'string' && code.length <= 40)) return ` [${code}]`;
  return '';
}

/** One line that says what failed, safe to keep in a log. */
export function describeFailure(failure: unknown): string {
  let text: string;
  if (failure === undefined || failure === null) text = '';
  else if (typeof failure === 'string') text = failure;
  else if (typeof failure !== 'object') text = typeof failure === 'function' ? 'function' : String(failure);
  else {
    const { name, message } = failure as { name?: unknown; message?: unknown };
    const label = typeof name === 'string' && name ? name : kindOf(failure);
    text = typeof message === 'string' ? `${label}${codeOf(failure)}: ${message}` : `${label}${codeOf(failure)}`;
  }
  return boundedLine(redactLogText(boundedLine(text, PAGE_LOG_TEXT_MAX * 4)), PAGE_LOG_TEXT_MAX);
}
