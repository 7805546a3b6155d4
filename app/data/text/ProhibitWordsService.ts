// The company's prohibited words: synchronised from the server by version,
// kept in page storage under a key of their company (a company switch must
// not mix two lists), and masked in message texts before they are shown.
import AhoCorasick from 'modern-ahocorasick';
import { APIClient } from '../../core/APIClient';
import { StorageKeys, StorageService } from '../../core/StorageService';

export interface ProhibitWordRecord {
  content: string;
  version: number;
}

export const PROHIBIT_WORDS_SYNC_PATH = 'message/prohibit_words/sync';

const MASKED_KEPT = 20_000;

/** Masks every character of a listed word with "*"; where words overlap the longest one wins. */
export class SensitiveWordFilter {
  private readonly words = new Set<string>();
  private matcher: AhoCorasick | undefined;
  /** texts already masked with the current words: a list is filtered again on every redraw */
  private readonly masked = new Map<string, string>();

  get size(): number {
    return this.words.size;
  }

  addWords(words: Iterable<string>): void {
    let added = false;
    for (const word of words) {
      if (typeof word !== 'string' || !word || this.words.has(word)) continue;
      this.words.add(word);
      added = true;
    }
    if (added) {
      this.matcher = new AhoCorasick([...this.words]);
      this.masked.clear();
    }
  }

  clear(): void {
    this.words.clear();
    this.matcher = undefined;
    this.masked.clear();
  }

  filter(text: string): string {
    if (!text || !this.matcher) return text;
    const known = this.masked.get(text);
    if (known !== undefined) return known;
    const result = this.matcher.replace(text, (match) => '*'.repeat(Array.from(text.slice(match.start, match.end)).length), {
      strategy: 'leftmost-longest',
    });
    if (this.masked.size >= MASKED_KEPT) this.masked.clear();
    this.masked.set(text, result);
    return result;
  }
}

function isRecord(value: unknown): value is ProhibitWordRecord {
  return !!value && typeof value === 'object' && typeof (value as ProhibitWordRecord).content === 'string';
}

function versionOf(record: ProhibitWordRecord | undefined): number {
  const version = Number(record?.version);
  return Number.isFinite(version) ? version : 0;
}

export interface ProhibitWordsApi {
  get(url: string, options: { param: Record<string, unknown> }): Promise<unknown>;
}

export interface ProhibitWordsDeps {
  api?: ProhibitWordsApi;
  storage?: Pick<StorageService, 'getItem' | 'setItem'>;
  /** the signed-in company number */
  companyNo?: () => string;
}

export class ProhibitWordsService {
  static readonly shared = new ProhibitWordsService();

  prohibitwords: ProhibitWordRecord[] = [];
  readonly sensitiveWordTool = new SensitiveWordFilter();
  /** the company whose words the filter holds */
  private filterCompany: string | undefined;

  constructor(private readonly deps: ProhibitWordsDeps = {}) {}

  private get api(): ProhibitWordsApi {
    return this.deps.api ?? APIClient.shared;
  }

  private get storage(): Pick<StorageService, 'getItem' | 'setItem'> {
    return this.deps.storage ?? StorageService.shared;
  }

  private companyNo(): string {
    return this.deps.companyNo?.() ?? this.storage.getItem(StorageKeys.companyNo) ?? '';
  }

  /** "prohibitwords:<company>" */
  storageKey(companyNo = this.companyNo()): string {
    return `${StorageKeys.prohibitWords}:${companyNo}`;
  }

  /** The stored list of the current company; a list that does not parse counts as empty. */
  load(): void {
    const company = this.companyNo();
    if (company !== this.filterCompany) {
      // another company's words must not stay masked
      this.sensitiveWordTool.clear();
      this.filterCompany = company;
      this.prohibitwords = [];
    }
    const text = this.storage.getItem(this.storageKey(company));
    if (!text) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    this.prohibitwords = Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  }

  save(): void {
    this.storage.setItem(this.storageKey(), JSON.stringify(this.prohibitwords));
  }

  refresh(): void {
    this.sensitiveWordTool.addWords(this.prohibitwords.map((r) => r.content));
  }

  filter(text: string): string {
    return this.sensitiveWordTool.filter(text);
  }

  async sync(): Promise<void> {
    this.load();
    this.refresh();
    const company = this.companyNo();
    const localVersion = versionOf(this.prohibitwords[this.prohibitwords.length - 1]);
    const answer: unknown = await this.api.get(PROHIBIT_WORDS_SYNC_PATH, { param: { version: localVersion } });
    // the answer of a company signed out meanwhile belongs to no list
    if (company !== this.companyNo()) return;
    if (!Array.isArray(answer) || answer.length === 0) return;
    for (const record of answer) {
      if (isRecord(record) && versionOf(record) > localVersion) this.prohibitwords.push({ content: record.content, version: versionOf(record) });
    }
    this.save();
    this.refresh();
  }
}
