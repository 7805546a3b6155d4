// The right pane's root while conversations are shown: one pane stays mounted
// and switches channels; each channel gets a fresh error boundary and panel.
import { Component, type ReactNode } from 'react';
import type { Channel } from '../../platform/imsdk';
import { eventBus } from './eventBus';
import { FailureBoundary, FailureView } from './FailureBoundary';
import { SessionPorts } from './sessionPorts';

export const ChatPaneTexts = {
  failed: '会话暂时无法显示',
  empty: '选择一个会话开始聊天，分享你的想法与朋友',
} as const;

let mountedPane: ChatPane | undefined;

/** The chat pane now mounted, if any. */
export function mountedChatPane(): ChatPane | undefined {
  return mountedPane;
}

function channelKey(channel: Channel): string {
  return typeof channel.getChannelKey === 'function' ? channel.getChannelKey() : `${channel.channelID}-${channel.channelType}`;
}

/** The conversation's failure view in place of a panel that threw; the error is not reported anywhere. */
export function ChatErrorBoundary({ children }: { children?: ReactNode }): ReactNode {
  return <FailureBoundary fallback={(_error, retry) => <FailureView className="vz-chat-error" text={ChatPaneTexts.failed} onRetry={retry} />}>{children}</FailureBoundary>;
}

interface ChatPaneProps {
  initialChannel?: Channel;
}

interface ChatPaneState {
  currentChannel?: Channel;
}

export class ChatPane extends Component<ChatPaneProps, ChatPaneState> {
  constructor(props: ChatPaneProps) {
    super(props);
    this.state = { currentChannel: props.initialChannel };
  }

  private readonly onCleared = () => this.clearChannel();

  override componentDidMount(): void {
    mountedPane = this;
    eventBus.on('conversation-cleared', this.onCleared);
  }

  override componentWillUnmount(): void {
    eventBus.off('conversation-cleared', this.onCleared);
    if (mountedPane === this) mountedPane = undefined;
  }

  switchToChannel(channel: Channel): void {
    this.setState({ currentChannel: channel });
  }

  clearChannel(): void {
    this.setState({ currentChannel: undefined });
  }

  override render(): ReactNode {
    const channel = this.state.currentChannel;
    const { ConversationPanel, ChatEmptyState } = SessionPorts.mainFrame;
    if (!channel) return ChatEmptyState ? <ChatEmptyState /> : <div className="vz-chat-empty">{ChatPaneTexts.empty}</div>;
    return (
      <ChatErrorBoundary key={channelKey(channel)}>
        {ConversationPanel ? <ConversationPanel channel={channel} /> : <div className="vz-conversation-panel" data-channel={channelKey(channel)} />}
      </ChatErrorBoundary>
    );
  }
}
