// A group's QR card: its avatar and name, the code others scan to join, a
// mask over it when joining needs an invitation, and how long it is valid.
import { Spin } from 'antd';
import { QRCodeSVG } from 'qrcode.react';
import type { ReactNode } from 'react';
import type { Channel } from '../../../platform/imsdk';
import { DADav } from '../../core/DADav';
import { Provider } from '../../core/Provider';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import { ChannelQRCodeVM, expiryText } from './ChannelQRCodeVM';
import './channelQRCode.css';

export const ChannelQRCodeTexts = {
  expired: '该二维码已过期',
} as const;

export function ChannelQRCode({ channel, vm }: { channel: Channel; vm?: () => ChannelQRCodeVM }): ReactNode {
  return (
    <Provider
      create={vm ?? (() => new ChannelQRCodeVM(channel))}
      render={(model) => {
        const info = DADav.sdk().channelManager.getChannelInfo(channel);
        const reply = model.qrcodeResp;
        // a lapsed code admits no one: it is neither drawn nor called valid
        const expired = model.isExpired(info);
        const expiry = expired ? '' : expiryText(reply, info);
        return (
          <div className="vz-channel-qrcode">
            <div className="vz-channel-qrcode-head">
              <VzAvatar channel={channel} className="vz-channel-qrcode-avatar" />
              <div className="vz-channel-qrcode-name">{info?.title ?? ''}</div>
            </div>
            <div className={expired && reply ? 'vz-channel-qrcode-code vz-channel-qrcode-lapsed' : 'vz-channel-qrcode-code'} role="img" aria-label="群二维码">
              {!reply ? <Spin /> : expired ? <div className="vz-channel-qrcode-expired">{ChannelQRCodeTexts.expired}</div> : <QRCodeSVG value={model.qrcodeLink} size={240} fgColor="#000000" />}
              {reply && !expired && Number(info?.orgData?.invite) === 1 ? (
                <div className="vz-channel-qrcode-mask">
                  <div>该群已开启进群验证</div>
                  <div>只可通过邀请进群</div>
                </div>
              ) : null}
            </div>
            {expiry ? <div className="vz-channel-qrcode-expiry">{`该二维码7天内(${expiry})前有效`}</div> : null}
          </div>
        );
      }}
    />
  );
}
