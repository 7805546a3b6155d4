// Fills the conversation panel's settings side panel and notifications strip,
// and gives the settings sections their member grid and announcement editor.
import { sectionPorts } from '../../data/sections/sectionParts';
import type { ConversationVM } from '../../conversation/ConversationVM';
import { createElement } from 'react';
import { ConversationPanelSlots } from '../panel/ConversationPanel';
import { ChannelSettingPanel } from './ChannelSettingPanel';
import { GroupNoticeBar, GroupNoticeDialogBody } from './GroupNotice';
import { MemberGrid } from './MemberGrid';
import './settings.css';

export function installChannelSettings(): void {
  ConversationPanelSlots.ChannelSettingPanel = ChannelSettingPanel;
  ConversationPanelSlots.NotificationBars ??= ({ vm }) => createElement(GroupNoticeBar, { vm: vm as ConversationVM });
  sectionPorts.Subscribers ??= MemberGrid;
  sectionPorts.GroupNoticeEditor ??= GroupNoticeDialogBody;
}
