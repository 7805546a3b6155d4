// "添加好友": look a user up by account, then send a friend request with a
// verification message; the own QR code is one click away.
import { Button, Input, Modal, Spin } from 'antd';
import { useState, type ReactNode } from 'react';
import { Channel, ChannelTypePerson } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { LoginInfo } from '../../core/LoginInfo';
import { PermissionChecker } from '../../core/permissionUtils';
import { Toast } from '../../core/toast';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { useEscapeLayer } from '../../core/escapeLayers';
import { MyQrcodePage } from '../QRCodeMy';
import { text } from '../../core/decode';
import '../contacts.css';

/**
 * A user record as the server sends it. No field is promised, so the reads below pass each value
 * through `text` before they use or compare it.
 */
type Row = Record<string, unknown>;

/**
 * Counts as a hit only when `exist` is 1 and `data` is there. The `vercode` may come inside `data`
 * or beside it, and `send` looks in both places.
 */
interface SearchAnswer {
  exist?: number;
  data?: Row;
  vercode?: string;
}

interface FriendAddSource {
  searchUser(keyword: string): Promise<SearchAnswer>;
  friendApply(input: { uid: string; remark?: string; vercode?: string }): Promise<unknown>;
  getImageURL(path: string): string;
}

/**
 * Gives '' for whatever carries no string `msg`, so callers can chain their own text with `||`. An
 * ordinary Error has `message` but no `msg` and therefore ends in that fallback text.
 */
const messageOf = (error: unknown) => (error && typeof error === 'object' && typeof (error as { msg?: unknown }).msg === 'string' ? (error as { msg: string }).msg : '');

/** Accounts are letters and digits; a phone number typed with blanks and hyphens is its digits. */
export function cleanAccountKeyword(keyword: string): string {
  // ' ab-12 34 ' becomes 'ab1234'. Input made only of other characters, such as '--' or Chinese
  // text, becomes '', which `search` turns down before any request.
  return keyword.trim().replace(/[^A-Za-z0-9]/g, '');
}

/**
 * Takes the first non-empty of name, username, short number and uid, so a user without a name
 * still gets a visible label.
 */
export function foundDisplayName(user: Row | undefined): string {
  return text(user?.name) || text(user?.username) || text(user?.short_no) || text(user?.uid);
}

/**
 * With the name Li this gives "我是Li". With neither name nor username it gives '', and then `send`
 * insists on a typed message.
 */
export function defaultVerifyMessage(): string {
  const me = LoginInfo.shared.name || LoginInfo.shared.username;
  return me ? `我是${me}` : '';
}

/**
 * Looked up at each call instead of being kept in a constant, so a data source assigned after this
 * module has loaded is still found.
 */
function source(): FriendAddSource | undefined {
  return DADav.dataSource?.commonDataSource;
}

function FoundAvatar({ user, size }: { user: Row; size: number }) {
  const raw = text(user.avatar) || text(user.photo) || text(user.avatar_cache);
  // A full http(s) address is used as it stands, a relative path is resolved by the data source,
  // and without any picture `src` stays undefined, leaving the avatar only the channel to go by.
  const src = !raw ? undefined : raw.startsWith('http') ? raw : source()?.getImageURL(raw);
  return <VzAvatar channel={new Channel(text(user.uid), ChannelTypePerson)} src={src} style={{ width: size, height: size, borderRadius: '50%' }} />;
}

/**
 * `search` fills `result`, and the card, the verification dialog and `send` all read from it.
 * Editing the keyword after a search therefore does not change who receives the request.
 */
export function FriendAdd({ onClose, onBack }: { onClose?: () => void; onBack?: () => void }): ReactNode {
  const [keyword, setKeyword] = useState('');
  const [spinning, setSpinning] = useState(false);
  const [result, setResult] = useState<SearchAnswer | undefined>();
  const [hasSearched, setHasSearched] = useState(false);
  const [showVerifyModal, setShowVerifyModal] = useState(false);
  const [verifyMessage, setVerifyMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [showQRCodeModal, setShowQRCodeModal] = useState(false);
  // The verification Modal has its own keyboard handling switched off, so Escape reaches it
  // through this layer.
  useEscapeLayer(showVerifyModal, 'dialog', () => setShowVerifyModal(false));
  useEscapeLayer(showQRCodeModal, 'dialog', () => setShowQRCodeModal(false));

  // The first way out that exists wins: the caller's `onClose`, then `onBack`, and the app's
  // global modal only when neither was passed.
  const close = () => {
    if (onClose) onClose();
    else if (onBack) onBack();
    else DADav.shared.baseContext?.hideGlobalModal();
  };

  const search = async () => {
    // Two checks with two messages: '   ' is no input at all, while '--' is input with nothing
    // left after cleaning. Neither starts the spinner.
    if (!keyword.trim()) return Toast.warning('请输入账号');
    const cleaned = cleanAccountKeyword(keyword);
    if (!cleaned) return Toast.warning('请输入有效的账号');
    setSpinning(true);
    // The verification dialog belongs to the previous hit, so it is closed and its sending state
    // reset before another user can take that place.
    setShowVerifyModal(false);
    setSending(false);
    let answer: SearchAnswer | undefined;
    try {
      // Without a data source this throws inside the `try`, so the user gets the "搜索失败" toast and
      // the spinner still stops.
      answer = await source()!.searchUser(cleaned);
    } catch (error) {
      Toast.error(messageOf(error) || '搜索失败');
      setSpinning(false);
      setHasSearched(true);
      return;
    }
    setSpinning(false);
    setHasSearched(true);
    if (answer?.exist === 1 && answer.data) {
      // Dropping the result also removes the add button, so no request to oneself can be started
      // from here.
      if (text(answer.data.uid) === LoginInfo.shared.uid) {
        setResult(undefined);
        Toast.warning('不能添加自己为好友');
        return;
      }
      setResult(answer);
      // Each new hit starts from the default greeting; text typed for the person found before is
      // not carried over.
      setVerifyMessage(defaultVerifyMessage());
      return;
    }
    setResult(undefined);
    Toast.warning('用户不存在！');
  };

  const send = async () => {
    const user = result?.data;
    if (!user || !text(user.uid)) return Toast.warning('请先搜索并选择好友');
    // An emptied field falls back to the default greeting. A field of blanks does not: '   ' is
    // truthy, trims to '' and ends in the warning below.
    const message = (verifyMessage || defaultVerifyMessage()).trim();
    if (!message) return Toast.warning('请输入验证信息');
    setSending(true);
    try {
      // The code inside the user record goes first, and the one beside it in the answer is used
      // when the record has none.
      await source()!.friendApply({ uid: text(user.uid), remark: message, vercode: text(user.vercode) || text(result?.vercode) });
      Toast.success('好友申请已发送');
      setShowVerifyModal(false);
      close();
    } catch (error) {
      // The dialog stays open with the typed message, so the user can press send again once
      // `sending` is lifted below.
      Toast.error(messageOf(error) || '添加好友失败');
    }
    setSending(false);
  };

  // Card and dialog content both hang on this value, so clearing `result` empties both together.
  const user = result?.exist === 1 ? result.data : undefined;
  return (
    <div className="vz-friendadd">
      <Spin spinning={spinning}>
        <Input.Search
          className="vz-friendadd-search"
          placeholder={PermissionChecker.shared.checkPermission('searchByPhone') ? '账号/手机号' : '账号'}
          value={keyword}
          onChange={(e) => setKeyword(e.target.value)}
          onSearch={() => void search()}
          enterButton
        />
        <div className="vz-friendadd-mine">
          <span>我的账号：{LoginInfo.shared.username || LoginInfo.shared.uid}</span>
          <button type="button" className="vz-friendadd-qr" aria-label="查看我的二维码" onClick={() => setShowQRCodeModal(true)}>
            <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
              <path d="M2 2h5v5H2zM9 2h5v5H9zM2 9h5v5H2zM10 10h1.5v1.5H10zM12.5 12.5H14V14h-1.5zM12.5 9H14v1.5h-1.5zM9 12.5h1.5V14H9z" fill="currentColor" fillRule="evenodd" />
            </svg>
          </button>
        </div>
        {hasSearched && !spinning ? (
          user ? (
            <div className="vz-friendadd-result">
              <FoundAvatar user={user} size={48} />
              <div className="vz-friendadd-result-text">
                <div className="vz-friendadd-result-name">{foundDisplayName(user)}</div>
                {text(user.short_no) || text(user.username) ? <div className="vz-friendadd-result-account">{text(user.short_no) || text(user.username)}</div> : null}
              </div>
              <Button
                type="primary"
                autoInsertSpace={false}
                onClick={() => {
                  if (!text(user.uid)) return;
                  // Only an empty message is replaced. Cancelling does not clear the text, so
                  // reopening the dialog for the same hit brings back what was typed.
                  if (!verifyMessage) setVerifyMessage(defaultVerifyMessage());
                  setShowVerifyModal(true);
                }}
              >
                添加
              </Button>
            </div>
          ) : (
            <div className="vz-friendadd-none">未找到匹配的用户</div>
          )
        ) : null}
      </Spin>
      <Modal open={showVerifyModal} width={360} title="添加好友" footer={null} maskClosable={false} keyboard={false} onCancel={() => { setShowVerifyModal(false); setSending(false); }} destroyOnHidden>
        {user ? (
          <div className="vz-friendadd-verify">
            <div className="vz-friendadd-verify-who">
              <FoundAvatar user={user} size={40} />
              <span>{foundDisplayName(user)}</span>
            </div>
            <div className="vz-friendadd-verify-label">填写验证信息</div>
            <Input.TextArea autoSize={{ minRows: 3, maxRows: 4 }} value={verifyMessage} placeholder={defaultVerifyMessage()} onChange={(e) => setVerifyMessage(e.target.value)} />
            <div className="vz-friendadd-verify-actions">
              <Button autoInsertSpace={false} onClick={() => { setShowVerifyModal(false); setSending(false); }}>
                取消
              </Button>
              <Button type="primary" autoInsertSpace={false} loading={sending} onClick={() => void send()}>
                发送
              </Button>
            </div>
          </div>
        ) : null}
      </Modal>
      {showQRCodeModal ? <MyQrcodePage asModal onClose={() => setShowQRCodeModal(false)} /> : null}
    </div>
  );
}
