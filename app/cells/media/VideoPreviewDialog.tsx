// The "视频预览" dialog of a video: the player with its cover as poster, a
// veil while the video is being fetched or when there is nothing to play, and
// "复制"/"下载" in its header. The owner fetches the video; the dialog tells it
// once per opening that the playback has passed the point where a watched
// video is worth keeping on disk.
import { useRef, type ReactNode } from 'react';
import type { Message } from '../../../platform/imsdk';
import { CellServices } from '../frame/cellServices';
import { MediaPreviewDialog } from './MediaPreviewDialog';
import { downloadPreviewMessage, PreviewActionButton, PreviewActionTexts } from './previewActions';

export const VIDEO_PERSIST_AFTER_SECONDS = 5;

/** a video the player can play from memory; anything else is the cache giving the scrambled address back */
export const isPlayableVideo = (url: string): boolean => /^(blob:|data:video)/.test(url);

export const VideoPreviewTexts = {
  title: '视频预览',
  noSource: '视频源不可用',
  preparing: '正在准备视频内容，请稍后…',
};

export interface VideoPreviewDialogProps {
  onClose: () => void;
  /** the playable video; absent while it is fetched or when it could not be */
  source?: string;
  poster?: string;
  decrypting: boolean;
  preparingText?: string;
  onCopy: () => unknown;
  /** the message "下载" saves; without one the button is not shown */
  message?: Message;
  /** called once per opening when the playback passes five seconds */
  onWatched: () => void;
}

export function VideoPreviewDialog({ onClose, source, poster, decrypting, preparingText = VideoPreviewTexts.preparing, onCopy, message, onWatched }: VideoPreviewDialogProps): ReactNode {
  const watched = useRef(false);
  const title = (
    <div className="vz-video-preview-title">
      <span>{VideoPreviewTexts.title}</span>
      <PreviewActionButton label={PreviewActionTexts.copy} className="vz-video-preview-toolbar-btn" onClick={onCopy} />
      {message && CellServices.downloadMessageContent ? (
        <PreviewActionButton label={PreviewActionTexts.download} className="vz-video-preview-toolbar-btn" onClick={() => downloadPreviewMessage(message)} />
      ) : null}
    </div>
  );
  return (
    <MediaPreviewDialog open onClose={onClose} className="vz-base-modal vz-video-preview-modal" width="clamp(720px, 72vw, 1440px)" title={title}>
      <div className="vz-video-preview-wrapper">
        <video
          className="vz-video-preview-video"
          src={source}
          poster={poster}
          controls={!!source}
          autoPlay={!!source}
          playsInline
          preload={source ? 'auto' : 'none'}
          onTimeUpdate={(event) => {
            if (watched.current || event.currentTarget.currentTime < VIDEO_PERSIST_AFTER_SECONDS) return;
            watched.current = true;
            onWatched();
          }}
        />
        {decrypting ? (
          <div className="vz-video-preview-veil">
            <span className="vz-video-spinner" />
            {preparingText}
          </div>
        ) : !source ? (
          <div className="vz-video-preview-veil">{VideoPreviewTexts.noSource}</div>
        ) : null}
      </div>
    </MediaPreviewDialog>
  );
}
