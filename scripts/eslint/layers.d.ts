/*
 * Types what layers.js exports: the lint rule, the page's folder order and the rank lookup.
 */
import type { Rule } from 'eslint';

export declare const layersRule: Rule.RuleModule;
export declare const PAGE_ORDER: ReadonlyArray<string | readonly string[]>;
export declare function pageRank(rel: string): { folder: string; rank: number } | null;
