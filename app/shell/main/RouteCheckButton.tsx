import { Tooltip } from 'antd';
import { useRef, useState } from 'react';
import { AppInitializer } from '../../core/AppInitializer';
import { SvgIcon } from '../SvgIcon';

/** Runs the endpoint race again by hand; the race shows its own toasts. */
export function RouteCheckButton({ refresh = () => AppInitializer.refreshApiEndpoints() }: { refresh?: () => Promise<unknown> }) {
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const start = () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    void Promise.resolve()
      .then(refresh)
      .catch(() => {})
      .finally(() => {
        busy.current = false;
        setRunning(false);
      });
  };
  return (
    <Tooltip title={running ? '刷新中…' : '路由检测'} placement="right">
      <span
        className={['vz-sider-button', running ? 'vz-route-check-running' : ''].filter(Boolean).join(' ')}
        role="button"
        tabIndex={0}
        aria-label="路由检测"
        onClick={start}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            start();
          }
        }}
      >
        <SvgIcon name="refresh-route" size={20} />
      </span>
    </Tooltip>
  );
}
