// The named facades over the extension-point registry. `DADav` and
// `Endpoints` expose these under the same names; each facade fixes the
// category (and the sid form) of one kind of contribution.
import { EndpointManager } from './EndpointManager';
import { EndpointCategory } from './messageConstants';

/**
 * Channel settings and user info share this prefix, so sid `members` registered through either is
 * held as `section-members`, and the same sid given to both yields the same full sid.
 */
export const SECTION_SID_PREFIX = 'section-';
/**
 * A fixed sid stands for a single slot: the tool is read back by this sid and not by its category.
 */
export const ORGANIZATIONAL_TOOL_SID = 'organizational';
export const ORGANIZATIONAL_LAYER_SID = 'organizationalLayer';

export class ExtensionPoints {
  /**
   * Built without an argument, so it works on `EndpointManager.shared`; another instance can be
   * given a manager of its own.
   */
  static readonly shared = new ExtensionPoints();

  constructor(private readonly endpoints: EndpointManager = EndpointManager.shared) {}

  /** Whether an entry holds the sid (another module registered it first). */
  has(sid: string): boolean {
    // The sid is looked up exactly as given, so a section has to be asked for with its prefix.
    return !!this.endpoints.get(sid);
  }

  /**
   * An omitted `sort` is handed on as undefined, which leaves the default order to the manager,
   * here and in the other registrations that take one.
   */
  chatMenusRegister<R>(sid: string, factory: () => R, sort?: number): void {
    this.endpoints.contribute(sid, factory, { category: EndpointCategory.chatMenusPopover, sort });
  }

  /**
   * `R` is the caller's word for what the factories return; nothing here checks it, and the same
   * holds for the other readers.
   */
  chatMenus<R = unknown>(parameter?: unknown): R[] {
    return this.endpoints.invokes<R>(EndpointCategory.chatMenusPopover, parameter);
  }

  channelSettingRegister<C, R>(sid: string, factory: (context: C) => R, sort?: number): void {
    this.endpoints.contribute(SECTION_SID_PREFIX + sid, factory, { category: EndpointCategory.channelSetting, sort });
  }

  /**
   * Reads by category, so the caller needs neither the sids nor their prefix.
   */
  channelSettings<R = unknown>(context: unknown): R[] {
    return this.endpoints.invokes<R>(EndpointCategory.channelSetting, context);
  }

  userInfoRegister<C, R>(sid: string, factory: (context: C) => R, sort?: number): void {
    this.endpoints.contribute(SECTION_SID_PREFIX + sid, factory, { category: EndpointCategory.userInfo, sort });
  }

  userInfos<R = unknown>(context: unknown): R[] {
    return this.endpoints.invokes<R>(EndpointCategory.userInfo, context);
  }

  /**
   * `invokes` takes one parameter, so message and context travel as one object and are unpacked
   * here. The field names must match those that `messageContextMenus` builds.
   */
  registerMessageContextMenus<M, C, R>(sid: string, handler: (message: M, context: C) => R, sort?: number): void {
    this.endpoints.contribute(sid, (p: { message: M; context: C }) => handler(p.message, p.context), {
      category: EndpointCategory.messageContextMenus,
      sort,
    });
  }

  messageContextMenus<R = unknown>(message: unknown, context: unknown): R[] {
    return this.endpoints.invokes<R>(EndpointCategory.messageContextMenus, { message, context });
  }

  /**
   * Offers no `sort`: every toolbar entry is registered with 0, so callers cannot rank theirs
   * against another.
   */
  registerChatToolbar<C, R>(sid: string, factory: (context: C) => R): void {
    this.endpoints.contribute(sid, factory, { category: EndpointCategory.chatToolbars, sort: 0 });
  }

  chatToolbars<R = unknown>(context: unknown): R[] {
    return this.endpoints.invokes<R>(EndpointCategory.chatToolbars, context);
  }

  registerContactsHeader<P, R>(sid: string, factory: (parameter: P) => R, sort?: number): void {
    this.endpoints.contribute(sid, factory, { category: EndpointCategory.contactsHeader, sort });
  }

  /**
   * Asks for one entry by its sid, unlike the category readers, so the caller must know the sid
   * used at registration.
   */
  contactsHeader<R = unknown>(sid: string, parameter?: unknown): R | undefined {
    return this.endpoints.contribution<R>(sid, parameter);
  }

  registerChannelHeaderRightItem<C, R>(sid: string, factory: (parameter: { channel: C }) => R, sort?: number): void {
    this.endpoints.contribute(sid, factory, { category: EndpointCategory.channelHeaderRightItems, sort });
  }

  /**
   * Wraps the channel because the registered factories take `{ channel }`, not the bare channel.
   */
  channelHeaderRightItems<R = unknown>(channel: unknown): R[] {
    return this.endpoints.invokes<R>(EndpointCategory.channelHeaderRightItems, { channel });
  }

  /** The name only describes the caller; a later registration replaces the earlier. */
  registerOrganizationalTool<C, R>(_name: string, factory: (parameter: { channel: C; render: unknown }) => R): void {
    this.endpoints.contribute(ORGANIZATIONAL_TOOL_SID, factory, { category: EndpointCategory.organizational });
  }

  organizationalTool<R = unknown>(channel: unknown, render: unknown): R | undefined {
    return this.endpoints.contribution<R>(ORGANIZATIONAL_TOOL_SID, { channel, render });
  }

  /**
   * Has a sid apart from the tool's, so a layer and a tool can be registered side by side though
   * they share a category. As there, `_name` plays no part in the sid.
   */
  registerOrganizationalLayer<C, R>(_name: string, factory: (parameter: { channel: C }) => R): void {
    this.endpoints.contribute(ORGANIZATIONAL_LAYER_SID, factory, { category: EndpointCategory.organizational });
  }

  organizationalLayer<R = unknown>(channel: unknown): R | undefined {
    return this.endpoints.contribution<R>(ORGANIZATIONAL_LAYER_SID, { channel });
  }
}
