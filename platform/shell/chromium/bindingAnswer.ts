// How a bridge answer crosses to the page. The driver walks a value into its
// own transfer form and the page walks it back: for a large store answer
// (the conversation list of a cold start, thousands of rows) that costs more
// than reading the rows. JSON text crosses as one string and is parsed in one
// native call, so an answer goes as JSON whenever parsing the text gives the
// page exactly the value the driver would have handed it.

/**
 * The value as JSON text, or undefined when JSON would change it: big
 * integers, numbers JSON has no form for, dates, byte arrays and other class
 * instances, members or elements left undefined, and shared or circular parts
 * the driver keeps as such.
 */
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

/** Whether parsing the JSON text of `root` gives back the same value; each member is read as it stands, before any toJSON of its own. */
function keepsExactlyAsJson(root: unknown): boolean {
  const seen = new Set<object>();
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const item = pending.pop();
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
        const proto = Object.getPrototypeOf(item);
        if (proto === Array.prototype) {
          const list = item as unknown[];
          // a hole reads as undefined, which is refused when its turn comes
          for (let i = 0; i < list.length; i++) pending.push(list[i]);
        } else if (proto === Object.prototype || proto === null) {
          const record = item as Record<string, unknown>;
          for (const key of Object.keys(record)) pending.push(record[key]);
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
}
