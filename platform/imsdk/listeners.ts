// Listener lists of the managers: one failing listener must not stop the others.

/**
 * Calls the listeners registered when it starts, each once, even if one of
 * them adds or removes listeners meanwhile.
 */
export function notifyAll<A extends unknown[]>(listeners: ((...args: A) => void)[], what: string, ...args: A): void {
  // a lone listener is the whole of that list as it stood: no copy needed
  if (listeners.length === 0) return;
  if (listeners.length === 1) {
    call(listeners[0], what, args);
    return;
  }
  for (const listener of [...listeners]) call(listener, what, args);
}

function call<A extends unknown[]>(listener: (...args: A) => void, what: string, args: A): void {
  try {
    listener(...args);
  } catch (err) {
    console.error(`[ImSdk] ${what} listener failed`, err);
  }
}

/** Removes the first occurrence. */
export function removeListener<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
