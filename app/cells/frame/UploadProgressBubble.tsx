// The one progress display of media uploads inside bubbles: a thin bar for
// file bubbles, a ring over picture and video thumbnails. It holds no state;
// the owning cell reads the upload registry and passes progress and status in.
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { Toast } from '../../core/toast';
import { SvgIcon } from '../../core/SvgIcon';
import { getUploadLabel } from '../../media/uploadLabel';
import { UploadProgressRegistry, type UploadProgressUpdate } from '../../media/UploadProgressRegistry';

export interface UploadProgressBubbleProps {
  progress?: number;
  status?: string;
  label?: string;
  shape?: 'linear' | 'circular';
  circleSize?: number;
  compact?: boolean;
  placement?: 'inside' | 'below';
  onCancel?: () => void;
  linearWidth?: number;
  /** the ring's failure veil over a picture or a video: its glyph, and the picture's red "!" */
  failedKind?: 'image' | 'video';
}

const FAILED_VEILS = {
  image: { glyph: 'file-image', badge: true, name: undefined },
  video: { glyph: 'file-video', badge: false, name: '视频上传失败' },
} as const;

const FAILED_TEXT = '上传失败';
const clampPercent = (progress: number) => Math.min(100, Math.max(0, Number.isFinite(progress) ? progress : 0));
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** Diameter, stroke width, radius and circumference of the ring for a requested size. */
export function ringGeometry(circleSize: number): { diameter: number; stroke: number; radius: number; circumference: number } {
  const diameter = Math.max(40, circleSize);
  const stroke = Math.max(5, roundHalfUp(0.07 * diameter));
  const radius = (diameter - stroke) / 2;
  return { diameter, stroke, radius, circumference: 2 * Math.PI * radius };
}

function CancelButton({ onCancel, ghost }: { onCancel: () => void; ghost?: boolean }): ReactNode {
  const click = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    onCancel();
  };
  return (
    <button type="button" className={`upb-cancel${ghost ? ' ghost' : ''}`} aria-label="取消上传" onClick={click}>
      ×
    </button>
  );
}

function Ring({ progress, circleSize, compact, onCancel }: { progress: number; circleSize: number; compact?: boolean; onCancel?: () => void }): ReactNode {
  const { diameter, stroke, radius, circumference } = ringGeometry(circleSize);
  const filled = (circumference * clampPercent(progress)) / 100;
  const centre = diameter / 2;
  return (
    <div className="upb-circle-wrap" style={{ width: diameter, height: diameter }} tabIndex={onCancel ? 0 : undefined}>
      <svg className="upb-circle" width={diameter} height={diameter} viewBox={`0 0 ${diameter} ${diameter}`} data-stroke={stroke}>
        <circle cx={centre} cy={centre} r={radius} fill="none" stroke="rgba(255,255,255,0.35)" strokeWidth={stroke} />
        <circle
          className="upb-circle-progress"
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${filled} ${circumference - filled}`}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </svg>
      <div className={`upb-circle-center${compact ? ' compact' : ''}`}>
        <span className="upb-percent">{roundHalfUp(clampPercent(progress))}%</span>
      </div>
      {onCancel && <CancelButton onCancel={onCancel} />}
    </div>
  );
}

export function UploadProgressBubble({ progress = 0, status, label, shape = 'linear', circleSize = 64, compact, placement = 'inside', onCancel, linearWidth, failedKind }: UploadProgressBubbleProps): ReactNode {
  const uploading = status === 'uploading';
  const failed = status === 'fail' || status === 'cancel';
  if (shape === 'circular') {
    const phase = uploading ? ' uploading' : failed ? ' failed' : '';
    const veil = failed && failedKind ? FAILED_VEILS[failedKind] : undefined;
    const text = label || FAILED_TEXT;
    return (
      <div className={`upb upb-overlay${phase}${veil ? ` veil-${failedKind}` : ''}`} aria-live="polite" role={veil ? 'status' : undefined} aria-label={veil ? veil.name ?? text : undefined}>
        {uploading && <Ring progress={progress} circleSize={circleSize} compact={compact} onCancel={onCancel} />}
        {veil?.badge && <UploadFailedBadge />}
        {failed && (
          <div className="upb-failed-content">
            {veil && <SvgIcon name={veil.glyph} size={28} />}
            <span className="upb-failed-text">{text}</span>
          </div>
        )}
      </div>
    );
  }
  const root = `upb upb-linear ${placement}${compact ? ' compact' : ''}`;
  if (!uploading && !failed) {
    return (
      <div className={root} aria-live="polite">
        <div className="upb-linear-row upb-linear-placeholder" aria-hidden="true" />
      </div>
    );
  }
  return (
    <div className={root} aria-live="polite">
      <div className="upb-linear-row">
        {uploading ? (
          <>
            <div className="upb-linear-bar" style={linearWidth ? { width: linearWidth, flex: 'none' } : undefined}>
              <div className="upb-linear-fill" style={{ width: `${clampPercent(progress)}%` }} />
            </div>
            <span className="upb-linear-text">{label || `${roundHalfUp(clampPercent(progress))}%`}</span>
            {onCancel && <CancelButton onCancel={onCancel} ghost />}
          </>
        ) : (
          <span className="upb-linear-error">{label || FAILED_TEXT}</span>
        )}
      </div>
    </div>
  );
}

export function UploadFailedBadge({ ariaLabel = FAILED_TEXT }: { ariaLabel?: string }): ReactNode {
  return (
    <span className="upb-failed-badge" role="img" aria-label={ariaLabel}>
      !
    </span>
  );
}

export interface FollowedUploadProps extends Omit<UploadProgressBubbleProps, 'progress' | 'status' | 'label' | 'onCancel'> {
  clientMsgNo: string | undefined;
  /** the text while uploading when the bubble shows one instead of the percentage */
  fallbackLabel?: string;
  /** the file already reached the server: a later failure of the send is not the upload's, and shows no bar */
  uploaded?: boolean;
  /** when given, a cancel turns the bubble at once and confirms with this toast */
  cancelledNotice?: string;
}

/** The ring over a media box of this size: 0.38 of its smaller side, at least 40 px. */
export const mediaRingSize = (width: number, height: number): number => Math.max(40, Math.round(0.38 * Math.min(width, height)));

/**
 * The bubble of the upload a cell's message is in, followed in the registry by
 * client message number, with a cancel button while it runs. Draws nothing
 * for a message the registry has no notice of (a received one).
 */
export function FollowedUploadProgress({ clientMsgNo, fallbackLabel, uploaded, cancelledNotice, ...shape }: FollowedUploadProps): ReactNode {
  const [update, setUpdate] = useState<UploadProgressUpdate | undefined>(() => (clientMsgNo ? UploadProgressRegistry.getProgress(clientMsgNo) : undefined));
  useEffect(() => {
    if (!clientMsgNo) return undefined;
    return UploadProgressRegistry.subscribe(clientMsgNo, setUpdate);
  }, [clientMsgNo]);
  if (!clientMsgNo || !update) return null;
  if (uploaded && (update.status === 'fail' || update.status === 'cancel')) return null;
  const cancel = () => {
    if (cancelledNotice) setUpdate({ ...update, status: 'cancel', note: 'cancel:manual' });
    UploadProgressRegistry.cancel(clientMsgNo, 'cancel:manual');
    if (cancelledNotice) Toast.success(cancelledNotice);
  };
  return (
    <UploadProgressBubble
      {...shape}
      progress={update.progress}
      status={update.status}
      label={getUploadLabel(update.status, update.note, fallbackLabel) || undefined}
      onCancel={update.status === 'uploading' ? cancel : undefined}
    />
  );
}
