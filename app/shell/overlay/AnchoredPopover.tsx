// A floating panel next to an element (or centred without one), drawn over
// the whole page through a portal, kept inside the window, closed by a press
// outside it or by Escape.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { escapeLayers } from '../../core/escapeLayers';
import { placePopover, type PopoverPlacement } from './popoverPlacement';

export interface AnchoredPopoverProps {
  open: boolean;
  anchorEl?: Element | null;
  onClose?: () => void;
  closeOnEscape?: boolean;
  placement?: PopoverPlacement | string;
  offset?: number;
  margin?: number;
  zIndex?: number;
  /**
   * Without the backdrop nothing here catches a press outside the panel, so that press does not
   * call `onClose`.
   */
  withBackdrop?: boolean;
  panelClassName?: string;
  /**
   * Spread last over the panel's own style, so it can override even the position, the `zIndex` and
   * the visibility.
   */
  panelStyle?: CSSProperties;
  children?: ReactNode;
}

/** The size of the profile panels shown in a popover. */
export const PROFILE_PANEL_STYLE: CSSProperties = {
  width: 'min(400px, calc(100vw - 16px))',
  height: 'min(580px, calc(100vh - 16px))',
};

/**
 * The panel is drawn twice on opening: first hidden at 0/0 so that it can be measured, then
 * visible at the computed place.
 */
export function AnchoredPopover(props: AnchoredPopoverProps) {
  const { open, anchorEl, onClose, closeOnEscape = true, placement = 'bottomStart', offset = 8, margin = 8, zIndex = 900, withBackdrop = true } = props;
  const panel = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ top: number; left: number } | undefined>(undefined);
  // Holds the latest `onClose`, so the effects need not depend on it. An inline function that
  // changes on every render would otherwise leave and re-enter the Escape layers each time.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const place = useCallback(() => {
    const element = panel.current;
    if (!element) return;
    try {
      // An element removed from the document measures as all zeros, which would pull the panel
      // into the corner. Without an anchor it is centred instead.
      const anchor = anchorEl && anchorEl.isConnected ? anchorEl.getBoundingClientRect() : undefined;
      // `visibility: hidden` keeps the layout, so the real size is known before the panel is seen.
      const size = element.getBoundingClientRect();
      setPosition(
        placePopover({
          anchor,
          width: size.width,
          height: size.height,
          viewportWidth: window.innerWidth,
          viewportHeight: window.innerHeight,
          placement,
          offset,
          margin,
        }),
      );
    } catch {
      // the panel stays where it was
    }
  }, [anchorEl, placement, offset, margin]);

  // A layout effect runs before the browser paints, so the panel is not seen at 0/0. Closing
  // clears the position, which makes the next opening start hidden and measure again.
  useLayoutEffect(() => {
    if (!open) {
      setPosition(undefined);
      return;
    }
    place();
  }, [open, place, zIndex]);

  useEffect(() => {
    if (!open) return;
    window.addEventListener('resize', place);
    // Scroll events of inner elements do not bubble; only the capture phase lets the window hear
    // them and move the panel along with its anchor. The removal must pass the same `true`.
    window.addEventListener('scroll', place, true);
    const leaveEscapeLayers = closeOnEscape ? escapeLayers.open('popover', () => onCloseRef.current?.()) : undefined;
    return () => {
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
      leaveEscapeLayers?.();
    };
  }, [open, place, closeOnEscape]);

  // Stands after all hooks, since React needs them in the same order on every render, open or
  // closed. The `document` check covers rendering without a DOM.
  if (!open || typeof document === 'undefined') return null;
  // React events climb the component tree even through a portal, so a press in the panel would
  // otherwise reach the handlers of the component that opened it.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return createPortal(
    <>
      {withBackdrop ? (
        <div
          className="vz-popover-backdrop"
          data-testid="vz-popover-backdrop"
          style={{ position: 'fixed', inset: 0, zIndex: zIndex - 1 }}
          onMouseDown={(event) => {
            // Keeps the press from moving the focus or starting a text selection; the backdrop
            // lies one `zIndex` below the panel, 899 by default.
            event.preventDefault();
            event.stopPropagation();
            onCloseRef.current?.();
          }}
        />
      ) : null}
      <div
        ref={panel}
        className={['vz-anchored-popover', props.panelClassName].filter(Boolean).join(' ')}
        onMouseDown={stop}
        onClick={stop}
        style={{
          position: 'fixed',
          zIndex,
          top: position?.top ?? 0,
          left: position?.left ?? 0,
          visibility: position ? 'visible' : 'hidden',
          ...props.panelStyle,
        }}
      >
        {props.children}
      </div>
    </>,
    document.body,
  );
}
