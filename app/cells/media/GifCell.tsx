// An animated picture drawn straight from its address, 160 px wide, its
// height following the picture; only a server path or a web address is
// loaded.
import { GifContent } from '../contents/GifContent';
import { CellServices } from '../frame/cellServices';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { isServerPathOrWebUrl } from '../frame/safeUrl';

/** The address a GIF is loaded from; empty for anything that is not a server path or a web address. */
export function gifSource(content: GifContent): string {
  const url = content.url ?? '';
  return isServerPathOrWebUrl(url) ? CellServices.getImageURL(url.trim()) : '';
}

export class GifCell extends MessageCell {
  override render() {
    const { message, context } = this.props;
    const content = message.content instanceof GifContent ? message.content : new GifContent();
    const src = gifSource(content);
    return (
      <MessageBase message={message} context={context} hiddeBubble>
        <div className="vz-message-gif">{src ? <img src={src} alt="" draggable={false} /> : <div className="vz-message-gif-empty">[动图]</div>}</div>
      </MessageBase>
    );
  }
}
