import { createRef } from 'react';
import { Channel, ChannelTypePerson } from '../../../platform/imsdk';
import { CardContent, LocationContent } from '../contents/cardLocation';
import { CellServices, overlayHost } from '../frame/cellServices';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { isServerPathOrWebUrl } from '../frame/safeUrl';
import { buildMapPageUrl } from './mapPage';

export class CardCell extends MessageCell {
  private readonly cardRef = createRef<HTMLDivElement>();

  private readonly onClick = (event: React.MouseEvent) => {
    // in multi-select mode a click only toggles the row's selection
    if (this.props.context.editOn()) return;
    const content = this.props.message.content instanceof CardContent ? this.props.message.content : new CardContent();
    try {
      const anchor = this.cardRef.current ?? (event.target as Element);
      overlayHost()?.showUserInfo(content.uid, undefined, content.vercode, anchor);
    } catch {
      // the profile card could not open: nothing else to do
    }
  };

  override render() {
    const { message, context } = this.props;
    const content = message.content instanceof CardContent ? message.content : new CardContent();
    const Avatar = CellServices.Avatar;
    return (
      <div className="vz-message-card" onClick={this.onClick}>
        <MessageBase message={message} context={context}>
          <div className="vz-message-card-body" ref={this.cardRef}>
            <div className="vz-message-card-top">
              <Avatar channel={new Channel(content.uid, ChannelTypePerson)} style={{ width: 40, height: 40 }} />
              <span className="vz-message-card-name">{content.name ?? ''}</span>
            </div>
            <div className="vz-message-card-bottom">
              <span>个人名片</span>
              <span>点击查看 →</span>
            </div>
          </div>
        </MessageBase>
      </div>
    );
  }
}

export class LocationCell extends MessageCell<{ failed: boolean }> {
  override state = { failed: false };

  override render() {
    const { message, context } = this.props;
    const content = message.content instanceof LocationContent ? message.content : new LocationContent();
    const safe = content.img !== '' && isServerPathOrWebUrl(content.img);
    const picture = safe && !this.state.failed ? CellServices.getImageURL(content.img) : '';
    const open = () => {
      if (context.editOn()) return;
      const url = buildMapPageUrl(content);
      if (url) window.open(url, '_blank', 'noopener,noreferrer');
    };
    return (
      <MessageBase message={message} context={context} hiddeBubble>
        <div className="vz-message-location" onClick={open}>
          <div className="vz-message-location-title">{content.title}</div>
          <div className="vz-message-location-address">{content.address}</div>
          <div
            className={'vz-message-location-map' + ((content.img && !safe) || this.state.failed ? ' failed' : '')}
            style={picture ? { backgroundImage: `url("${picture.replace(/["\\\n]/g, encodeURIComponent)}")` } : undefined}
          >
            {picture ? <img src={picture} alt="" hidden onError={() => this.setState({ failed: true })} /> : null}
          </div>
        </div>
      </MessageBase>
    );
  }
}
