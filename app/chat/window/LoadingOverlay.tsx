// A covering overlay with a spinner, a pulsing halo and two lines of text. It
// fades in when first drawn and out when hidden, unless told not to animate.
import { useEffect, useState, type CSSProperties } from 'react';

export type LoadingOverlaySize = 'small' | 'default' | 'large';

export interface LoadingOverlayProps {
  visible: boolean;
  text?: string;
  subText?: string;
  primaryColor?: string;
  size?: LoadingOverlaySize;
  fullscreen?: boolean;
  backdrop?: boolean;
  zIndex?: number;
  disableAnimation?: boolean;
  style?: CSSProperties;
  className?: string;
}

export const LOADING_TEXT = '正在加载';
export const LOADING_SUBTEXT = '请稍候...';

/** Spinner, ring, text, gap, halo and sub-text sizes in px (no halo for the small one). */
export const OVERLAY_SIZES: Record<LoadingOverlaySize, { spinner: number; ring: number; text: number; gap: number; halo: number; subText: number }> = {
  small: { spinner: 24, ring: 2, text: 12, gap: 8, halo: 0, subText: 10 },
  default: { spinner: 32, ring: 3, text: 14, gap: 12, halo: 120, subText: 12 },
  large: { spinner: 48, ring: 4, text: 18, gap: 16, halo: 160, subText: 14 },
};

/**
 * The defaults stand in for undefined alone, so an empty text or subText leaves that line out, and
 * with both empty the text block is not drawn. In fullscreen the zIndex prop gives way to 9999.
 * The style prop is spread last and can override position, opacity and the rest.
 */
export function LoadingOverlay({
  visible,
  text = LOADING_TEXT,
  subText = LOADING_SUBTEXT,
  primaryColor = '#1890ff',
  size = 'default',
  fullscreen = false,
  backdrop = true,
  zIndex = 1000,
  disableAnimation = false,
  style,
  className,
}: LoadingOverlayProps) {
  // a fade-in only on the first drawing
  const [entered, setEntered] = useState(disableAnimation);
  // The first drawing has opacity 0, and the next frame sets entered, which gives the transition a
  // value to start from. This also happens while hidden, so a later change to visible fades in by
  // the transition alone. With disableAnimation entered starts as true and no frame is requested.
  useEffect(() => {
    if (entered) return;
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [entered]);
  // The fallback covers a size outside the union that reaches this at run time.
  const metrics = OVERLAY_SIZES[size] ?? OVERLAY_SIZES.default;
  const shown = visible && entered;
  const classes = ['vz-loading-overlay', backdrop ? 'has-backdrop' : '', fullscreen ? 'is-fullscreen' : '', disableAnimation ? 'no-animation' : '', shown ? 'is-visible' : 'is-hidden', className ?? '']
    .filter(Boolean)
    .join(' ');
  // When hiding, visibility switches only after 0.15 s, once the opacity has run down; without
  // that delay the overlay would vanish at once. When showing, visibility is not in the transition
  // and applies immediately, so the 0.2 s fade can be seen.
  const transition = disableAnimation ? 'none' : visible ? 'opacity 0.2s ease' : 'opacity 0.15s ease, visibility 0s linear 0.15s';
  return (
    <div
      className={classes}
      role="status"
      aria-live="polite"
      aria-hidden={!visible}
      style={{
        position: fullscreen ? 'fixed' : 'absolute',
        zIndex: fullscreen ? 9999 : zIndex,
        gap: metrics.gap,
        opacity: shown ? 1 : 0,
        visibility: visible ? 'visible' : 'hidden',
        transition,
        ...style,
      }}
    >
      <div className="vz-loading-overlay-spin" style={{ width: metrics.spinner, height: metrics.spinner }}>
        {metrics.halo > 0 ? <span className="vz-loading-overlay-halo" style={{ width: metrics.halo, height: metrics.halo, background: primaryColor }} /> : null}
        <span className="vz-loading-overlay-ring" style={{ borderWidth: metrics.ring, borderTopColor: primaryColor }} />
      </div>
      {text || subText ? (
        <div className="vz-loading-overlay-texts">
          {text ? (
            <div className="vz-loading-overlay-text" style={{ color: primaryColor, fontSize: metrics.text }}>
              {text}
            </div>
          ) : null}
          {subText ? (
            <div className="vz-loading-overlay-subtext" style={{ fontSize: metrics.subText }}>
              {subText}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
