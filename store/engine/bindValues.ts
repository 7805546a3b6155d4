import type { SqlParams } from './types';

export type EngineValue = string | number | bigint | null | Uint8Array;

/** Booleans become 1 or 0 (neither engine binds them the same way); the rest as given. */
export function toEngineValues(params: SqlParams): EngineValue[] {
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === undefined) throw new Error('SQL parameter is undefined');
    return value;
  });
}
