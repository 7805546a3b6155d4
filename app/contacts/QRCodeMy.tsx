// The own QR-code card: avatar, name, account and the code of the own link.
import { Spin } from 'antd';
import { QRCodeSVG } from 'qrcode.react';
import { useEffect, useState } from 'react';
import { Channel, ChannelTypePerson } from '../../platform/imsdk';
import { APIClient } from '../core/APIClient';
import { LoginInfo } from '../core/LoginInfo';
import { Toast } from '../core/toast';
import { getFullURL } from '../core/urlUtils';
import { VzAvatar } from '../shell/avatar/VzAvatar';

export function QRCodeMy({ modal = false }: { modal?: boolean }) {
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
    <div className={['vz-qrcode-my', modal ? 'vz-qrcode-my-modal' : ''].filter(Boolean).join(' ')}>
      <div className="vz-qrcode-my-head">
        <VzAvatar channel={new Channel(login.uid, ChannelTypePerson)} className="vz-qrcode-my-avatar" />
        <div>
          <div className="vz-qrcode-my-name">{login.name || login.username}</div>
          <div className="vz-qrcode-my-account">{login.username || login.uid}</div>
        </div>
      </div>
      <div className="vz-qrcode-my-code" aria-label="我的二维码">
        {code ? <QRCodeSVG value={code} size={240} fgColor="#000000" /> : <Spin />}
      </div>
      <div className="vz-qrcode-my-tip">扫一扫上面的二维码图案，加我Vexlor</div>
    </div>
  );
}
