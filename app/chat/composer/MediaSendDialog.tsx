// The dialog that shows the picked picture before it is sent. It keeps no
// state of its own: the toolbar owns the file and the flags, and every
// action goes back to it through a callback.
import { Button, Modal } from 'antd';
import { useEffect, useRef, type ReactNode, type SyntheticEvent } from 'react';
import { useEscapeLayer } from '../../shell/overlay/escapeLayers';
import { SvgIcon } from '../../shell/SvgIcon';
import './composer.css';

/** Bytes as the dialog writes them: B below a kilobyte, then KB, MB and GB with two decimals. */
export function getFileSizeFormat(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(2)} KB`;
  if (size < 1073741824) return `${(size / 1048576).toFixed(2)} MB`;
  return `${(size / 1073741824).toFixed(2)} GB`;
}

export interface MediaSendDialogProps {
  visible: boolean;
  file?: File;
  previewUrl?: string;
  canSend: boolean;
  loading: boolean;
  isPreparingMedia: boolean;
  onClose: () => void;
  onSend: () => void;
  onLoad: (event: SyntheticEvent<HTMLImageElement>) => void;
}

export function MediaSendDialog(props: MediaSendDialogProps): ReactNode {
  const { visible, file, previewUrl, canSend, loading, isPreparingMedia, onClose, onSend, onLoad } = props;
  const sendEnabled = canSend && !loading && !isPreparingMedia;
  useEscapeLayer(visible, 'dialog', onClose);
  // the listener judges the props of the moment the key comes
  const latest = useRef({ sendEnabled, onSend });
  latest.current = { sendEnabled, onSend };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.ctrlKey || e.metaKey || e.shiftKey || e.isComposing) return;
      if (!latest.current.sendEnabled) return;
      e.preventDefault();
      latest.current.onSend();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  let label = '发送';
  if (loading) label = '发送中…';
  else if (isPreparingMedia) label = '预处理中';
  return (
    <Modal
      open={visible}
      title="发送图片"
      width={360}
      centered
      maskClosable={false}
      keyboard={false}
      closeIcon={<SvgIcon name="close" size={16} />}
      className="vz-media-send-dialog"
      onCancel={onClose}
      footer={[
        <Button key="cancel" disabled={loading} onClick={onClose}>取消</Button>,
        <Button key="send" type="primary" loading={loading} disabled={!sendEnabled} onClick={onSend}>{label}</Button>,
      ]}
    >
      <div className="vz-media-send-preview">
        {previewUrl ? (
          <img src={previewUrl} alt="" onLoad={onLoad} draggable={false} />
        ) : (
          <div className="vz-media-send-placeholder">正在准备图片预览...</div>
        )}
        {isPreparingMedia && <div className="vz-media-send-veil">图片处理中...</div>}
      </div>
      {file && (
        <div className="vz-media-send-info">
          <span className="vz-media-send-name">{file.name}</span>
          <span className="vz-media-send-size">{getFileSizeFormat(file.size)}</span>
        </div>
      )}
    </Modal>
  );
}
