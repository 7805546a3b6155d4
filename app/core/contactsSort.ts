// Ordering contacts by the pinyin of their display names.
import { getPinyin as tablePinyin } from './pinYin';
import { toSimplized } from './t2s';

export interface SortableContact {
  uid?: string;
  name?: string;
  remark?: string;
  username?: string;
  shortNo?: string;
}

// The pinyin table the contacts module installs is the default too, so an
// order made before (or without) the module is the same; no general pinyin
// dictionary is loaded with the page.
let getPinyin: (text: string) => string = tablePinyin;

/** The contacts module installs its own pinyin table here. */
export function setPinyinConverter(converter: (text: string) => string): void {
  getPinyin = converter;
  pinyinMemo.clear();
}

const pinyinMemo = new Map<string, string>();

export function getContactDisplayName(contact: SortableContact | null | undefined): string {
  if (!contact) return '';
  for (const candidate of [contact.remark, contact.name, contact.username]) {
    if (candidate && candidate.trim() !== '') return candidate;
  }
  return contact.uid ?? '';
}

export function getDisplayNamePinyin(displayName: string): string {
  if (!displayName) return '';
  let key = pinyinMemo.get(displayName);
  if (key === undefined) {
    key = getPinyin(toSimplized(displayName)).toUpperCase();
    pinyinMemo.set(displayName, key);
  }
  return key;
}

const lower = (text: string | undefined) => (text ?? '').toLowerCase();

// One collator for every comparison: a `localeCompare` per pair builds one each time and stalls long lists.
const collator = new Intl.Collator();

/** The comparison levels of a contact, most significant first. */
function sortLevels(contact: SortableContact): string[] {
  const name = getContactDisplayName(contact);
  return [getDisplayNamePinyin(name), lower(name), lower(contact.username), lower(contact.shortNo), lower(contact.uid)];
}

function compareLevels(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < a.length; i++) {
    const order = collator.compare(a[i], b[i]);
    if (order !== 0) return order;
  }
  return 0;
}

export function compareContactsByDisplayName(a: SortableContact, b: SortableContact): number {
  return compareLevels(sortLevels(a), sortLevels(b));
}

/** A sorted copy in the order of `compareContactsByDisplayName`, each contact's levels worked out once. */
export function sortContactsByDisplayName<C extends SortableContact>(contacts: readonly C[]): C[] {
  const keyed = contacts.map((contact) => ({ contact, levels: sortLevels(contact) }));
  keyed.sort((x, y) => compareLevels(x.levels, y.levels));
  return keyed.map((k) => k.contact);
}

/** Sorted runs of this many, merged pairwise after: each a small share of a slice. */
const SORT_RUN = 256;
/** Merge steps between two looks at the clock. */
const MERGE_STEP = 512;

/**
 * The order of `sortContactsByDisplayName`, worked out in slices with `turn()`
 * between them (a sort of 10,000 holds the page for 25–80 ms at once): runs
 * sorted on their own, then merged pairwise, the left one first on a tie, so
 * the answer is the stable sort's. `turn` gives the page its turn when a
 * slice's time has passed (see `pageTurns`).
 */
export async function sortContactsByDisplayNameInTurns<C extends SortableContact>(contacts: readonly C[], turn: () => Promise<void>): Promise<C[]> {
  let keyed: Array<{ contact: C; levels: string[] }> = [];
  for (const contact of contacts) {
    keyed.push({ contact, levels: sortLevels(contact) });
    if (keyed.length % SORT_RUN === 0) await turn();
  }
  const compare = (x: (typeof keyed)[number], y: (typeof keyed)[number]) => compareLevels(x.levels, y.levels);
  for (let start = 0; start < keyed.length; start += SORT_RUN) {
    const run = keyed.slice(start, start + SORT_RUN).sort(compare);
    for (let i = 0; i < run.length; i++) keyed[start + i] = run[i];
    await turn();
  }
  for (let width = SORT_RUN; width < keyed.length; width *= 2) {
    const merged: typeof keyed = new Array(keyed.length);
    let out = 0;
    for (let low = 0; low < keyed.length; low += 2 * width) {
      let left = low;
      const middle = Math.min(low + width, keyed.length);
      let right = middle;
      const high = Math.min(low + 2 * width, keyed.length);
      while (left < middle || right < high) {
        const takeLeft = right >= high || (left < middle && compare(keyed[left], keyed[right]) <= 0);
        merged[out++] = takeLeft ? keyed[left++] : keyed[right++];
        if (out % MERGE_STEP === 0) await turn();
      }
    }
    keyed = merged;
  }
  return keyed.map((k) => k.contact);
}
