// How a bridge answer crosses to the page. The driver walks a value into its
// own transfer form and the page walks it back: for a large store answer
// (the conversation list of a cold start, thousands of rows) that costs more
// than reading the rows. JSON text crosses as one string and is parsed in one
// native call, so an answer goes as JSON whenever parsing the text gives the
// page exactly the value the driver would have handed it. The page runs the
// same check on what it sends over the bridge's socket, so it is kept as
// plain JavaScript text, built here and injected there.

/**
 * Whether parsing the JSON text of `root` gives back the same value; each
 * member is read as it stands, before any toJSON of its own. Parameter: root.
 * Refused: big integers, numbers JSON has no form for, dates, byte arrays
 * and other class instances, members or elements left undefined, and shared
 * or circular parts the driver keeps as such.
 */
export const KEEPS_EXACTLY_AS_JSON_SOURCE = String.raw`
  var seen = new Set();
  var pending = [root];
  while (pending.length > 0) {
    var item = pending.pop();
    switch (typeof item) {
      case 'string':
      case 'boolean':
        break;
      case 'number':
        if (!Number.isFinite(item) || Object.is(item, -0)) return false;
        break;
      case 'object': {
        if (item === null) break;
        if (seen.has(item)) return false;
        seen.add(item);
        var proto = Object.getPrototypeOf(item);
        if (proto === Array.prototype) {
          // a hole reads as undefined, which is refused when its turn comes
          for (var i = 0; i < item.length; i++) pending.push(item[i]);
        } else if (proto === Object.prototype || proto === null) {
          var keys = Object.keys(item);
          for (var j = 0; j < keys.length; j++) pending.push(item[keys[j]]);
        } else {
          return false;
        }
        break;
      }
      default:
        return false;
    }
  }
  return true;
`;

const keepsExactlyAsJson = new Function('root', KEEPS_EXACTLY_AS_JSON_SOURCE) as (root: unknown) => boolean;

/** The value as JSON text, or undefined when JSON would change it (see the check above). */
export function exactJsonText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  try {
    // one plain walk, then the native writer: a replacer function called
    // back for every member cost more than writing the text itself
    return keepsExactlyAsJson(value) ? JSON.stringify(value) : undefined;
  } catch {
    return undefined;
  }
}
