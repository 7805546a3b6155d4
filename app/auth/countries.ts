// The calling-code list of the country picker: the entries as the server
// sends them (codes with a leading "00"), the entry for a value, the search.
import { text } from '../core/decode';

/** One entry of "common/countries"; code without its leading "00". */
export interface CountryEntry {
  code: string;
  name: string;
  /** a picture address (http or https) or a text such as a flag character */
  icon: string;
}

/** Copies of the answer's entries with a leading "00" of each code removed; anything but a list gives none. */
export function normalizeCountries(answer: unknown): CountryEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry) => ({ code: text(entry.code).replace(/^00/, ''), name: text(entry.name), icon: text(entry.icon) }));
}

/**
 * The entry shown as chosen. The picker shows the code that will be sent:
 * the value's entry, or none when the list lacks it (the picker then shows
 * the value itself); only an empty value takes the first entry.
 */
export function selectedCountry(list: readonly CountryEntry[], value: string): CountryEntry | undefined {
  if (!value) return list[0];
  return list.find((entry) => entry.code === value);
}

/** "+" and the code on the closed picker. */
export function countryCodeLabel(selected: CountryEntry | undefined, value: string): string {
  return `+${selected?.code ?? (value || '86')}`;
}

/** Entries whose name holds the search text (ignoring case) or whose code does. */
export function filterCountries(list: readonly CountryEntry[], search: string): CountryEntry[] {
  const needle = search.toLowerCase();
  return list.filter((entry) => entry.name.toLowerCase().includes(needle) || entry.code.includes(search));
}

export function isImageIcon(icon: string): boolean {
  return /^https?:\/\//.test(icon);
}
