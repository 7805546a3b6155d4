// Listener lists of the managers: one failing listener must not stop the others.

export function notifyAll<A extends unknown[]>(listeners: ((...args: A) => void)[], what: string, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (err) {
      console.error(`[ImSdk] ${what} listener failed`, err);
    }
  }
}

/** Removes the first occurrence. */
export function removeListener<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
