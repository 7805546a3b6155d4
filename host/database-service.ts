// The process's one per-user message database: opened for a user (closing any
// other first), closed, reported, and checked against the user a write names.
// Every instance shares the folders below the user data folder.
import { mkdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { DatabaseConfig } from '../store/engine/types';
import { DatabaseManager } from '../store/manager/databaseManager';
import { PRODUCT_DB_NAME } from './brand';
import { log } from './logger';

export interface DatabaseStatus {
  initialized: boolean;
  connected: boolean;
  dbPath: string | null;
  userId: string | null;
}

const DATABASES_FOLDER = 'shared-databases';
const CONFIG_FOLDER = 'shared-config';
/** A user id becomes part of a file name: letters, digits, "_" and "-" only. */
const USER_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

let sharedDataDirectory: string | null = null;
let dbManager: DatabaseManager | null = null;
let currentDatabaseUserId = '';
/** The shared data folder the open database was opened in. */
let currentDatabaseFolder: string | null = null;
/** Opening and closing run one after another, so a late opening cannot leave a second database open. */
let lifecycle: Promise<unknown> = Promise.resolve();

/** Sets the folder every instance shares (the user data folder); called once at start-up. */
export function configureDatabaseService(folder: string): void {
  sharedDataDirectory = folder;
}

export function getSharedDataDirectory(): string {
  if (!sharedDataDirectory) throw new Error('共享数据目录未设置');
  return sharedDataDirectory;
}

function ensureFolder(folder: string, logText: string): string {
  if (!existsSync(folder)) {
    mkdirSync(folder, { recursive: true });
    log.info(logText, folder);
  }
  return folder;
}

/** Refuses a user id that could name anything but its own file in the shared folder. */
export function assertValidUserId(userId: unknown): asserts userId is string {
  if (typeof userId !== 'string' || !USER_ID_PATTERN.test(userId)) {
    throw new Error(`无效的用户ID: ${JSON.stringify(typeof userId === 'string' ? userId.slice(0, 64) : typeof userId)}`);
  }
}

export function getDatabasePath(userId: string): string {
  assertValidUserId(userId);
  const folder = ensureFolder(path.join(getSharedDataDirectory(), DATABASES_FOLDER), '[DatabaseService] 创建共享数据库目录:');
  const file = path.join(folder, `user_${userId}.db`);
  log.info('[DatabaseService] 共享数据库文件路径:', file);
  return file;
}

/** The named file in the "shared-config" folder below `sharedDataDirectory`, the folder created when missing. */
export function sharedConfigFile(sharedDataDirectory: string, fileName: string): string {
  const folder = ensureFolder(path.join(sharedDataDirectory, CONFIG_FOLDER), '[DatabaseService] 创建共享配置目录:');
  const file = path.resolve(folder, fileName);
  if (path.dirname(file) !== path.resolve(folder)) throw new Error(`无效的配置文件名: ${fileName}`);
  return file;
}

export function getSharedConfigPath(fileName: string): string {
  return sharedConfigFile(getSharedDataDirectory(), fileName);
}

export function createDatabaseConfig(userId: string): DatabaseConfig {
  return {
    dbPath: getDatabasePath(userId),
    userId,
    dbName: PRODUCT_DB_NAME,
    version: 1,
    enableWAL: true,
    enableForeignKeys: true,
    enableDebugLog: process.env.NODE_ENV === 'development',
  };
}

function serialised<T>(step: () => Promise<T>): Promise<T> {
  const run = lifecycle.then(step, step);
  lifecycle = run.catch(() => {});
  return run;
}

async function closeHeld(): Promise<void> {
  if (!dbManager) return;
  await dbManager.close();
  dbManager = null;
  currentDatabaseUserId = '';
}

export function initializeDatabase(userId: string): Promise<void> {
  return serialised(async () => {
    log.info('[DatabaseService] 开始初始化数据库...');
    try {
      // A refused id leaves the open database as it was.
      assertValidUserId(userId);
      // the same user's database open and connected stays: a start reads that
      // user's list ahead of its session, and the session's own open then
      // finds the file open instead of closing and opening it again (the
      // same file: a data folder moved since opens the user's file there)
      if (dbManager && currentDatabaseUserId === userId && currentDatabaseFolder === sharedDataDirectory && dbManager.isConnected()) {
        log.info('[DatabaseService] 数据库已为该用户打开');
        return;
      }
      if (dbManager) {
        await dbManager.close();
        currentDatabaseUserId = '';
      }
      dbManager = null;
      const manager = new DatabaseManager(createDatabaseConfig(userId));
      try {
        await manager.init(userId);
      } catch (error) {
        // A manager whose opening failed is let go: the status then says that no database is open.
        await manager.close().catch(() => {});
        throw error;
      }
      dbManager = manager;
      currentDatabaseUserId = userId;
      currentDatabaseFolder = sharedDataDirectory;
      log.info('[DatabaseService] 数据库初始化完成');
    } catch (error) {
      log.error('[DatabaseService] 数据库初始化失败:', error);
      throw error;
    }
  });
}

export function closeDatabaseConnection(): Promise<void> {
  return serialised(async () => {
    if (!dbManager) return;
    try {
      await closeHeld();
      log.info('[DatabaseService] 数据库连接已关闭');
    } catch (error) {
      log.error('[DatabaseService] 关闭数据库连接失败:', error);
      throw error;
    }
  });
}

export function getDatabaseManager(): DatabaseManager {
  if (!dbManager) throw new Error('数据库未初始化，请先调用 initializeDatabase()');
  return dbManager;
}

export function isDatabaseInitialized(): boolean {
  return dbManager !== null && dbManager.isConnected();
}

export function getDatabaseStatus(): DatabaseStatus {
  return {
    initialized: dbManager !== null,
    connected: dbManager?.isConnected() ?? false,
    dbPath: dbManager?.getDbPath() ?? null,
    userId: currentDatabaseUserId || null,
  };
}

export function assertDatabaseUser(expectedUserId: unknown): void {
  if (expectedUserId === undefined || expectedUserId === null || expectedUserId === '') return;
  const expected = String(expectedUserId);
  if (!currentDatabaseUserId) throw new Error(`数据库未绑定用户，期望用户: ${expected}`);
  if (currentDatabaseUserId !== expected) throw new Error(`数据库用户不匹配，当前: ${currentDatabaseUserId}, 期望: ${expected}`);
}
