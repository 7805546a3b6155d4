// Seed data of the simulator: companies, users (passwords stored hashed),
// friendships with their remarks, groups and some message history.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SeedCompany {
  companyNo: string;
  name?: string;
  ban?: boolean;
  /** the company's prohibited words with the version each was added in */
  prohibitWords?: { content: string; version: number }[];
}

export interface SeedUser {
  uid: string;
  username: string;
  name: string;
  phone?: string;
  shortNo?: string;
  sex?: number;
  /** "scrypt$<salt hex>$<hash hex>" (see hashPassword); empty for a colleague who never signs in here */
  passwordHash: string;
  /** only friends and members of a shared group may read this user's record */
  hidden?: boolean;
  /** without an ordinary member's rights (editing, forwarding, group creation, adding friends): the client shows its refusals */
  restricted?: boolean;
  /** a company administrator: sees where other users were last online */
  companyAdmin?: boolean;
  /** the address of the user's last sign-in, and where it is */
  lastOnlineIp?: string;
  lastOnlineIpAddress?: string;
}

export interface SeedGroup {
  groupNo: string;
  name: string;
  owner: string;
  managers?: string[];
  members: string[];
  notice?: string;
}

export interface SeedHistoryItem {
  from: string;
  channelId: string;
  channelType: number;
  text: string;
  minutesAgo?: number;
}

export interface SeedData {
  companies: SeedCompany[];
  users: SeedUser[];
  friendships?: [string, string][];
  /** [viewer, uid, remark]: what the viewer calls that friend */
  remarks?: [string, string, string][];
  groups?: SeedGroup[];
  history?: SeedHistoryItem[];
}

// a plain path join: a page test's build would take `new URL(..., import.meta.url)` for a page asset
export const DEMO_SEED_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed', 'demo.json');

export function loadSeed(seed: SeedData | string | undefined): SeedData {
  if (seed && typeof seed === 'object') return seed;
  const path = typeof seed === 'string' ? seed : DEMO_SEED_PATH;
  const data = JSON.parse(readFileSync(path, 'utf8')) as SeedData;
  if (!Array.isArray(data.companies) || !Array.isArray(data.users)) throw new Error(`seed ${path}: companies and users are required`);
  return data;
}
