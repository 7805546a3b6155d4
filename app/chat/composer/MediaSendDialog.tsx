// The dialog that shows what is about to be sent: one picture or video, or
// the sortable grid of a multi-media message with its summary and title. It
// keeps no state of its own apart from a drag in progress: the toolbar owns
// the files and the flags, and every action goes back to it through a
// callback. Escape is the toolbar's.
import { closestCenter, DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { arrayMove, rectSortingStrategy, SortableContext, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { Button, Input, Modal, Tooltip } from 'antd';
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type SyntheticEvent } from 'react';
import { SvgIcon } from '../../core/SvgIcon';
import { summarizeItems, type MediaKind, type PendingMediaItem } from './mediaPreparation';
import './composer.css';

/** Bytes as the dialog writes them: B below a kilobyte, then KB, MB and GB with two decimals. */
export function getFileSizeFormat(size: number): string {
  // Examples: 1023 gives "1023 B" and 1536 gives "1.50 KB". Rounding comes after the unit is
  // chosen, so 1048575 is written "1024.00 KB" and not "1.00 MB".
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(2)} KB`;
  if (size < 1073741824) return `${(size / 1048576).toFixed(2)} MB`;
  return `${(size / 1073741824).toFixed(2)} GB`;
}

/** A clip's length badge: whole minutes, ":" and two-digit seconds; none without a length. */
export function formatDurationBadge(seconds: number | undefined): string | undefined {
  // The first test drops undefined, 0 and NaN, the second drops negative lengths.
  if (!seconds || !(seconds > 0)) return undefined;
  // Fractions are cut, not rounded: 125.9 becomes 125 and reads "2:05". There is no hour part, so
  // 3725 seconds read "62:05".
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Clamped before rounding, so -5 gives 0 and 130 gives 100, and the widths and dashes made from it
 * stay within their track.
 */
const roundPercent = (p: number): number => Math.round(Math.min(100, Math.max(0, p)));

export interface MediaSendDialogProps {
  visible: boolean;
  isMultiSelect: boolean;
  fileType?: MediaKind;
  file?: File;
  previewUrl?: string;
  mediaItems: PendingMediaItem[];
  multiMediaTitle: string;
  /**
   * One of four conditions for sending; sendEnabled in MediaSendDialog joins it with loading,
   * preprocessing and isPreparingMedia.
   */
  canSend: boolean;
  loading: boolean;
  preprocessing: boolean;
  preprocessProgress: number | null;
  /**
   * Parallel to mediaItems by position; an entry that is not a number means no ring for that tile.
   */
  preprocessPerItem: (number | null)[];
  isPreparingMedia: boolean;
  prepareMediaProgress: number | null;
  onClose: () => void;
  onSend: () => void;
  onLoad: (event: SyntheticEvent<HTMLImageElement>) => void;
  onTitleChange: (text: string) => void;
  /**
   * Takes the complete new list after a deletion or a move. The entries must be the same objects
   * as before, because the toolbar releases the preview of any item it no longer finds.
   */
  onMediaItemsChange: (items: PendingMediaItem[]) => void;
}

/** The ring over a clip being transcoded: a circle of circumference 100 stroked for the percentage. */
function PreprocessRing({ percent }: { percent: number }): ReactNode {
  // The rounded number serves both the text and the stroke: 37.4 becomes 37 and the dash "37 100".
  // The rotation by -90 degrees makes the stroke start at the top instead of at the right.
  const p = roundPercent(percent);
  return (
    <div className="vz-media-send-ring">
      <svg viewBox="0 0 36 36" width={56} height={56} aria-hidden>
        <circle cx="18" cy="18" r="15.9155" fill="none" className="vz-media-send-ring-track" strokeWidth="3" />
        <circle cx="18" cy="18" r="15.9155" fill="none" className="vz-media-send-ring-bar" strokeWidth="3" strokeDasharray={`${p} 100`} transform="rotate(-90 18 18)" />
      </svg>
      <span className="vz-media-send-ring-text">{p}%</span>
      <span className="vz-media-send-ring-label">预处理中...</span>
    </div>
  );
}

interface PreviewItemProps {
  item: PendingMediaItem;
  index: number;
  onDelete: (index: number) => void;
  getFileSizeFormat: (size: number) => string;
  /**
   * May be absent, in which case a shown ring starts at 0.
   */
  preprocess?: number;
  showPreprocess: boolean;
}

export function MultiMediaPreviewItem({ item, index, onDelete, getFileSizeFormat: sizeText, preprocess, showPreprocess }: PreviewItemProps): ReactNode {
  // The id has to match the one MediaGrid builds for the same position, or the sortable context
  // would not know this tile. The style below applies only the x and y of the transform, so a tile
  // is moved but never scaled.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: `media-${index}` });
  const badge = item.mediaType === 'video' ? formatDurationBadge(item.duration) : undefined;
  return (
    <div
      ref={setNodeRef}
      className="vz-media-send-tile"
      data-index={index}
      style={{ transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined, transition, opacity: isDragging ? 0.5 : 1 }}
      {...attributes}
      {...listeners}
    >
      <div className="vz-media-send-tile-media">
        {item.previewUrl && item.mediaType === 'image' && <img src={item.previewUrl} alt="" draggable={false} />}
        {item.previewUrl && item.mediaType === 'video' && <video src={item.previewUrl} poster={item.cover || undefined} muted playsInline preload="metadata" />}
        {badge && <span className="vz-media-send-tile-duration">{badge}</span>}
        {showPreprocess && <PreprocessRing percent={preprocess ?? 0} />}
        {!item.canSend && <div className="vz-media-send-tile-failed">不支持/加载失败</div>}
        <Tooltip title="删除">
          <button
            type="button"
            className="vz-media-send-tile-delete"
            aria-label="删除"
            // a press on the button never starts a drag
            onPointerDown={(e) => e.stopPropagation()}
            onKeyDown={(e) => e.stopPropagation()}
            onClick={() => onDelete(index)}
          >
            <SvgIcon name="close" size={14} />
          </button>
        </Tooltip>
      </div>
      <div className="vz-media-send-tile-foot">
        <span className="vz-media-send-name">{item.file.name}</span>
        <span className="vz-media-send-size">{sizeText(item.file.size)}</span>
      </div>
    </div>
  );
}

function MediaGrid(props: MediaSendDialogProps & { sendEnabled: boolean }): ReactNode {
  const { mediaItems, onMediaItemsChange, preprocessing, preprocessPerItem, isPreparingMedia, prepareMediaProgress, multiMediaTitle, onTitleChange, onSend, sendEnabled } = props;
  // The pointer has to travel 6 pixels before a drag begins, so a plain click on a tile does not
  // pick it up. The keyboard sensor lets tiles be moved without a pointer.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 6 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  // Built from positions and not from names, so the same file picked twice still gives two
  // distinct ids. After a move the ids are dealt out again in the new order.
  const ids = mediaItems.map((_, i) => `media-${i}`);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    // An unknown id gives -1, which arrayMove would count from the end of the list and so move the
    // wrong tile.
    if (from < 0 || to < 0) return;
    // arrayMove returns a new array of the same objects: moving 0 to 2 in [a, b, c] gives [b, c,
    // a], and the toolbar releases no preview.
    onMediaItemsChange(arrayMove(mediaItems, from, to));
  };
  const summary = summarizeItems(mediaItems);
  const onTitleKey = (e: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // Enter with Shift, Ctrl or Meta is left to the field. So is an Enter during composition,
    // which confirms an input method's candidate and must not send the message.
    if (e.key !== 'Enter' || e.shiftKey || e.ctrlKey || e.metaKey || e.nativeEvent.isComposing) return;
    // Prevented even while sending is not possible, so a plain Enter adds no line break to the
    // title.
    e.preventDefault();
    if (sendEnabled) onSend();
  };
  // Null leaves the percentage out of the text, and the bar then stands at 0.
  const prepared = prepareMediaProgress === null ? undefined : roundPercent(prepareMediaProgress);
  return (
    <div className="vz-media-send-multi">
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd} autoScroll={false}>
        <SortableContext items={ids} strategy={rectSortingStrategy}>
          <div className="vz-media-send-grid">
            {mediaItems.map((item, index) => {
              // Pictures and clips whose transcode has not begun have no number here, and a
              // finished clip has 100. A ring therefore appears only on a video between those two
              // points while preprocessing is on.
              const entry = preprocessPerItem[index];
              return (
                <MultiMediaPreviewItem
                  key={`${item.file.name}-${index}`}
                  item={item}
                  index={index}
                  onDelete={(i) => onMediaItemsChange(mediaItems.filter((_, j) => j !== i))}
                  getFileSizeFormat={getFileSizeFormat}
                  preprocess={typeof entry === 'number' ? entry : undefined}
                  showPreprocess={preprocessing && item.mediaType === 'video' && typeof entry === 'number' && entry < 100}
                />
              );
            })}
          </div>
        </SortableContext>
      </DndContext>
      {isPreparingMedia && (
        <div className="vz-media-send-preparing">
          <div>正在处理所选素材，完成后可发送{prepared !== undefined && `（${prepared}%）`}</div>
          <div className="vz-media-send-bar"><div style={{ width: `${prepared ?? 0}%` }} /></div>
        </div>
      )}
      {summary.total > 0 && (
        <div className="vz-media-send-summary">
          <span>总共 {summary.total} 个文件，{summary.images} 张图片，{summary.videos} 个视频</span>
          <span>总大小: {getFileSizeFormat(summary.bytes)}</span>
        </div>
      )}
      <Input.TextArea
        className="vz-media-send-title"
        autoSize={{ minRows: 1, maxRows: 4 }}
        placeholder="按 Shift/Ctrl+Enter 换行，按 Enter 发送标题（可选）"
        value={multiMediaTitle}
        onChange={(e) => onTitleChange(e.target.value)}
        onKeyDown={onTitleKey}
      />
    </div>
  );
}

/**
 * Only the picture reports its loading to the toolbar, which takes the size from that event; a
 * video's measures come from metadata, the probe or the host. The ring waits for a numeric
 * progress, so a transcode that has reported nothing yet shows none.
 */
function SinglePreview(props: MediaSendDialogProps): ReactNode {
  const { fileType, file, previewUrl, isPreparingMedia, preprocessing, preprocessProgress, onLoad } = props;
  return (
    <>
      <div className="vz-media-send-preview">
        {fileType === 'video' ? (
          // the toolbar has probed the file already; the player's own load errors change nothing
          <video src={previewUrl} controls playsInline preload="metadata" onError={() => undefined} />
        ) : previewUrl ? (
          <img src={previewUrl} alt="" onLoad={onLoad} draggable={false} />
        ) : (
          <div className="vz-media-send-placeholder">正在准备图片预览...</div>
        )}
        {fileType !== 'video' && isPreparingMedia && <div className="vz-media-send-veil">图片处理中...</div>}
        {fileType === 'video' && preprocessing && typeof preprocessProgress === 'number' && <PreprocessRing percent={preprocessProgress} />}
      </div>
      {file && (
        <div className="vz-media-send-info">
          <span className="vz-media-send-name">{file.name}</span>
          <span className="vz-media-send-size">{getFileSizeFormat(file.size)}</span>
        </div>
      )}
    </>
  );
}

/**
 * Sending can start from the button, from Enter in the title field or from Enter elsewhere in the
 * document. All three depend on the same sendEnabled, so a new condition belongs there and not in
 * one of the handlers.
 */
export function MediaSendDialog(props: MediaSendDialogProps): ReactNode {
  const { visible, isMultiSelect, fileType, canSend, loading, preprocessing, isPreparingMedia, onClose, onSend } = props;
  const sendEnabled = canSend && !loading && !preprocessing && !isPreparingMedia;
  // the listener judges the props of the moment the key comes
  const latest = useRef({ sendEnabled, onSend });
  // Renewed at every render, because the effect below runs once and its listener would otherwise
  // keep the first render's values.
  latest.current = { sendEnabled, onSend };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Composition is excluded for the same reason as in the title field: that Enter belongs to
      // the input method.
      if (e.key !== 'Enter' || e.ctrlKey || e.metaKey || e.shiftKey || e.isComposing) return;
      // the title field handles its own Enter
      if ((e.target as Element | null)?.closest?.('.vz-media-send-title')) return;
      // Leaves before preventDefault, so while sending is not possible Enter keeps its usual
      // effect on the focused element.
      if (!latest.current.sendEnabled) return;
      // Without this, an Enter on a focused button would also click it, on top of the send started
      // here.
      e.preventDefault();
      latest.current.onSend();
    };
    document.addEventListener('keydown', onKey);
    // The toolbar mounts the dialog only while it is open, so the listener goes away with it and
    // Enter in the chat is not caught afterwards.
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  let label = '发送';
  // Sending takes precedence over preparation in the label, should both flags be set.
  if (loading) label = '发送中…';
  else if (preprocessing || isPreparingMedia) label = '预处理中';
  const title = isMultiSelect ? '发送多媒体消息' : `发送${fileType === 'video' ? '文件' : '图片'}`;
  return (
    <Modal
      open={visible}
      title={title}
      width={isMultiSelect ? 600 : 360}
      centered
      maskClosable={false}
      keyboard={false}
      closeIcon={<SvgIcon name="close" size={16} />}
      className="vz-media-send-dialog"
      onCancel={onClose}
      footer={[
        <Button key="cancel" disabled={loading || preprocessing} onClick={onClose}>取消</Button>,
        <Button key="send" type="primary" loading={loading} disabled={!sendEnabled} onClick={onSend}>{label}</Button>,
      ]}
    >
      {isMultiSelect ? <MediaGrid {...props} sendEnabled={sendEnabled} /> : <SinglePreview {...props} />}
    </Modal>
  );
}
