// A group's avatar on its settings panel, and for its owner and managers the
// way to a new one: pick a picture, crop it round, upload it.
import { Button } from 'antd';
import { Component, createRef, type ReactNode } from 'react';
import type { Channel } from '../../../platform/imsdk';
import { Toast } from '../../core/toast';
import { VzAvatar } from '../../shell/avatar/VzAvatar';
import type { RoutePage } from '../../shell/route/RoutePage';
import { AvatarEditor, canvasToPngFile, type AvatarEditorHandle } from '../AvatarEditor';
import { GROUP_AVATAR_FILE_NAME, uploadGroupAvatar } from './uploadGroupAvatar';
import './channelAvatar.css';

export interface ChannelAvatarProps {
  channel: Channel;
  showUpload: boolean;
  /** the settings panel the crop step is pushed onto */
  context: unknown;
  upload?: (channel: Channel, file: File) => Promise<{ fileUrl: string }>;
}

interface ChannelAvatarState {
  isLoading: boolean;
  hasError: boolean;
}

type Panel = Pick<RoutePage, 'push' | 'popToRoot' | 'loading'>;

export class ChannelAvatar extends Component<ChannelAvatarProps, ChannelAvatarState> {
  override state: ChannelAvatarState = { isLoading: false, hasError: false };
  private readonly input = createRef<HTMLInputElement>();

  private get panel(): Panel {
    return this.props.context as Panel;
  }

  chooseFile(): void {
    const input = this.input.current;
    if (!input) return;
    // cleared each time, so choosing the same picture again starts the crop again
    input.value = '';
    input.click();
  }

  showFile(file: File): void {
    const editor = createRef<AvatarEditorHandle>();
    this.panel.push(<AvatarEditor ref={editor} file={file} />, {
      showFinishButton: true,
      finishButtonTitle: '完成',
      onFinishContext: (page) => page.disable(false),
      onFinish: () => void this.finishCrop(editor.current?.getImageScaledToCanvas()),
    });
  }

  /** The crop step's "完成": without a picture nothing happens; otherwise the upload, and back to the panel's root whatever came of it. */
  async finishCrop(canvas: HTMLCanvasElement | undefined): Promise<void> {
    if (!canvas) return;
    const png = await canvasToPngFile(canvas, GROUP_AVATAR_FILE_NAME);
    if (!png) return;
    const panel = this.panel;
    panel.loading(true);
    try {
      await this.uploadAvatar(png);
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      Toast.error(typeof message === 'string' && message ? message : '头像上传失败');
    } finally {
      panel.loading(false);
      panel.popToRoot();
    }
  }

  async uploadAvatar(file: File): Promise<{ fileUrl: string }> {
    this.setState({ isLoading: true, hasError: false });
    try {
      const answer = await (this.props.upload ?? uploadGroupAvatar)(this.props.channel, file);
      this.setState({ isLoading: false });
      return answer;
    } catch (error) {
      this.setState({ isLoading: false, hasError: true });
      throw error;
    }
  }

  override render(): ReactNode {
    const { isLoading, hasError } = this.state;
    return (
      <div className="vz-channel-avatar">
        <div className="vz-channel-avatar-box">
          {isLoading ? <span>加载中...</span> : hasError ? <span>加载失败</span> : <VzAvatar channel={this.props.channel} className="vz-channel-avatar-picture" />}
        </div>
        {this.props.showUpload ? (
          <>
            <Button type="primary" onClick={() => this.chooseFile()}>
              更换头像
            </Button>
            <input
              ref={this.input}
              type="file"
              accept="image/*"
              hidden
              aria-label="选择头像图片"
              onChange={(event) => {
                const file = event.target.files?.[0];
                if (file) this.showFile(file);
              }}
            />
          </>
        ) : null}
      </div>
    );
  }
}
