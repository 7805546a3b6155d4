// A merge-forward message: a card with the record's title, its first four
// messages in one line each and the footer "聊天记录"; a click opens the
// whole record in a dialog. Names that arrive later redraw the card and the
// open dialog.
import { Modal } from 'antd';
import { Channel, ChannelTypePerson, ImSdk, type ChannelInfo, type Message } from '../../../platform/imsdk';
import { MergeForwardContent, mergeForwardTitle } from '../../data/forward/MergeForwardContent';
import { asObject } from '../../core/payloadFields';
import { CellServices } from '../frame/cellServices';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { RobotTag } from '../frame/MessageMeta';
import { EscapeLayer } from '../../core/escapeLayers';
import { SvgIcon } from '../../core/SvgIcon';
import { DialogBoundary } from './DialogBoundary';
import { MergeforwardMessageList } from './MergeforwardMessageList';

const PREVIEW_LINES = 4;
/**
 * Counted in code points, without the dots: a digest of 30 is shown whole, one of 31 becomes its
 * first 30 and "...".
 */
const DIGEST_CUT = 30;

/**
 * One drawn line. An empty name means the message has no sender uid; the card then shows the
 * digest alone, with no colon and no robot tag.
 */
export interface RecordPreviewLine {
  name: string;
  robot: boolean;
  digest: string;
}

/** The card's lines: the first four records, each sender by name and the record's digest cut to 30. */
export function recordPreviewLines(msgs: readonly Message[]): RecordPreviewLine[] {
  const channels = ImSdk.shared().channelManager;
  // Lives for one call only: a sender with several lines is looked up once, and the next draw
  // reads the names afresh, so one that has arrived since is picked up.
  const names = new Map<string, string>();
  return msgs.slice(0, PREVIEW_LINES).map((message) => {
    // The trim only tests for blank: a uid of spaces counts as none, any other is kept exactly as
    // sent.
    const uid = (message.fromUID ?? '').trim() ? message.fromUID : '';
    if (uid && !names.has(uid)) {
      const channel = new Channel(uid, ChannelTypePerson);
      // Not awaited, as this runs while drawing: the line shows the uid if no name is known yet.
      // Until the info is held, each redraw asks again.
      if (!channels.getChannelInfo(channel)) void channels.fetchChannelInfo(channel);
      names.set(uid, CellServices.getUserDisplayName(uid) || uid);
    }
    // Spreading splits by code point, so the cut cannot leave half of an emoji's surrogate pair,
    // as slicing the string could.
    const digest = [...(message.content?.conversationDigest ?? '')];
    const payload = asObject(message.content?.contentObj);
    return {
      name: uid ? names.get(uid)! : '',
      robot: !!uid && CellServices.isRobotMessage(uid, undefined, payload),
      digest: digest.length > DIGEST_CUT ? `${digest.slice(0, DIGEST_CUT).join('')}...` : digest.join(''),
    };
  });
}

export class MergeForwardCell extends MessageCell<{ showList: boolean; version: number }> {
  override state = { showList: false, version: 0 };

  /**
   * Redraws for a change to any channel, not just this record's senders. Render never reads
   * version; raising it is what causes the new draw. The updater form lets two notices in one
   * batch both count, 0 to 2. As a field it stays one function, which removeListener needs to find
   * it again.
   */
  private readonly onChannelInfo = (_info: ChannelInfo) => this.setState((s) => ({ version: s.version + 1 }));

  override componentDidMount(): void {
    ImSdk.shared().channelManager.addListener(this.onChannelInfo);
  }

  override componentWillUnmount(): void {
    ImSdk.shared().channelManager.removeListener(this.onChannelInfo);
  }

  private readonly open = () => {
    // While the context's edit mode is on, a click leaves the record closed.
    if (this.props.context.editOn()) return;
    this.setState({ showList: true });
  };

  /**
   * Shared by the Escape layer and the dialog's onCancel. When the dialog then drops its content,
   * the list unmounts and releases the media it held.
   */
  private readonly close = () => this.setState({ showList: false });

  override render() {
    const { message, context } = this.props;
    // Content of another class is replaced by an empty record, so the title, lines and list can
    // read it without checks.
    const content = message.content instanceof MergeForwardContent ? message.content : new MergeForwardContent();
    const title = mergeForwardTitle(content);
    return (
      <>
        <MessageBase message={message} context={context} hiddeBubble>
          <div className="vz-mergeforwards" role="button" tabIndex={0} onClick={this.open}>
            <div className="vz-mergeforwards-title">{title}</div>
            {recordPreviewLines(content.msgs).map((line, index) => (
              <div key={index} className="vz-mergeforwards-line">
                {line.name ? (
                  <>
                    {line.name}
                    {line.robot ? <RobotTag /> : null}
                    {'： '}
                  </>
                ) : null}
                {line.digest}
              </div>
            ))}
            <div className="vz-mergeforwards-divider" />
            <div className="vz-mergeforwards-footer">聊天记录</div>
          </div>
        </MessageBase>
        <EscapeLayer open={this.state.showList} kind="dialog" close={this.close} />
        <DialogBoundary>
        <Modal
          open={this.state.showList}
          title={title}
          width={650}
          centered
          footer={null}
          keyboard={false}
          destroyOnHidden
          className="vz-mergeforward-modal"
          closeIcon={<SvgIcon name="close" size={16} />}
          onCancel={this.close}
        >
          {this.state.showList ? <MergeforwardMessageList mergeforwardContent={content} /> : null}
        </Modal>
        </DialogBoundary>
      </>
    );
  }
}
