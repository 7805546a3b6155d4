/*
 * Checks that installing the message data services registers the entity text class for content
 * type 1 and puts working objects into the slots of SessionPorts and DADav.
 */
import { describe, expect, it } from 'vitest';
import { ContentRegistry } from '../../platform/imsdk';
import { DADav } from '../core/DADav';
import { SessionPorts } from '../core/sessionPorts';
import { installMessageDataServices } from './services';
import { EntityTextContent } from './text/EntityTextContent';

describe('message data services', () => {
  it('fill the core slots and make text messages entity texts', () => {
    const registry = new ContentRegistry();
    // Importing ./services has already run the installation once with the shared SDK, so the slots
    // were filled before; the fresh registry is what shows this call's own effect.
    installMessageDataServices({ register: (type, factory) => registry.register(type, factory) });
    expect(registry.getMessageContent(1)).toBeInstanceOf(EntityTextContent);
    expect(SessionPorts.drafts?.clearUserMemory).toBeTypeOf('function');
    expect(SessionPorts.prohibitWords?.filter?.('x')).toBe('x');
    expect(DADav.messageSelectionHelper?.isMessageSelectable({ messageID: '1', contentType: 1 })).toBe(true);
    expect(SessionPorts.recentMessages?.clearAll).toBeTypeOf('function');
    expect(SessionPorts.conversationSync?.waitForServerSync).toBeTypeOf('function');
    expect(SessionPorts.conversationRowToSDK?.({ channelID: 'g', channelType: 2, unreadCount: 1 })).toMatchObject({ unread: 1 });
  });
});
