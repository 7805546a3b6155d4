/** Runs work whose failure leaves nothing to do: a service missing or gone yields undefined. */
export function safe<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    return undefined;
  }
}
