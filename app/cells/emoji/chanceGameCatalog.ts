// The chance games: dice and rock-paper-scissors, their pictures and results.
import { getResourcePath } from '../../core/resource';

/**
 * These numbers are the keys of the catalog and are what callers pass as type.
 */
export const ChanceGameType = { RockPaperScissors: 1, Dice: 2 } as const;
export type ChanceGameTypeValue = (typeof ChanceGameType)[keyof typeof ChanceGameType];

/**
 * A result holds both languages; the extra text is optional and is given for dice only.
 */
export interface ChanceGameResult {
  value: number;
  icon: string;
  labelZh: string;
  labelEn: string;
  extraZh?: string;
  extraEn?: string;
}

export interface ChanceGameEntry {
  type: ChanceGameTypeValue;
  entryIcon: string;
  animation: string;
  /**
   * How long the animation plays before the result takes its place, in milliseconds.
   */
  animationDurationMs: number;
  results: ReadonlyMap<number, ChanceGameResult>;
}

/**
 * Filled at module load, before the catalog below takes the map; 4 gives dice_4.webp with the
 * extra text 4点.
 */
const diceResults = new Map<number, ChanceGameResult>();
for (let v = 1; v <= 6; v++) {
  diceResults.set(v, { value: v, icon: `emoji/dice/dice_${v}.webp`, labelZh: '骰子', labelEn: 'Dice', extraZh: `${v}点`, extraEn: String(v) });
}

export const ChanceGameCatalog: ReadonlyMap<number, ChanceGameEntry> = new Map<number, ChanceGameEntry>([
  [
    ChanceGameType.RockPaperScissors,
    {
      type: ChanceGameType.RockPaperScissors,
      entryIcon: 'emoji/sjb/sjb.png',
      animation: 'emoji/sjb/sjb_anim.webp',
      animationDurationMs: 3000,
      results: new Map([
        [1, { value: 1, icon: 'emoji/sjb/sjb_s.png', labelZh: '石头', labelEn: 'Rock' }],
        [2, { value: 2, icon: 'emoji/sjb/sjb_j.png', labelZh: '剪刀', labelEn: 'Scissors' }],
        [3, { value: 3, icon: 'emoji/sjb/sjb_b.png', labelZh: '布', labelEn: 'Paper' }],
      ]),
    },
  ],
  [
    ChanceGameType.Dice,
    { type: ChanceGameType.Dice, entryIcon: 'emoji/dice/dice.webp', animation: 'emoji/dice/dice_anim.webp', animationDurationMs: 3000, results: diceResults },
  ],
]);

/**
 * An unknown type never fails: 9 is treated as rock-paper-scissors. The assertion holds because
 * that entry is part of the catalog.
 */
export function getChanceGameEntry(type: number): ChanceGameEntry {
  return ChanceGameCatalog.get(type) ?? ChanceGameCatalog.get(ChanceGameType.RockPaperScissors)!;
}

export function getChanceGameResultValues(type: number): number[] {
  // The numeric comparison matters: a plain sort compares as text and would put 10 before 2.
  return [...getChanceGameEntry(type).results.keys()].sort((a, b) => a - b);
}

/** The result of the value, else the game's lowest result: a payload never selects a missing picture. */
export function getChanceGameResult(type: number, value: number): ChanceGameResult {
  const entry = getChanceGameEntry(type);
  const found = entry.results.get(value);
  if (found) return found;
  // For a die showing 9 the sorted values begin with 1, so the result of 1 is returned.
  const first = getChanceGameResultValues(type)[0];
  // The unknown result is reached only by a game whose result map is empty.
  return first !== undefined ? entry.results.get(first)! : { value, icon: '', labelZh: '未知', labelEn: 'Unknown' };
}

export function isEnglishLocale(): boolean {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  // Works without a navigator too: the language is then empty and the Chinese labels are used.
  const language = nav?.language || nav?.languages?.[0] || '';
  // Covers en as well as regional forms such as en-US.
  return language.toLowerCase().startsWith('en');
}

export function getChanceGameDisplayInfo(type: number, value: number): { label: string; extra?: string } {
  const result = getChanceGameResult(type, value);
  const english = isEnglishLocale();
  const extra = english ? result.extraEn : result.extraZh;
  // An extra text that is missing or only blanks becomes undefined, so callers need a single
  // check.
  return { label: english ? result.labelEn : result.labelZh, extra: extra && extra.trim() ? extra : undefined };
}

/**
 * Holds promises rather than finished addresses, so callers asking while a lookup is still running
 * share it.
 */
const assetCache = new Map<string, Promise<string>>();

function assetUrl(path: string): Promise<string> {
  if (!path) return Promise.resolve('');
  let cached = assetCache.get(path);
  if (!cached) {
    // A failed lookup becomes a relative address, so the promise does not reject. That fallback is
    // cached as well and the lookup is not tried again.
    cached = getResourcePath(path, { isPublic: true }).catch(() => './' + path);
    assetCache.set(path, cached);
  }
  return cached;
}

/** Addresses of the games' shipped pictures, each resolved once for the life of the page. */
export const ChanceGameAssets = {
  // The lookups go through the catalog's fallbacks, so an unknown type or value still leads to an
  // existing entry's picture.
  getAnimation: (type: number) => assetUrl(getChanceGameEntry(type).animation),
  getResult: (type: number, value: number) => assetUrl(getChanceGameResult(type, value).icon),
  getEntryIcon: (type: number) => assetUrl(getChanceGameEntry(type).entryIcon),
};
