import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Conversation, ConversationAction, ImSdk } from '../../platform/imsdk';
import { DADav } from './DADav';
import { MENU_REFRESH_DELAY_MS, registerMainMenusAndRoutes } from './mainMenus';
import { GroupStatus } from './permissionUtils';

const globals = globalThis as Record<string, unknown>;
const sdk = ImSdk.shared();

function info(channel: Channel, fields: Partial<Pick<ChannelInfo, 'mute' | 'orgData'>>): ChannelInfo {
  return Object.assign(new ChannelInfo(), { channel }, fields);
}

/** A conversation whose channel information sits in the SDK cache, on the conversation itself, or nowhere. */
function conversation(id: string, type: number, unread: number, where: 'cache' | 'own' | 'none' = 'none', fields = {}): Conversation {
  const channel = new Channel(id, type);
  const result = new Conversation({ channel, unread });
  if (where === 'cache') sdk.channelManager.setChannelInfoForCache(info(channel, fields));
  if (where === 'own') result.channelInfo = info(channel, fields);
  return result;
}

describe('the chat menu badge', () => {
  let sent: unknown[][];

  beforeEach(() => {
    globals.__POWERED_DESKTOP__ = true;
    sent = [];
    globals.ipc = { send: (...args: unknown[]) => sent.push(args), on: () => () => {}, invoke: async () => undefined };
    registerMainMenusAndRoutes();
  });

  afterEach(() => {
    delete globals.__POWERED_DESKTOP__;
    delete globals.ipc;
    sdk.conversationManager.conversations = [];
    sdk.channelManager.channelInfoCacheMap.clear();
    vi.useRealTimers();
  });

  const chatBadge = () => DADav.menus.menusList().find((menu) => menu.id === 'chat')!.badge;

  it('counts unread conversations except muted ones and disbanded groups, and tells the host each time', () => {
    sdk.conversationManager.conversations = [
      conversation('u_person', ChannelTypePerson, 3),
      conversation('g_plain', ChannelTypeGroup, 2, 'own', { orgData: { status: GroupStatus.NORMAL } }),
      conversation('g_muted', ChannelTypeGroup, 5, 'cache', { mute: true }),
      conversation('u_muted', ChannelTypePerson, 7, 'own', { mute: true }),
      conversation('g_disbanded', ChannelTypeGroup, 4, 'cache', { orgData: { status: String(GroupStatus.DISBANDED) } }),
      // only groups are left out for a disbanded status
      conversation('u_status', ChannelTypePerson, 1, 'cache', { orgData: { status: GroupStatus.DISBANDED } }),
      conversation('u_read', ChannelTypePerson, 0),
    ];
    // the SDK's cached information wins over the conversation's own
    const cachedOverOwn = conversation('g_unmuted', ChannelTypeGroup, 10, 'cache', { mute: false });
    cachedOverOwn.channelInfo = info(cachedOverOwn.channel, { mute: true });
    sdk.conversationManager.conversations.push(cachedOverOwn);

    expect(chatBadge()).toBe(16);
    expect(chatBadge()).toBe(16);
    expect(sent).toEqual([
      ['shell:unread-count', 16],
      ['shell:unread-count', 16],
    ]);
  });

  it('tells the host nothing outside the desktop host', () => {
    delete globals.__POWERED_DESKTOP__;
    sdk.conversationManager.conversations = [conversation('u_person', ChannelTypePerson, 3)];
    expect(chatBadge()).toBe(3);
    expect(sent).toEqual([]);
  });

  it('redraws the menus once, 120 ms after the first of a burst of conversation changes', async () => {
    vi.useFakeTimers();
    let refreshes = 0;
    const listener = () => void (refreshes += 1);
    DADav.menus.addRefreshListener(listener);
    try {
      const changed = conversation('u_person', ChannelTypePerson, 1);
      sdk.conversationManager.notifyConversationListeners(changed, ConversationAction.update);
      await vi.advanceTimersByTimeAsync(MENU_REFRESH_DELAY_MS - 1);
      sdk.conversationManager.notifyConversationListeners(changed, ConversationAction.update);
      expect(refreshes).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(refreshes).toBe(1);
      await vi.advanceTimersByTimeAsync(MENU_REFRESH_DELAY_MS * 5);
      expect(refreshes).toBe(1);
    } finally {
      DADav.menus.removeRefreshListener(listener);
    }
  });
});
