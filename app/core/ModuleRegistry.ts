/** An app module: registers its routes, endpoints, content types, cells and listeners in `init`. */
export interface AppModule {
  id(): string;
  init(): void | Promise<void>;
}

/** Starts each app module as it is registered; a later module with the same id replaces the earlier. */
export class ModuleRegistry {
  static readonly shared = new ModuleRegistry();

  readonly moduleMap = new Map<string, AppModule>();

  register(module: AppModule): void {
    this.moduleMap.set(module.id(), module);
    // An asynchronous init goes on registering in the background; its
    // failure is the module's own business and must not become unhandled.
    const pending = module.init();
    if (pending && typeof (pending as Promise<void>).catch === 'function') {
      (pending as Promise<void>).catch(() => {});
    }
  }

  get(id: string): AppModule | undefined {
    return this.moduleMap.get(id);
  }
}
