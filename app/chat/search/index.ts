// Fills the chat screens' two search slots: the global search dialog of the
// chat page (Ctrl/Cmd+F and the list's search field open it) and the channel
// search of the conversation panel.
import { createElement } from 'react';
import { ChatPageSlots } from '../panel/ChatPage';
import { ConversationPanelSlots } from '../panel/ConversationPanel';
import { ChannelSearchPanel } from './ChannelSearchPanel';
import { GlobalSearchModal } from './GlobalSearchModal';
import './search.css';

export function installSearchScreens(): void {
  ChatPageSlots.GlobalSearch = GlobalSearchModal;
  ConversationPanelSlots.ChannelSearch = (props) => createElement(ChannelSearchPanel, props);
}
