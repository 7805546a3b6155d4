// Listener lists of the managers: one failing listener must not stop the others.

/**
 * Calls the listeners registered when it starts, each once, even if one of
 * them adds or removes listeners meanwhile. The arguments are named, not
 * gathered: a message's listeners are called several times per message, and
 * a rest array and a spread call per notice would be made and dropped each time.
 */
export function notifyAll<A, B = undefined>(listeners: ((a: A, b: B) => void)[], what: string, a: A, b?: B): void {
  // a lone listener is the whole of that list as it stood: no copy needed
  if (listeners.length === 0) return;
  if (listeners.length === 1) {
    call(listeners[0], what, a, b as B);
    return;
  }
  for (const listener of [...listeners]) call(listener, what, a, b as B);
}

function call<A, B>(listener: (a: A, b: B) => void, what: string, a: A, b: B): void {
  try {
    listener(a, b);
  } catch (err) {
    console.error(`[ImSdk] ${what} listener failed`, err);
  }
}

/** Removes the first occurrence. */
export function removeListener<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
