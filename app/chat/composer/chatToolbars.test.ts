/*
 * Checks which toolbars get registered for browser and desktop, and in what order. Each
 * registration goes to a fresh `EndpointManager`, so the emoji check in `registerChatToolbars`
 * meets no entry from an earlier call.
 */
import { describe, expect, it, vi } from 'vitest';
import { EndpointManager } from '../../core/EndpointManager';
import { ExtensionPoints } from '../../core/extensionPoints';
import { chatToolbarViews, registerChatToolbars, TOOLBAR_SIDS } from './chatToolbars';

describe('chat toolbars', () => {
  it('four in the browser variant, five on the desktop with the screenshot second', () => {
    const icons = { emoji: 'e', screenshot: 's', image: 'i', multi: 'm', file: 'f' };
    // The views live in a module-level object. While one is unset its toolbar yields null, so they
    // are filled in before `invokes` runs the registered toolbars.
    chatToolbarViews.EmojiToolbar = () => 'emoji';
    chatToolbarViews.ImageToolbar = () => 'image';
    chatToolbarViews.FileToolbar = () => 'file';
    const sidsOf = (desktop: boolean) => {
      const manager = new EndpointManager();
      registerChatToolbars(icons, new ExtensionPoints(manager), desktop);
      return manager.invokes('chatToolbars').length;
    };
    expect(sidsOf(false)).toBe(4);
    expect(sidsOf(true)).toBe(5);
    const manager = new EndpointManager();
    const order: string[] = [];
    // The mock replaces `contribute`, so this manager stores nothing and just notes the sids in
    // call order.
    const spy = vi.spyOn(manager, 'contribute').mockImplementation((sid: string) => void order.push(sid));
    registerChatToolbars(icons, new ExtensionPoints(manager), true);
    expect(order).toEqual([TOOLBAR_SIDS.emoji, TOOLBAR_SIDS.screenshot, TOOLBAR_SIDS.image, TOOLBAR_SIDS.multi, TOOLBAR_SIDS.file]);
    spy.mockRestore();
  });
});
