// The page of the main menu "会话": the conversation list panel with its
// banner and "+" menu, and the slot of the global search dialog.
import { useEffect, useState, type ComponentType } from 'react';
import { DADav } from '../../core/DADav';
import { Provider } from '../../core/Provider';
import { useEscapeLayer } from '../../shell/overlay/escapeLayers';
import type { ConversationWrap } from '../../data/view/ConversationWrap';
import { ConversationListPanelHost } from '../list/ConversationListPanel';
import { ChatMenusPopover } from './ChatMenusPopover';
import { ChatPageViewModel } from './ChatPageViewModel';

/** The global search dialog; the search module fills it. */
export const ChatPageSlots: { GlobalSearch?: ComponentType<{ visible: boolean; onClose: () => void }> } = {};

function ChatPageView({ vm }: { vm: ChatPageViewModel }) {
  const [showGlobalSearch, setShowGlobalSearch] = useState(false);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && (event.key === 'f' || event.key === 'F')) {
        event.preventDefault();
        event.stopPropagation();
        setShowGlobalSearch(true);
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
    };
  }, [vm]);

  useEscapeLayer(vm.showAddPopover, 'menu', () => (vm.showAddPopover = false));

  const onSelect = (item: ConversationWrap) => {
    vm.selectedConversation = item;
    DADav.endpoints.showConversation(item.channel);
    vm.notifyListener();
  };
  const Search = ChatPageSlots.GlobalSearch;
  return (
    <div className="vz-chat">
      <div className={`vz-chat-content${vm.selectedConversation ? ' vz-conversation-open' : ''}`}>
        <div className="vz-chat-content-left">
          <ConversationListPanelHost
            selectedChannel={DADav.shared.openChannel}
            onConversationSelect={onSelect}
            onTriggerGlobalSearch={() => setShowGlobalSearch(true)}
            addMenuVisible={vm.showAddPopover}
            onToggleAddMenu={() => (vm.showAddPopover = !vm.showAddPopover)}
            onCloseAddMenu={() => (vm.showAddPopover = false)}
            addMenuContent={<ChatMenusPopover onItem={() => (vm.showAddPopover = false)} />}
            networkStatusText={vm.connectTitle}
          />
        </div>
      </div>
      {Search ? <Search visible={showGlobalSearch} onClose={() => setShowGlobalSearch(false)} /> : null}
    </div>
  );
}

export function ChatPage() {
  return <Provider create={() => new ChatPageViewModel()} render={(vm) => <ChatPageView vm={vm} />} />;
}
