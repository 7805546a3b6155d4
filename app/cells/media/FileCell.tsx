// A file message in the list: the kind's icon, the name and the size. A click
// saves the file through the media module's download, one at a time per cell.
import { Component, type KeyboardEvent } from 'react';
import { MessageStatus } from '../../../platform/imsdk';
import { formatFileSize, getFileIconByExtension } from '../../media/fileIcons';
import { Toast } from '../../core/toast';
import { FileMetaCache } from '../../media/previewCaches';
import { SvgIcon } from '../../core/SvgIcon';
import { FileContent } from '../contents/FileContent';
import { CellServices } from '../frame/cellServices';
import { MessageBase } from '../frame/MessageBase';
import { MessageCell } from '../frame/MessageCell';
import { FollowedUploadProgress } from '../frame/UploadProgressBubble';
import type { CellMessage } from '../frame/cellTypes';

export const FileCellTexts = {
  unnamed: '待定文件名',
  fetching: '正在获取文件内容，请稍后...',
  notSentYet: '文件发送中，请稍后下载',
  uploadCancelled: '已取消文件上传',
};

/**
 * A sent file's own row can lose its name and size (a row rebuilt from the
 * server's echo): the page keeps what it knew under the client number and
 * fills the gaps from it; a complete content is remembered for later.
 */
export function fillFileMeta(content: FileContent, clientMsgNo: string | undefined, remember: boolean): void {
  if (!clientMsgNo) return;
  try {
    const meta = FileMetaCache.get(clientMsgNo);
    if (meta) {
      content.fileName ||= meta.fileName;
      content.fileSize ||= meta.fileSize;
      if (meta.extension) content.extension ||= meta.extension;
    } else if (remember && content.fileName && content.fileSize) {
      FileMetaCache.set(clientMsgNo, { fileName: content.fileName, fileSize: content.fileSize, extension: content.extension });
    }
  } catch {
    // a missing name or size only reads as such
  }
}

interface FileCellState {
  isDecrypting: boolean;
}

/**
 * The file's card: icon, name, size and the upload bar, saving the file on a
 * click. The message list's cell frames it, the pinned list shows it as it is.
 */
export class FileCard extends Component<{ message: CellMessage }, FileCellState> {
  override state: FileCellState = { isDecrypting: false };

  private downloading = false;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
    const { message } = this.props;
    if (message.content instanceof FileContent) fillFileMeta(message.content, message.clientMsgNo, true);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private handleClick = async (): Promise<void> => {
    const download = CellServices.downloadMessageContent;
    if (!download) return;
    const { message } = this.props;
    if (message.status === MessageStatus.Wait) {
      Toast.info(FileCellTexts.notSentYet);
      return;
    }
    if (this.downloading || this.state.isDecrypting) return;
    this.downloading = true;
    this.setState({ isDecrypting: true });
    try {
      await download(message.message);
    } catch {
      // the download has told the user why; the cell only becomes clickable again
    } finally {
      this.downloading = false;
      if (this.mounted) this.setState({ isDecrypting: false });
    }
  };

  override render() {
    const { message } = this.props;
    const content = message.content instanceof FileContent ? message.content : new FileContent();
    if (!content.fileName || !content.fileSize) fillFileMeta(content, message.clientMsgNo, false);
    const canDownload = !!CellServices.downloadMessageContent;
    const name = content.fileName || FileCellTexts.unnamed;
    const size = this.state.isDecrypting ? FileCellTexts.fetching : formatFileSize(content.fileSize);
    const clickable = canDownload ? { role: 'button', tabIndex: 0, onClick: () => void this.handleClick(), onKeyDown: (e: KeyboardEvent) => e.key === 'Enter' && void this.handleClick() } : {};
    return (
      <div className={`vz-message-file${canDownload ? ' is-clickable' : ''}`} aria-label={name} {...clickable}>
        <SvgIcon name={getFileIconByExtension(content.extension)} width={40} height="auto" size={40} />
        <div className="vz-message-file-text">
          <div className="vz-message-file-name" title={name}>{name}</div>
          <div className="vz-message-file-size">{size}</div>
          <FollowedUploadProgress clientMsgNo={message.clientMsgNo} linearWidth={106} compact uploaded={!!(content.remoteUrl || content.url)} cancelledNotice={FileCellTexts.uploadCancelled} />
        </div>
      </div>
    );
  }
}

export class FileCell extends MessageCell {
  override render() {
    const { message, context } = this.props;
    return (
      <MessageBase message={message} context={context}>
        <FileCard message={message} />
      </MessageBase>
    );
  }
}
