// The own QR-code card (avatar, name, account and the code of the own link)
// and the page that carries it: inline under a header of its own, or as the
// 320 pixel dialog "我的二维码" that the profile panel and "添加好友" open.
import { Modal, Spin } from 'antd';
import { QRCodeSVG } from 'qrcode.react';
import { useEffect, useState } from 'react';
import { Channel, ChannelTypePerson } from '../../platform/imsdk';
import { APIClient } from '../core/APIClient';
import { LoginInfo } from '../core/LoginInfo';
import { Toast } from '../core/toast';
import { getFullURL } from '../core/urlUtils';
import { VzAvatar } from '../shell/avatar/VzAvatar';
import { SvgIcon } from '../core/SvgIcon';

const TITLE = '我的二维码';

export function QRCodeMy() {
  const [code, setCode] = useState('');
  const login = LoginInfo.shared;
  useEffect(() => {
    let alive = true;
    APIClient.shared.get('user/qrcode').then(
      (answer: { data?: unknown }) => alive && setCode(getFullURL(String(answer?.data ?? ''))),
      (error: { msg?: string }) => alive && Toast.error(error?.msg ?? ''),
    );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <div className="vz-qrcode-my">
      <div className="vz-qrcode-my-head">
        <VzAvatar channel={new Channel(login.uid, ChannelTypePerson)} className="vz-qrcode-my-avatar" />
        <div>
          <div className="vz-qrcode-my-name">{login.name || login.username}</div>
          <div className="vz-qrcode-my-account">{login.username || login.uid}</div>
        </div>
      </div>
      <div className="vz-qrcode-my-code" aria-label={TITLE}>
        {code ? <QRCodeSVG value={code} size={240} fgColor="#000000" /> : <Spin />}
      </div>
      <div className="vz-qrcode-my-tip">扫一扫上面的二维码图案，加我Vexlor</div>
    </div>
  );
}

export interface MyQrcodePageProps {
  /** shown as the dialog (open while mounted) that closes on its cross or a click outside it */
  asModal?: boolean;
  /** inline only: without the title row above the card */
  disableHeader?: boolean;
  onClose?: () => void;
}

/**
 * The own QR code as a page. The dialog leaves the Escape key to its caller's
 * layer, which the application's key handling reaches first.
 */
export function MyQrcodePage({ asModal = false, disableHeader = false, onClose }: MyQrcodePageProps) {
  if (asModal) {
    return (
      <Modal open title={TITLE} width={320} footer={null} centered keyboard={false} onCancel={() => onClose?.()} destroyOnHidden>
        <QRCodeMy />
      </Modal>
    );
  }
  return (
    <div className="vz-qrcode-my-page">
      {disableHeader ? null : (
        <div className="vz-qrcode-my-page-header">
          <span className="vz-qrcode-my-page-title">{TITLE}</span>
          {onClose ? (
            <span className="vz-qrcode-my-page-close" role="button" aria-label="关闭" onClick={onClose}>
              <SvgIcon name="close" size={16} />
            </span>
          ) : null}
        </div>
      )}
      <QRCodeMy />
    </div>
  );
}
