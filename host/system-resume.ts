// Wake-up after sleep: every open window's page runs its recovery.
import { SHELL_CHANNELS } from '../bridge/shell';
import { getHostShell } from './app-state';
import { log } from './logger';

export function relaySystemResume(): void {
  const shell = getHostShell();
  shell.on('power-resume', () => {
    try {
      log.info('检测到系统唤醒，通知渲染进程执行恢复流程');
      for (const win of shell.allWindows()) {
        if (win.isDestroyed()) continue;
        // A window can fail between the destroyed check and the send. This inner catch keeps that
        // failure to its own window, so the loop goes on and later windows still get the message.
        try { win.send(SHELL_CHANNELS.systemResume); } catch (error) { log.warn('通知窗口系统唤醒失败:', error); }
      }
    } catch (error) {
      log.error('处理系统唤醒事件失败:', error);
    }
  });
}
