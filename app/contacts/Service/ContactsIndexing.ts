// The letters of the contacts page: each friend under "#" or A-Z by the pinyin
// key of its display name, and how many letters the index bar can show.
import { getDisplayNamePinyin } from '../../core/contactsSort';
import { pageTurns } from '../../core/pageTurns';

export interface IndexedContact {
  uid: string;
  name?: string;
  remark?: string;
}

export interface ContactsIndex<C extends IndexedContact = IndexedContact> {
  indexList: string[];
  indexItemMap: Map<string, C[]>;
}

export interface VisibleIndexes {
  visibleIndexList: string[];
  hasHiddenIndexes: boolean;
  maxVisibleCount: number;
}

export const OTHER_LETTER = '#';

/** A remark of blanks still counts: the letter follows what the row shows. */
export function indexDisplayName(contact: IndexedContact): string {
  return typeof contact.remark === 'string' && contact.remark !== '' ? contact.remark : (contact.name ?? '');
}

const letterCache = new Map<string, string>();

// Each contact also keeps its last letter and the name it came from, under
// symbols that no listing or serialisation sees: rebuilding the index of a
// large list then reads two fields per contact instead of hashing every name.
const LETTER_NAME = Symbol('letterName');
const LETTER = Symbol('letter');
type LetterMemo = { [LETTER_NAME]?: string; [LETTER]?: string };

export function letterOf(displayName: string): string {
  if (!displayName) return OTHER_LETTER;
  let letter = letterCache.get(displayName);
  if (letter === undefined) {
    // the same key the contact order uses, so a letter's friends are contiguous in that order
    const first = getDisplayNamePinyin(displayName).charAt(0);
    letter = first >= 'A' && first <= 'Z' ? first : OTHER_LETTER;
    letterCache.set(displayName, letter);
  }
  return letter;
}

/** The letter kept on the contact from before, when its display name is still the one it came from. */
function keptLetter(contact: IndexedContact, name: string): string | undefined {
  const memo = contact as LetterMemo;
  return memo[LETTER_NAME] === name ? memo[LETTER] : undefined;
}

/** The contact's letter, kept on it for the next index. */
function contactLetter(contact: IndexedContact): string {
  const name = indexDisplayName(contact);
  const kept = keptLetter(contact, name);
  if (kept !== undefined) return kept;
  const letter = letterOf(name);
  const memo = contact as LetterMemo;
  memo[LETTER_NAME] = name;
  memo[LETTER] = letter;
  return letter;
}

const LETTER_SLICE = 250;

/**
 * Works out the letters of the contacts not yet indexed, giving the page a
 * turn whenever that work has taken a slice of time: 10,000 friends read
 * afresh from the store take ~20 ms, too long beside the page's own drawing.
 * Answers false when `wanted` turns false after a turn; without any turn when
 * every letter is known.
 */
export async function prepareContactLetters(contacts: readonly IndexedContact[], wanted: () => boolean = () => true): Promise<boolean> {
  const turn = pageTurns();
  for (let start = 0; start < contacts.length; start += LETTER_SLICE) {
    let worked = false;
    for (let i = start; i < Math.min(start + LETTER_SLICE, contacts.length); i++) {
      const contact = contacts[i];
      if (keptLetter(contact, indexDisplayName(contact)) !== undefined) continue;
      contactLetter(contact);
      worked = true;
    }
    if (worked) {
      await turn();
      if (!wanted()) return false;
    }
  }
  return wanted();
}

export function buildContactsIndex<C extends IndexedContact>(contacts: readonly C[]): ContactsIndex<C> {
  const indexItemMap = new Map<string, C[]>();
  for (const contact of contacts) {
    const letter = contactLetter(contact);
    let list = indexItemMap.get(letter);
    if (!list) indexItemMap.set(letter, (list = []));
    list.push(contact);
  }
  const indexList = [...indexItemMap.keys()].sort((a, b) => (a === OTHER_LETTER ? -1 : b === OTHER_LETTER ? 1 : a < b ? -1 : a > b ? 1 : 0));
  return { indexList, indexItemMap };
}

// [window height up to, cell height, padding]; the band 801-900 is one pixel lower than the one below it
const CELL_BANDS: [number, number, number][] = [
  [350, 8, 2],
  [400, 10, 4],
  [480, 12, 6],
  [600, 15, 8],
  [800, 18, 12],
  [900, 17, 12],
  [Infinity, 22, 16],
];

/** The first and the last letter always, the rest spread evenly; at most `count`, none for a count ≤ 0. */
export function optimizedVisibleIndexes(indexList: readonly string[], _indexItemMap: ReadonlyMap<string, unknown[]>, count: number): string[] {
  const n = indexList.length;
  const take = Math.floor(count);
  if (take <= 0 || n === 0) return [];
  if (take >= n) return [...indexList];
  if (take === 1) return [indexList[0]];
  const picked: string[] = [];
  for (let i = 0; i < take; i++) picked.push(indexList[Math.round((i * (n - 1)) / (take - 1))]);
  return picked;
}

export function computeVisibleIndexes(
  indexList: readonly string[],
  indexItemMap: ReadonlyMap<string, unknown[]>,
  container: { clientHeight: number } | null | undefined,
  windowHeight: number = globalThis.innerHeight ?? 0,
): VisibleIndexes {
  const available = container ? container.clientHeight - 20 : windowHeight - 240;
  const [, cell, padding] = CELL_BANDS.find(([upTo]) => windowHeight <= upTo)!;
  const fits = Math.floor((available - 2 * padding) / cell);
  const n = indexList.length;
  if (fits >= n - (windowHeight >= 600 ? 5 : 3)) return { visibleIndexList: [...indexList], hasHiddenIndexes: false, maxVisibleCount: n };
  return { visibleIndexList: optimizedVisibleIndexes(indexList, indexItemMap, fits), hasHiddenIndexes: true, maxVisibleCount: fits };
}
