// Fills the conversation panel's settings side panel and its notifications
// strip (the group announcement and the pinned messages), and gives the
// settings sections their announcement editor.
import { createElement } from 'react';
import type { ConversationView } from '../../conversation/ConversationView';
import { sectionPorts } from '../../data/sections/sectionParts';
import { ConversationPanelSlots } from '../panel/ConversationPanel';
import { PinnedMessageToast } from '../pinned/PinnedMessageToast';
import { ChannelSettingPanel } from './ChannelSettingPanel';
import { GroupNoticeBar, GroupNoticeDialogBody } from './GroupNotice';
import './settings.css';

export function installChannelSettings(): void {
  ConversationPanelSlots.ChannelSettingPanel = ChannelSettingPanel;
  ConversationPanelSlots.NotificationBars ??= ({ vm, conversationContext }) => [
    createElement(GroupNoticeBar, { key: 'notice', vm: vm as ConversationView }),
    createElement(PinnedMessageToast, { key: 'pinned', vm: vm as ConversationView, locateMessage: (seq: number) => conversationContext.locateMessage(seq) }),
  ];
  sectionPorts.GroupNoticeEditor ??= GroupNoticeDialogBody;
}
