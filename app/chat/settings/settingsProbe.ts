// A measuring probe of the channel settings for benchmark runs (loaded only
// when the host says so): the bare counterpart the settings panel is measured
// against — the first page of a group's members read from the store and drawn
// as plain rows — and a record of the page's long tasks.
import { createElement, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { Channel } from '../../../platform/imsdk';
import { MemberSyncManager } from '../../data/members/MemberSyncManager';
import { FINISH_LOADING_DELAY_MS } from './ChannelSettingViewModel';

interface Box { x: number; y: number; width: number; height: number }

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

export function installSettingsProbe(): void {
  const longTasks: number[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  (globalThis as { __settingsProbe?: unknown }).__settingsProbe = {
    /** ms the loading mark stays after a load has applied its members: a fixed hold of the panel, not work */
    finishLoadingDelayMs: FINISH_LOADING_DELAY_MS,
    /** ms: the store's first page of a group's members, read bare and drawn as plain rows over `box` */
    async bareMembers(channelId: string, channelType: number, limit: number, box: Box): Promise<number> {
      const started = performance.now();
      const members = await MemberSyncManager.shared.getChannelMembers(new Channel(channelId, channelType), { page: 1, limit });
      const host = document.createElement('div');
      Object.assign(host.style, { position: 'fixed', left: `${box.x}px`, top: `${box.y}px`, width: `${box.width}px`, height: `${box.height}px`, zIndex: '100000', background: '#fff' });
      document.body.appendChild(host);
      const root = createRoot(host);
      const row: CSSProperties = { padding: '6px 12px' };
      root.render(createElement('div', null, members.map((m) => createElement('div', { key: m.uid, 'data-bare-member': '', style: row }, m.name || m.uid))));
      await new Promise<void>((resolve) => {
        const look = () => (host.querySelector('[data-bare-member]') ? resolve() : requestAnimationFrame(look));
        look();
      });
      const drawn = await nextFrame();
      root.unmount();
      host.remove();
      return drawn - started;
    },
    /** the durations of the long tasks since the last call */
    takeLongTasks(): number[] {
      return longTasks.splice(0);
    },
  };
}
