/*
 * Shows a modal slide puzzle and hands the user's answer to the caller. Each showing mounts a new
 * widget and then requests a challenge for it; the widget's events end the showing or ask for
 * another challenge. The live ref ties these steps together, holding the current widget and the
 * key of its challenge. The caller owns visibility: the overlay reports through onClose and stays
 * until visible turns false.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Toast } from '../core/toast';
import { fetchCaptchaChallenge, type CaptchaAnswer } from './captcha';
import type { SlidePuzzle } from './slidePuzzle';
import './slidePuzzle.css';

export const CaptchaTexts = {
  initFailed: '初始化图片验证码失败',
  noOrigin: '服务器地址不能为空',
  fetchFailed: '获取图片验证码失败',
  tooManyRefreshes: '验证次数过多',
  cancelled: '用户取消验证',
} as const;

/** Refreshes granted over the life of one overlay, across all its showings. */
const MAX_REFRESHES = 3;

export interface SlideCaptchaProps {
  /** the company API base without its trailing "/" */
  origin: string;
  visible: boolean;
  /**
   * Called before onClose. The answer has not been judged yet at this point.
   */
  onSuccess?: (answer: CaptchaAnswer) => void;
  /** after every outcome, success included */
  onClose?: () => void;
}

interface LiveWidget {
  widget: SlidePuzzle;
  /**
   * Undefined until the first challenge for this widget has arrived.
   */
  key?: string;
}

// The widget ships with the page; it is loaded once on first use.
let widgetModule: Promise<typeof import('./slidePuzzle')> | undefined;
function loadWidget() {
  widgetModule ??= import('./slidePuzzle');
  return widgetModule;
}

export function SlideCaptcha({ origin, visible, onSuccess, onClose }: SlideCaptchaProps) {
  const [widgetClass, setWidgetClass] = useState<typeof SlidePuzzle>();
  const content = useRef<HTMLDivElement>(null);
  const live = useRef<LiveWidget | undefined>(undefined);
  const refreshCount = useRef(0);
  // Callbacks change on every render of the caller; the widget's listeners read the latest.
  const callbacks = useRef({ onSuccess, onClose, origin });
  callbacks.current = { onSuccess, onClose, origin };

  useEffect(() => {
    let alive = true;
    // The class is wrapped in a function because React would call a bare function passed to a
    // state setter as an updater.
    loadWidget().then(
      (m) => alive && setWidgetClass(() => m.SlidePuzzle),
      () => alive && Toast.error(CaptchaTexts.initFailed),
    );
    return () => {
      alive = false;
    };
  }, []);

  // Reads the origin through the ref and so needs no dependencies. Its stable identity keeps show
  // from changing, which would otherwise rerun the effect that opens the widget.
  const fetchChallenge = useCallback(() => {
    const base = callbacks.current.origin;
    if (!base) {
      Toast.error(CaptchaTexts.noOrigin);
      return;
    }
    const target = live.current;
    fetchCaptchaChallenge(base).then(
      (challenge) => {
        // An answer for an instance already replaced is dropped.
        if (!live.current || live.current !== target) return;
        // This is the same object the confirm listener holds, so the answer carries the key of the
        // latest challenge.
        live.current.key = challenge.key;
        try {
          live.current.widget.setChallenge({
            image: challenge.image_base64,
            tile: challenge.tile_base64,
            tileWidth: challenge.tile_width,
            tileHeight: challenge.tile_height,
            tileX: challenge.tile_x,
            tileY: challenge.tile_y,
          });
        } catch {
          // a challenge the widget cannot take leaves the overlay as it was
        }
      },
      () => Toast.error(CaptchaTexts.fetchFailed),
    );
  }, []);

  const finish = useCallback((answer: CaptchaAnswer | undefined, failure?: string) => {
    if (answer) callbacks.current.onSuccess?.(answer);
    else if (failure) Toast.warning(failure);
    callbacks.current.onClose?.();
  }, []);

  // Does nothing until the widget class has loaded. Its identity changes when the class arrives,
  // and the effect below then runs it again for an overlay that is already visible.
  const show = useCallback(() => {
    if (!widgetClass || !content.current) return;
    destroyLive(live);
    let widget: SlidePuzzle;
    try {
      widget = new widgetClass(300, 220);
      widget.mount(content.current);
    } catch {
      Toast.error(CaptchaTexts.initFailed);
      return;
    }
    const entry: LiveWidget = { widget };
    // Must be set before fetchChallenge runs, which remembers the current entry to recognise its
    // own answer later.
    live.current = entry;
    widget.on('confirm', (point) => finish({ key: entry.key ?? '', point }));
    widget.on('refresh', () => {
      if (!live.current) {
        show();
        return;
      }
      // Compares the count before this refresh: the first three see 0, 1 and 2 and fetch again,
      // the fourth sees 3 and ends the showing. The initial fetch is not counted.
      const before = refreshCount.current;
      refreshCount.current += 1;
      if (before >= MAX_REFRESHES) finish(undefined, CaptchaTexts.tooManyRefreshes);
      else fetchChallenge();
    });
    widget.on('close', () => finish(undefined, CaptchaTexts.cancelled));
    fetchChallenge();
  }, [widgetClass, fetchChallenge, finish]);

  // Effects run after the portal is in the page, so the content element exists by the time show
  // looks for it.
  useEffect(() => {
    if (visible) show();
  }, [visible, show]);

  useEffect(() => () => destroyLive(live), []);

  if (!visible || typeof document === 'undefined') return null;
  return createPortal(
    <div className="vz-captcha-backdrop" role="dialog" aria-modal="true" aria-label="安全验证">
      <div className="vz-captcha-box">
        <div className="vz-captcha-title">安全验证</div>
        <div className="vz-captcha-content" ref={content} data-testid="captcha-content" />
        <div className="vz-captcha-footer">拖动滑块，使拼图与缺口对齐</div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Clearing the ref also makes challenge requests still under way drop their answers.
 */
function destroyLive(live: { current: LiveWidget | undefined }): void {
  try {
    live.current?.widget.destroy();
  } catch {
    // a widget that fails to go away is dropped all the same
  }
  live.current = undefined;
}
