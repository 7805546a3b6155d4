/*
 * Gives the rule in catches.js its type for TypeScript importers.
 */
import type { Rule } from 'eslint';

export declare const handledCatchRule: Rule.RuleModule;
