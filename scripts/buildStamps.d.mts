/**
 * Types for the build stamps: writeStamp records a build's inputs, and isCurrent later compares
 * against them.
 */
export function filesUnder(entry: string): string[];
export function writeStamp(stampFile: string, inputs: { sources: readonly string[]; named?: readonly string[] }, settings: Record<string, string>, startedAt: number): void;
export function isCurrent(stampFile: string, outputs: readonly string[], settings: Record<string, string>): boolean;
