// A settings panel of the right-hand route for section tests: its route data,
// and the views pushed onto it with their options, the finish button's state
// recorded.
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { RoutePushOptions } from '../../app/shell/route/RoutePage';

export function panelOf<T>(data: T) {
  const pushed: Array<{ view: ReactNode; options: RoutePushOptions }> = [];
  const finish = { loading: vi.fn(), disable: vi.fn() };
  const panel = {
    pushed,
    finish,
    routeData: () => data,
    push: (view: ReactNode, options: RoutePushOptions = {}) => {
      options.onFinishContext?.(finish as never);
      pushed.push({ view, options });
    },
    pop: vi.fn(),
    loading: vi.fn(),
    disable: vi.fn(),
  };
  return panel;
}
