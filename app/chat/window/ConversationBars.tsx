// The bars above the composer: the message replied to, the message being
// edited, and the multi-select bar that replaces the composer.
import { Button } from 'antd';
import type { Message } from '../../../platform/imsdk';
import { ImSdk, Channel, ChannelTypePerson } from '../../../platform/imsdk';
import { MessageUtils } from '../../data/view/MessageUtils';

export const DIGEST_FAILED = '获取消息内容失败';

/** A message's digest as text with its line breaks. */
export function MessageDigestText({ message }: { message: Message }) {
  let text: string;
  try {
    text = MessageUtils.getMessageDigest(message as never) ?? '';
  } catch {
    text = DIGEST_FAILED;
  }
  return <span className="vz-message-digest" style={{ whiteSpace: 'pre-wrap' }}>{text}</span>;
}

function senderName(message: Message): string {
  return ImSdk.shared().channelManager.getChannelInfo(new Channel(message.fromUID, ChannelTypePerson))?.title || message.fromUID;
}

export function ReplyBar({ message, onClose }: { message: Message; onClose: () => void }) {
  return (
    <div className="vz-reply-bar" data-testid="reply-bar">
      <div className="vz-reply-bar-body">
        <span className="vz-reply-bar-name">回复 {senderName(message)}：</span>
        <MessageDigestText message={message} />
      </div>
      <span className="vz-bar-close" role="button" aria-label="取消回复" onClick={onClose}>×</span>
    </div>
  );
}

export function EditBar({ message, onClose }: { message: Message; onClose: () => void }) {
  return (
    <div className="vz-edit-bar" data-testid="edit-bar">
      <div className="vz-reply-bar-body">
        <span className="vz-reply-bar-name">编辑消息：</span>
        <MessageDigestText message={message} />
      </div>
      <span className="vz-bar-close" role="button" aria-label="取消编辑" onClick={onClose}>×</span>
    </div>
  );
}

export function MultiSelectBar({ count, onForward, onDelete, onClose }: { count: number; onForward?: () => void; onDelete?: () => void; onClose: () => void }) {
  return (
    <div className="vz-multiselect-bar" data-testid="multiselect-bar">
      <span className="vz-multiselect-count">已选择 {count} 条消息</span>
      <Button disabled={count === 0 || !onForward} onClick={onForward}>
        合并转发
      </Button>
      <Button danger disabled={count === 0 || !onDelete} onClick={onDelete}>
        删除
      </Button>
      <Button onClick={onClose}>取消</Button>
    </div>
  );
}
