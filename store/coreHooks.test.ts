/*
 * Pins the fields that tell one user's browser database from another's and keep the write-ahead
 * log off; `toMatchObject` leaves the other settings free to change.
 */
import { describe, expect, it } from 'vitest';
import { browserDatabaseConfig } from './coreHooks';

describe('browserDatabaseConfig', () => {
  it("names the user's file and the product's object store, without a write-ahead log", () => {
    expect(browserDatabaseConfig('42')).toMatchObject({ dbPath: 'user-42.db', userId: '42', dbName: 'vexlor', enableWAL: false });
  });
});
