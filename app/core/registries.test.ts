/*
 * Fixes the contracts of the page's registries: the endpoint manager, the facades for extension
 * points and menus that are built on it, and the separate registries of message cells and app
 * modules. The facade cases get a manager of their own, so nothing registered in one case shows up
 * in another. Contributions go in under an id with a category and a sort value, and come back as
 * the ordered results of their handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channel } from '../../platform/imsdk';
import { EndpointManager } from './EndpointManager';
import { ExtensionPoints } from './extensionPoints';
import { MenuRegistry, Menus } from './MenuRegistry';
import { MessageManager } from './MessageManager';
import { ModuleRegistry } from './ModuleRegistry';

describe('EndpointManager', () => {
  // The entry without a sort value comes out ahead of the one with 1. Registering a again at the
  // same sort 10 moves it behind b, so replacing a handler can change the order among equals.
  it('sorts ascending, ties in registration order, a re-registered sid counting as new', () => {
    const m = new EndpointManager();
    m.contribute('a', () => 'a', { category: 'c', sort: 10 });
    m.contribute('b', () => 'b', { category: 'c', sort: 10 });
    m.contribute('z', () => 'z', { category: 'c', sort: 1 });
    m.contribute('n', () => 'n', { category: 'c' });
    expect(m.invokes('c')).toEqual(['n', 'z', 'a', 'b']);
    m.contribute('a', () => 'a2', { category: 'c', sort: 10 });
    expect(m.invokes('c')).toEqual(['n', 'z', 'b', 'a2']);
    expect(m.getWithCategory('c')!.filter((e) => e.sid === 'a')).toHaveLength(1);
  });

  // The kept handler has sort 3, so it sits among the falsy ones and shares its sort with the one
  // returning 0. A handler can therefore opt out by returning nothing, but a result of 0 or '' is
  // lost as well.
  it('invokes keeps only truthy results and passes the parameter', () => {
    const m = new EndpointManager();
    const falsy = [null, undefined, false, 0, ''];
    falsy.forEach((v, i) => m.contribute(`f${i}`, () => v, { category: 'c', sort: i }));
    m.contribute('keep', (p: { x: number }) => ({ got: p.x }), { category: 'c', sort: 3 });
    expect(m.invokes('c', { x: 7 })).toEqual([{ got: 7 }]);
    expect(m.invokes('empty')).toEqual([]);
  });

  it('contribution, get and removeContribution by sid', () => {
    const m = new EndpointManager();
    m.contribute('named', (p: number) => p * 2);
    m.contribute('inCat', () => 1, { category: 'c' });
    expect(m.contribution('named', 4)).toBe(8);
    expect(m.contribution('missing')).toBeUndefined();
    expect(m.get('named')?.category).toBe('');
    m.removeContribution('inCat');
    expect(m.get('inCat')).toBeUndefined();
    expect(m.invokes('c')).toEqual([]);
  });

  // The directives hold at type checking: the compiler reports one whose next line has no error.
  // Both lines still run, on a manager no other case uses.
  it('a named service answers its declared parameter until it is removed, and an undeclared id does not compile', () => {
    const m = new EndpointManager();
    const channel = new Channel('g1', 2);
    expect(m.invoke('openChannelSettings', channel)).toBeUndefined();
    m.setMethod('openChannelSettings', (c) => c === channel);
    expect(m.invoke('openChannelSettings', channel)).toBe(true);
    m.removeMethod('openChannelSettings');
    expect(m.invoke('openChannelSettings', channel)).toBeUndefined();
    // @ts-expect-error an id the table does not declare
    m.setMethod('openChannelSetting', () => true);
    // @ts-expect-error the parameter is the declared one
    m.invoke('clearChannelMessages', 'g1');
  });

  // A sid is unique across the whole manager, not within one category, so two features that pick
  // the same sid displace each other.
  it('moving a sid to another category leaves the old one', () => {
    const m = new EndpointManager();
    m.contribute('s', () => 'old', { category: 'a' });
    m.contribute('s', () => 'new', { category: 'b' });
    expect(m.invokes('a')).toEqual([]);
    expect(m.invokes('b')).toEqual(['new']);
  });

  // One throwing handler costs the caller the results of the whole category; a caller that must go
  // on has to catch for itself.
  it('handler exceptions reach the invoker', () => {
    const m = new EndpointManager();
    m.contribute('boom', () => {
      throw new Error('x');
    }, { category: 'c' });
    expect(() => m.invokes('c')).toThrow('x');
  });
});

describe('facades', () => {
  // Both kinds are registered in reverse of their sort values, so the expected lists can come from
  // sorting alone. The last line shows the prefixed sid under which the manager holds a section.
  it('sections of user info and channel settings sort alike under "section-" sids', () => {
    const m = new EndpointManager();
    const ep = new ExtensionPoints(m);
    ep.userInfoRegister('userinfo.share', () => 'share', 300);
    ep.userInfoRegister('userinfo.remark', () => 'remark', 100);
    ep.channelSettingRegister('channel.base.setting', () => 'base', 1000);
    ep.channelSettingRegister('channel.subscribers', () => 'subs', 0);
    expect(ep.userInfos({})).toEqual(['remark', 'share']);
    expect(ep.channelSettings({})).toEqual(['subs', 'base']);
    expect(m.get('section-userinfo.remark')).toBeDefined();
  });

  // The revoke entry returns null and so drops out of the menu. The organisational tool is a
  // single slot: the later registration wins whatever its sid, and the answer is one value instead
  // of a list.
  it('context menus receive message and context; organisational tool is replaced', () => {
    const ep = new ExtensionPoints(new EndpointManager());
    ep.registerMessageContextMenus('contextmenus.copy', (msg: string, ctx: string) => `${msg}/${ctx}`, 900);
    ep.registerMessageContextMenus('contextmenus.revoke', () => null, 1500);
    expect(ep.messageContextMenus('m', 'c')).toEqual(['m/c']);
    ep.registerOrganizationalTool('first', () => 'first');
    ep.registerOrganizationalTool('second', (p: { channel: string }) => `second:${p.channel}`);
    expect(ep.organizationalTool('ch', null)).toBe('second:ch');
    ep.registerOrganizationalLayer('layer', () => 'layer');
    expect(ep.organizationalLayer('ch')).toBe('layer');
  });
});

describe('MenuRegistry', () => {
  it('lists menus by sort and refresh survives a throwing listener', () => {
    const reg = new MenuRegistry(new EndpointManager());
    reg.register('contacts', () => new Menus('contacts', '/contacts', '通讯录'), 4000);
    reg.register('chat', () => new Menus('chat', '/', '会话'), 1000);
    expect(reg.menusList().map((m) => m.id)).toEqual(['chat', 'contacts']);

    const after = vi.fn();
    reg.addRefreshListener(() => {
      throw new Error('broken view');
    });
    reg.addRefreshListener(after);
    // Removal goes by identity: this new function was never added, so taking it out must leave the
    // other listeners in place.
    reg.removeRefreshListener(() => {});
    expect(() => reg.refresh()).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
  });
});

describe('MessageManager.getCell', () => {
  const Registered = () => null;
  const Chosen = () => null;
  const Unknown = () => null;

  // The three cells are distinct functions, so toBe tells which step answered. Type 2 has a cell
  // of its own, 1001 is known to the chooser alone, and for 77 the chooser returns undefined,
  // which leaves the cell of the unknown type.
  it('falls back from registered cell to chooser to unknown-type cell to nothing', () => {
    const mm = new MessageManager();
    expect(mm.getCell(2)).toBeUndefined();
    // Zero is a valid type here, so the fallback must not treat it as unset.
    mm.setUnknownContentType(0);
    mm.registerCell(0, () => Unknown);
    mm.registerCell(2, () => Registered);
    mm.registerMessageFactor((type) => (type === 1001 ? Chosen : undefined));
    expect(mm.getCell(2)).toBe(Registered);
    expect(mm.getCell(1001)).toBe(Chosen);
    expect(mm.getCell(77)).toBe(Unknown);
  });
});

describe('ModuleRegistry', () => {
  // The init of a module runs inside register up to its first await, which puts second-start
  // before registered. The replaced module's init has already run by then; replacing it does not
  // undo that. The rejection at the end must be caught by the registry, since Vitest fails a run
  // with an unhandled one.
  it('stores by id, replaces a same-id module and starts init at once', async () => {
    const reg = new ModuleRegistry();
    const order: string[] = [];
    const first = { id: () => 'base', init: () => void order.push('first') };
    const second = {
      id: () => 'base',
      init: async () => {
        order.push('second-start');
        await Promise.resolve();
        order.push('second-end');
        throw new Error('async init failure stays inside the module');
      },
    };
    reg.register(first);
    reg.register(second);
    order.push('registered');
    expect(reg.get('base')).toBe(second);
    // A zero-delay timer fires after the pending promise callbacks, so second-end is in the list
    // by the time it is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['first', 'second-start', 'registered', 'second-end']);
  });
});
