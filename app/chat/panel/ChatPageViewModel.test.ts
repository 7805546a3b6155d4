/*
 * Checks the banner text on two levels. A table runs the pure connectTitleFor over network and
 * connection statuses, then a view model with an injected SDK, network and clock shows when the
 * text is computed again. That test catches the status listener added in didMount and calls it by
 * hand, and time moves only when `now` is changed.
 */
import { describe, expect, it } from 'vitest';
import { ConnectStatus } from '../../../platform/imsdk';
import type { NetworkStatus } from '../../core/NetworkStatusManager';
import { ChatPageViewModel, connectTitleFor } from './ChatPageViewModel';

const S = ConnectStatus;

describe('connection title', () => {
  // The last three rows differ only in the two flags: the retry text needs both of them.
  it.each<[NetworkStatus, ConnectStatus, boolean, boolean, string]>([
    ['offline', S.Connected, true, true, '网络已断开'],
    ['slow', S.Connected, true, true, '网络缓慢'],
    ['slow', S.Connecting, true, true, '网络缓慢，连接中...'],
    ['slow', S.Disconnect, true, true, '网络缓慢，正在重试...'],
    ['slow', S.ConnectKick, false, false, '网络缓慢，正在重试...'],
    ['online', S.Connected, true, true, ''],
    ['unknown', S.Connecting, false, false, '连接中...'],
    ['online', S.Disconnect, true, true, '连接已断开，正在重试...'],
    ['online', S.Disconnect, true, false, '连接中...'],
    ['online', S.Disconnect, false, true, '连接中...'],
  ])('%s / %s (ever %s, past grace %s) → %j', (net, im, ever, past, title) => expect(connectTitleFor(net, im, ever, past)).toBe(title));

  it('a drop within 3 s of start stays "连接中..." until the next status', () => {
    let now = 1000;
    const listeners: ((s: ConnectStatus) => void)[] = [];
    const vm = new ChatPageViewModel({
      sdk: () => ({ connectManager: { status: S.Connecting, addConnectStatusListener: (l: never) => listeners.push(l), removeConnectStatusListener: () => {} } as never }),
      network: () => ({ getCurrentStatus: () => 'online', addListener: () => {}, removeListener: () => {} }),
      now: () => now,
    });
    vm.didMount();
    listeners[0](S.Connected);
    expect(vm.connectTitle).toBe('');
    now += 3000;
    listeners[0](S.Disconnect);
    expect(vm.connectTitle).toBe('连接中...');
    now += 3000;
    // The clock reads 7000, past the grace end of 6000 (1000 + 5000), but no timer recomputes the
    // title; only the next status does.
    expect(vm.connectTitle).toBe('连接中...');
    listeners[0](S.Disconnect);
    expect(vm.connectTitle).toBe('连接已断开，正在重试...');
    vm.didUnMount();
  });
});
