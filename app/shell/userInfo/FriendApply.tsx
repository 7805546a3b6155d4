// The verification message of a friend request: the editor a card pushes,
// and the small dialog that asks without a card.
import { Button, Input } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { DADav } from '../../core/DADav';
import { Toast } from '../../core/toast';
import { frameServices } from '../frameServices';

export const FriendApplyTexts = {
  placeholder: '请输入验证消息',
  sent: '好友申请已发送',
  failed: '添加好友失败',
  title: '申请添加朋友',
} as const;

/**
 * `placeholder` seeds the editable text, not the grey hint, and only at mount: useState ignores
 * later values, so a parent may pass its changing message back in.
 */
export function FriendApply({ placeholder, onMessage }: { placeholder?: string; onMessage?: (text: string) => void }) {
  const [value, setValue] = useState(placeholder ?? '');
  const ref = useRef<{ focus(): void }>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <div className="vz-friend-apply">
      <Input.TextArea
        ref={ref as never}
        value={value}
        placeholder={FriendApplyTexts.placeholder}
        autoSize={{ minRows: 4, maxRows: 8 }}
        onChange={(event) => {
          setValue(event.target.value);
          onMessage?.(event.target.value);
        }}
      />
    </div>
  );
}

/**
 * Takes the server's text when there is one: `{ msg: '验证码无效' }` gives that text, while a thrown
 * null or an empty or non-string `msg` gives the fixed failure text.
 */
export function failureText(error: unknown): string {
  const msg = (error as { msg?: unknown })?.msg;
  return typeof msg === 'string' && msg ? msg : FriendApplyTexts.failed;
}

export function DirectFriendApply({ uid, vercode, onClose }: { uid: string; vercode?: string; onClose?: () => void }) {
  const [message, setMessage] = useState(`我是${DADav.loginInfo.name ?? ''}`);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // Trimming serves only this test; the message is sent with its spaces as typed.
    if (!message.trim()) {
      Toast.warning(FriendApplyTexts.placeholder);
      return;
    }
    setBusy(true);
    try {
      await frameServices.friendApply({ uid, remark: message, vercode: vercode ?? '' });
      Toast.success(FriendApplyTexts.sent);
      // Reached only when the request succeeded, so a failure keeps the dialog open with the typed
      // text.
      onClose?.();
    } catch (error) {
      Toast.error(failureText(error));
    } finally {
      // Runs on both outcomes, so the button can be used again after a failure.
      setBusy(false);
    }
  };
  return (
    <div className="vz-direct-friend-apply">
      <FriendApply placeholder={message} onMessage={setMessage} />
      <div className="vz-direct-friend-apply-footer">
        <Button type="primary" disabled={!message.trim()} loading={busy} onClick={() => void submit()}>
          完成
        </Button>
      </div>
    </div>
  );
}
