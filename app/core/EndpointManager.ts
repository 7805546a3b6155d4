import type { Channel } from '../../platform/imsdk';

/** The emoji table as the message text's parser reads it. */
export interface EmojiServicePort {
  /** matches any one emoji of the table */
  emojiRegExp(): RegExp;
}

/** A conversation to open at one of its messages. */
export interface ConversationLocate {
  channel?: Channel;
  locate?: { messageSeq?: unknown };
}

/**
 * The named services one module offers and others call, each id with its
 * parameter and result; a service is there once its module installed it.
 */
export interface EndpointServices {
  showConversation(parameter?: { channel?: Channel }): void;
  openConversationWithLocate(parameter?: ConversationLocate): void;
  /** the open conversation of the channel drops the messages it shows */
  clearChannelMessages(channel: Channel): void;
  /** whether the open conversation of the channel showed its settings */
  openChannelSettings(channel?: Channel): boolean;
  emojiService(): EmojiServicePort | undefined;
}

export type EndpointServiceId = keyof EndpointServices;

type Handler = (parameter: unknown) => unknown;

/** One contribution to a category of the extension points. */
export class EndpointEntry {
  constructor(
    readonly sid: string,
    readonly handler: Handler,
    readonly category: string = '',
    readonly sort: number = 0,
  ) {}
}

export interface EndpointOptions {
  category?: string;
  sort?: number;
}

/**
 * The registry of the named services and of the contributions modules make
 * to routes, menus, sections, toolbars, context menus and contact headers.
 * Contributions of a category are read in ascending sort, ties in
 * registration order; the facades over them (the router, the menu and
 * section registries, the extension points) fix each kind's types.
 */
export class EndpointManager {
  static readonly shared = new EndpointManager();

  private readonly services = new Map<EndpointServiceId, EndpointServices[EndpointServiceId]>();
  readonly endpointIDMap = new Map<string, EndpointEntry>();
  readonly endpointCategoryMap = new Map<string, EndpointEntry[]>();

  setMethod<K extends EndpointServiceId>(id: K, handler: EndpointServices[K]): void {
    this.services.set(id, handler);
  }

  /** The service's answer; nothing while no module installed it. */
  invoke<K extends EndpointServiceId>(id: K, ...parameter: Parameters<EndpointServices[K]>): ReturnType<EndpointServices[K]> | undefined {
    const handler = this.services.get(id) as ((...p: Parameters<EndpointServices[K]>) => ReturnType<EndpointServices[K]>) | undefined;
    return handler?.(...parameter);
  }

  removeMethod(id: EndpointServiceId): void {
    this.services.delete(id);
  }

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

  contribute<P, R>(sid: string, handler: (parameter: P) => R, options: EndpointOptions = {}): void {
    this.register(new EndpointEntry(sid, handler as Handler, options.category ?? '', options.sort || 0));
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

  /** The answer of one contribution, by its sid; the facade that registered it knows its type. */
  contribution<R>(sid: string, parameter?: unknown): R | undefined {
    const entry = this.endpointIDMap.get(sid);
    return entry ? (entry.handler(parameter) as R) : undefined;
  }

  /** The truthy results of every contribution of the category; falsy ones are how a contribution declines. */
  invokes<R>(category: string, parameter?: unknown): R[] {
    const list = this.getWithCategory(category);
    if (!list) return [];
    const results: R[] = [];
    for (const entry of [...list]) {
      const result = entry.handler(parameter);
      if (result) results.push(result as R);
    }
    return results;
  }

  removeContribution(sid: string): void {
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
