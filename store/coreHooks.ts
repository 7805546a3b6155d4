// What the store needs of the application core at sign-in and logout. The
// core owns the login info, the session guard and the forward-job queue; it
// hands them in here, so the store never reaches into the page's own code.
import type { DatabaseConfig } from './engine/types';

/** The product's slug: the browser variant names each user's object-store database after it. */
export const PRODUCT_SLUG = 'vexlor';

/** The browser variant's configuration of a user's in-page database. */
export function browserDatabaseConfig(userId: string): DatabaseConfig {
  return {
    dbPath: `user-${userId}.db`,
    userId,
    dbName: PRODUCT_SLUG,
    version: 1,
    enableWAL: false,
    enableForeignKeys: true,
    enableDebugLog: true,
  };
}

/** The two operations of the bridge's database object these hooks use. */
export interface DesktopDatabaseBridge {
  init?(userId: string): Promise<{ success?: boolean } | undefined>;
  close?(): Promise<unknown>;
}

/** The in-page manager as the hooks see it (opened at each sign-in, published as the page global). */
export interface OpenableStore {
  init(userId: string): Promise<void>;
}

export interface LoginStoreContext {
  /** The signed-in user's id from the login info; empty leaves the store alone. */
  userId: string;
  /** The session guard's `beginLogin`: starts a new login generation for the user. */
  beginLogin(userId: string): unknown;
  /** Present in the desktop build (flag set and bridge object there). */
  desktop?: DesktopDatabaseBridge;
  /** The browser variant: creates the manager on demand (its code is loaded only then). */
  createWebStore?(config: DatabaseConfig): Promise<OpenableStore> | OpenableStore;
  /** Publishes the opened manager, as the page global `__WEB_DB_MANAGER__`. */
  publishWebStore?(store: OpenableStore): void;
  /** Resumes the forward-job queue. */
  resumeForwardJobs?(): unknown;
}

type LoginCallback = () => unknown;
const loginCallbacks: LoginCallback[] = [];

/** Registers a step to run after every sign-in; returns its removal. */
export function registerLoginCallback(callback: LoginCallback): () => void {
  loginCallbacks.push(callback);
  return () => {
    const index = loginCallbacks.indexOf(callback);
    if (index >= 0) loginCallbacks.splice(index, 1);
  };
}

/**
 * Opens the signed-in user's database and begins the login generation only
 * once it is open. A failed store step is swallowed: nothing is published and
 * no generation begins.
 */
async function openUserStore(context: LoginStoreContext): Promise<void> {
  const { userId } = context;
  if (!userId) return;
  try {
    if (context.desktop?.init) {
      const reply = await context.desktop.init(userId);
      if (reply?.success === true) context.beginLogin(userId);
      return;
    }
    if (context.createWebStore) {
      const store = await context.createWebStore(browserDatabaseConfig(userId));
      await store.init(userId);
      context.publishWebStore?.(store);
      context.beginLogin(userId);
    }
  } catch {
    // The page goes on without a store; its store steps fail softly until the next sign-in.
  }
}

/** Runs after a sign-in or a restored login; never fails. */
export async function callOnLogin(context: LoginStoreContext): Promise<void> {
  await openUserStore(context);
  try {
    await context.resumeForwardJobs?.();
  } catch {}
  for (const callback of [...loginCallbacks]) {
    try {
      await callback();
    } catch {}
  }
}

/** At logout the desktop build closes the user's database; the browser variant keeps its manager until the next sign-in. */
export async function closeDatabaseOnLogout(desktop?: DesktopDatabaseBridge): Promise<void> {
  if (!desktop || typeof desktop.close !== 'function') return;
  try {
    await desktop.close();
  } catch {}
}
