import { AdapterState, type AdapterType, type DatabaseConfig } from './types';

/**
 * The states every adapter goes through and its configuration: opened once
 * (concurrent and later openings share the first and its outcome), refused
 * work outside READY, closed for good.
 */
export abstract class AdapterLifecycle {
  protected config: DatabaseConfig;
  private state: AdapterState = AdapterState.UNINITIALIZED;
  private opening: Promise<void> | null = null;

  constructor(config: DatabaseConfig) {
    this.config = { ...config };
  }

  protected abstract doInit(): Promise<void>;
  /** Closes the engine; `inTransaction` tells whether a transaction was still open. */
  protected abstract closeEngine(inTransaction: boolean): Promise<void>;
  abstract getAdapterType(): AdapterType;

  async init(): Promise<void> {
    if (this.state === AdapterState.READY) return;
    if (this.opening) return this.opening;
    this.state = AdapterState.INITIALIZING;
    this.opening = this.doInit().then(
      async () => {
        if (this.state === AdapterState.CLOSED) {
          // Closed while it was opening: the engine it just opened goes too.
          await this.closeEngine(false).catch(() => {});
          throw new Error(`Adapter not initialized. Current state: ${this.state}`);
        }
        this.state = AdapterState.READY;
      },
      (error: unknown) => {
        // closed while it was opening stays closed
        if (this.state !== AdapterState.CLOSED) this.state = AdapterState.ERROR;
        throw error;
      },
    );
    return this.opening;
  }

  ensureInitialized(): void {
    if (this.state !== AdapterState.READY) {
      throw new Error(`Adapter not initialized. Current state: ${this.state}`);
    }
  }

  /** From here on every operation is refused; the caller then closes the engine. */
  protected markClosed(): void {
    this.state = AdapterState.CLOSED;
  }

  getState(): AdapterState {
    return this.state;
  }

  isInitialized(): boolean {
    return this.state === AdapterState.READY;
  }

  getConfig(): DatabaseConfig {
    return { ...this.config };
  }

  updateConfig(changes: Partial<DatabaseConfig>): void {
    if (this.state !== AdapterState.UNINITIALIZED) {
      throw new Error('Cannot update config after initialization');
    }
    this.config = { ...this.config, ...changes };
  }
}
