// The composer's picture button: picks one picture from disk, offers it in
// the send dialog and sends it as a picture message through the open
// conversation. Uploading is the message's own upload task's business.
import { Component, createRef, type ReactNode, type SyntheticEvent } from 'react';
import { LoginInfo } from '../../core/LoginInfo';
import { PermissionChecker } from '../../core/permissionUtils';
import { Toast } from '../../core/toast';
import { ImageContent } from '../../cells/contents/ImageContent';
import { IconClick } from '../../data/menus/chatToolbars';
import { createImageFormatHintFromFile, type ImageFormatHint } from '../../media/imageFormat';
import { IMAGE_EXTENSIONS, isImageFile } from '../../media/mediaTypes';
import type { ConversationContext } from '../window/ConversationContext';
import { MediaSendDialog } from './MediaSendDialog';

/** What the picture picker offers. */
export const ACCEPT_IMAGES = ['image/*', ...IMAGE_EXTENSIONS].join(',');

/** The per-file limit in bytes; undefined when the configured figure is not a number (nothing is refused). */
export function pictureSizeLimit(): { megabytes: unknown; bytes: number | undefined } {
  const megabytes = LoginInfo.shared.limit?.uploadPictureOrVideoMax;
  const n = Number(megabytes);
  return { megabytes, bytes: Number.isFinite(n) ? n * 1048576 : undefined };
}

interface Props {
  conversationContext: unknown;
  icon: string;
  multiple: boolean;
}

interface State {
  showDialog: boolean;
  file?: File;
  previewUrl?: string;
  width: number;
  height: number;
  imageFormatHint?: ImageFormatHint;
  canSend: boolean;
  sending: boolean;
}

const CLOSED: State = { showDialog: false, file: undefined, previewUrl: undefined, width: 0, height: 0, imageFormatHint: undefined, canSend: false, sending: false };

export class ImageToolbar extends Component<Props, State> {
  override state: State = CLOSED;
  private readonly input = createRef<HTMLInputElement>();
  private dialogAlive = false;

  override componentWillUnmount(): void {
    this.dialogAlive = false;
    this.releasePreview();
  }

  private get context_(): ConversationContext {
    return this.props.conversationContext as ConversationContext;
  }

  private chooseFile = (): void => {
    const input = this.input.current;
    if (!input) return;
    // cleared so that picking the same file again still reports a change
    input.value = '';
    input.click();
  };

  private onFileChange = (): void => {
    const file = this.input.current?.files?.[0];
    if (file) this.showFile(file);
  };

  showFile(file: File): void {
    if (!file.size) {
      Toast.warning('文件内容为空');
      return;
    }
    const limit = pictureSizeLimit();
    if (limit.bytes !== undefined && file.size > limit.bytes) {
      Toast.warning(`文件大小不能超过${String(limit.megabytes)}MB`);
      return;
    }
    if (!isImageFile(file)) {
      Toast.warning('不支持的文件类型');
      return;
    }
    this.releasePreview();
    this.dialogAlive = true;
    this.setState({
      ...CLOSED,
      showDialog: true,
      file,
      previewUrl: URL.createObjectURL(file),
      imageFormatHint: createImageFormatHintFromFile(file),
    });
  }

  private onPreviewLoad = (event: SyntheticEvent<HTMLImageElement>): void => {
    const img = event.currentTarget;
    this.setState({ width: img.naturalWidth || img.width, height: img.naturalHeight || img.height, canSend: true });
  };

  private onSend = async (): Promise<void> => {
    const { file, previewUrl, width, height, imageFormatHint, sending } = this.state;
    if (!file || sending) return;
    const content = new ImageContent(file, previewUrl, width, height, imageFormatHint);
    this.setState({ sending: true });
    try {
      await this.context_.sendMessage(content);
    } catch {
      if (this.dialogAlive) this.setState({ sending: false });
      Toast.error('图片发送失败');
      return;
    }
    // the sent message shows the local preview until the uploaded copy is there
    this.close({ preservePreviewUrl: true });
  };

  private onClose = (): void => {
    if (this.state.sending) return;
    this.close();
  };

  private close(options: { preservePreviewUrl?: boolean } = {}): void {
    if (!options.preservePreviewUrl) this.releasePreview();
    this.dialogAlive = false;
    this.setState(CLOSED);
  }

  private releasePreview(): void {
    const url = this.state.previewUrl;
    if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
  }

  override render(): ReactNode {
    // the set of several pictures and videos is offered by another layout not in this build
    if (this.props.multiple) return null;
    if (!PermissionChecker.shared.checkPermission('uploadPictureOrVideo')) return null;
    const { showDialog, file, previewUrl, canSend, sending } = this.state;
    return (
      <>
        <IconClick icon={this.props.icon} title="图片" onClick={this.chooseFile} />
        <input ref={this.input} type="file" accept={ACCEPT_IMAGES} hidden className="vz-image-toolbar-input" onChange={this.onFileChange} />
        {showDialog && (
          <MediaSendDialog
            visible
            file={file}
            previewUrl={previewUrl}
            canSend={canSend}
            loading={sending}
            isPreparingMedia={false}
            onClose={this.onClose}
            onSend={() => void this.onSend()}
            onLoad={this.onPreviewLoad}
          />
        )}
      </>
    );
  }
}
