/** One contribution to the extension-point registry. */
export class EndpointEntry<P = any, R = any> {
  constructor(
    readonly sid: string,
    readonly handler: ((parameter: P) => R) | undefined,
    readonly category: string = '',
    readonly sort: number = 0,
  ) {}
}

export interface EndpointOptions {
  category?: string;
  sort?: number;
}

/**
 * The registry through which modules contribute routes, menus, sections,
 * toolbars, context menus, contact headers and named services. Entries of a
 * category are read in ascending sort, ties in registration order.
 */
export class EndpointManager {
  static readonly shared = new EndpointManager();

  readonly endpointIDMap = new Map<string, EndpointEntry>();
  readonly endpointCategoryMap = new Map<string, EndpointEntry[]>();

  register(entry: EndpointEntry): void {
    const previous = this.endpointIDMap.get(entry.sid);
    this.endpointIDMap.set(entry.sid, entry);
    // An entry re-registered under another category must leave its old list.
    if (previous && previous.category && previous.category !== entry.category) {
      this.dropFromCategory(previous.category, entry.sid);
    }
    if (!entry.category) return;
    const list = (this.endpointCategoryMap.get(entry.category) ?? []).filter((e) => e.sid !== entry.sid);
    list.push(entry);
    this.endpointCategoryMap.set(entry.category, list);
  }

  setMethod<P, R>(sid: string, handler: (parameter: P) => R, options: EndpointOptions = {}): void {
    this.register(new EndpointEntry(sid, handler, options.category ?? '', options.sort || 0));
  }

  get(sid: string): EndpointEntry | undefined {
    return this.endpointIDMap.get(sid);
  }

  getWithCategory(category: string): EndpointEntry[] | undefined {
    const list = this.endpointCategoryMap.get(category);
    if (!list) return undefined;
    list.sort((a, b) => a.sort - b.sort); // Array.prototype.sort is stable
    return list;
  }

  invoke<R = any>(sid: string, parameter?: unknown): R | undefined {
    const entry = this.endpointIDMap.get(sid);
    if (!entry?.handler) return undefined;
    return entry.handler(parameter) as R;
  }

  /** The truthy results of every handler of the category; falsy ones are how a handler declines. */
  invokes<R = any>(category: string, parameter?: unknown): R[] {
    const list = this.getWithCategory(category);
    if (!list) return [];
    const results: R[] = [];
    for (const entry of [...list]) {
      if (!entry.handler) continue;
      const result = entry.handler(parameter);
      if (result) results.push(result as R);
    }
    return results;
  }

  removeMethod(sid: string): void {
    this.endpointIDMap.delete(sid);
    for (const category of [...this.endpointCategoryMap.keys()]) this.dropFromCategory(category, sid);
  }

  private dropFromCategory(category: string, sid: string): void {
    const list = this.endpointCategoryMap.get(category);
    if (!list) return;
    const kept = list.filter((e) => e.sid !== sid);
    if (kept.length) this.endpointCategoryMap.set(category, kept);
    else this.endpointCategoryMap.delete(category);
  }
}
