// The page of the main menu "会话": the conversation list panel with its
// banner and "+" menu, and the slot of the global search dialog.
import { useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { DADav } from '../../core/DADav';
import { Provider } from '../../core/Provider';
import { useFirstFramePassed } from '../../shell/afterFirstFrame';
import { useEscapeLayer } from '../../core/escapeLayers';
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

  // A menus refresh redraws the page (it follows most arriving messages, often inside the list's scroll render):
  // with the same callbacks and menu element each time, the list panel is drawn again only when the selected
  // channel, the "+" menu state or the banner text moved, and its row menu keeps the items it was opened with.
  const onSelect = useCallback(
    (item: ConversationWrap) => {
      vm.selectedConversation = item;
      DADav.endpoints.showConversation(item.channel);
      vm.notifyListener();
    },
    [vm],
  );
  const openGlobalSearch = useCallback(() => setShowGlobalSearch(true), []);
  const closeGlobalSearch = useCallback(() => setShowGlobalSearch(false), []);
  const toggleAddMenu = useCallback(() => (vm.showAddPopover = !vm.showAddPopover), [vm]);
  const closeAddMenu = useCallback(() => (vm.showAddPopover = false), [vm]);
  const addMenuContent = useMemo(() => <ChatMenusPopover onItem={closeAddMenu} />, [closeAddMenu]);
  const Search = ChatPageSlots.GlobalSearch;
  // the same element while its props stay: a page redraw leaves the dialog alone
  // the closed dialog from the main frame's first frame's end on (see afterFirstFrame); asked for, at once
  const kitReady = useFirstFramePassed();
  const searchShown = kitReady || showGlobalSearch;
  const search = useMemo(
    () => (Search && searchShown ? <Search visible={showGlobalSearch} onClose={closeGlobalSearch} /> : null),
    [Search, searchShown, showGlobalSearch, closeGlobalSearch],
  );
  return (
    <div className="vz-chat">
      <div className={`vz-chat-content${vm.selectedConversation ? ' vz-conversation-open' : ''}`}>
        <div className="vz-chat-content-left">
          <ConversationListPanelHost
            selectedChannel={DADav.shared.openChannel}
            onConversationSelect={onSelect}
            onTriggerGlobalSearch={openGlobalSearch}
            addMenuVisible={vm.showAddPopover}
            onToggleAddMenu={toggleAddMenu}
            onCloseAddMenu={closeAddMenu}
            addMenuContent={addMenuContent}
            networkStatusText={vm.connectTitle}
          />
        </div>
      </div>
      {search}
    </div>
  );
}

export function ChatPage() {
  return <Provider create={() => new ChatPageViewModel()} render={(vm) => <ChatPageView vm={vm} />} />;
}
