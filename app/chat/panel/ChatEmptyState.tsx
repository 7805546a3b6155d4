// The right column's placeholder while no conversation is open.
import { SvgIcon } from '../../core/SvgIcon';
import { useDarkTheme } from '../../core/theme';

export const DEFAULT_EMPTY_SUBTITLE = '选择一个会话开始聊天，分享你的想法与朋友';

/**
 * The subtitle falls back to the default only when it is left out or undefined; an empty string is
 * kept and draws an empty paragraph.
 */
export function ChatEmptyState({ subtitle = DEFAULT_EMPTY_SUBTITLE }: { subtitle?: string }) {
  const dark = useDarkTheme();
  return (
    <div className="vz-chat-empty-state" data-testid="chat-empty">
      <SvgIcon name={dark ? 'empty-chat-dark' : 'empty-chat'} size={180} />
      <p className="vz-chat-empty-subtitle">{subtitle}</p>
    </div>
  );
}
