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
  let exact = true;
  const seen = new Set<object>();
  let text: string;
  try {
    text = JSON.stringify(value, function (this: Record<string, unknown>, key, converted) {
      if (!exact) return undefined;
      // the member as it stands, before any toJSON of its own
      const raw = this[key];
      switch (typeof raw) {
        case 'string':
        case 'boolean':
          return converted;
        case 'number':
          if (!Number.isFinite(raw) || Object.is(raw, -0)) exact = false;
          return converted;
        case 'object': {
          if (raw === null) return converted;
          const proto = Object.getPrototypeOf(raw);
          if ((proto !== Object.prototype && proto !== Array.prototype && proto !== null) || seen.has(raw)) exact = false;
          seen.add(raw);
          return converted;
        }
        default:
          exact = false;
          return undefined;
      }
    });
  } catch {
    return undefined;
  }
  return exact ? text : undefined;
}
