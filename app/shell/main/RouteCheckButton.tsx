/*
 * Shows a sider icon that starts an async refresh by click, Enter or Space. A ref admits one run
 * at a time, while the matching state sets the running class and the tooltip text.
 */
import { Tooltip } from 'antd';
import { useRef, useState } from 'react';
import { AppInitializer } from '../../core/AppInitializer';
import { useFirstFramePassed } from '../afterFirstFrame';
import { SvgIcon } from '../../core/SvgIcon';

/** Runs the endpoint race again by hand; the race shows its own toasts. */
export function RouteCheckButton({ refresh = () => AppInitializer.refreshApiEndpoints() }: { refresh?: () => Promise<unknown> }) {
  const [running, setRunning] = useState(false);
  // Kept beside the state because a second click before the next render would still see the old
  // `running`; the ref changes at once.
  const busy = useRef(false);
  const kitReady = useFirstFramePassed();
  const start = () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    // Starting from a resolved promise turns even a synchronous throw of `refresh` into a
    // rejection, so `finally` still frees the button.
    void Promise.resolve()
      .then(refresh)
      .catch(() => {})
      .finally(() => {
        busy.current = false;
        setRunning(false);
      });
  };
  const button = (
    <span
      className={['vz-sider-button', running ? 'vz-route-check-running' : ''].filter(Boolean).join(' ')}
      role="button"
      tabIndex={0}
      aria-label="路由检测"
      onClick={start}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps Space from scrolling the page.
          event.preventDefault();
          start();
        }
      }}
    >
      <SvgIcon name="refresh-route" size={20} />
    </span>
  );
  // the tooltip from the first frame's end on (see afterFirstFrame)
  return kitReady ? (
    <Tooltip title={running ? '刷新中…' : '路由检测'} placement="right">
      {button}
    </Tooltip>
  ) : (
    button
  );
}
