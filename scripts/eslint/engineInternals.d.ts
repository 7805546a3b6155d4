/*
 * Gives the rule in engineInternals.js its type for TypeScript importers.
 */
import type { Rule } from 'eslint';

export declare const engineInternalsRule: Rule.RuleModule;
