/*
 * Draws the update modal from the view model's flags, which decide whether it is open, whether the
 * footer has buttons and whether the progress bar shows. Clicks go back to the view model's
 * methods, so the dialog keeps no state.
 */
import { Button, Modal, Progress } from 'antd';
import { AppConfig } from '../../core/AppConfig';
import type { MainFrameVM } from './MainFrameVM';

/** "检测更新": the release on offer, its download progress, and download or install. */
export function UpdateDialog({ vm }: { vm: MainFrameVM }) {
  const info = vm.lastVersionInfo;
  // Takes away the cancel button, close icon, mask click and Escape together; leaving one of them
  // would offer a way out of a forced release.
  const forced = info.isForce;
  const close = () => vm.closeUpdateDialog();
  // null removes the footer, whereas undefined would bring back antd's default OK and Cancel
  // buttons.
  const footer = vm.showAppUpdateOperation
    ? [
        forced ? null : (
          <Button key="cancel" onClick={close}>
            取消
          </Button>
        ),
        info.isDownloaded ? (
          <Button key="install" type="primary" onClick={() => vm.installUpdate()}>
            立即安装
          </Button>
        ) : (
          <Button key="download" type="primary" onClick={() => vm.startDownloadUpdate()}>
            下载更新
          </Button>
        ),
      ]
    : null;
  return (
    <Modal
      open={vm.showAppVersion}
      title="检测更新"
      centered
      closable={!forced}
      maskClosable={!forced}
      keyboard={!forced}
      onCancel={close}
      footer={footer}
      styles={{ body: { height: 200, overflowY: 'auto' } }}
      className="vz-update-dialog"
    >
      <div className="vz-update-versions">
        当前版本: {AppConfig.shared.appVersion} {'\u00a0\u00a0'}目标版本: {info.appVersion}
      </div>
      <div className="vz-update-desc-title">更新内容：</div>
      <pre className="vz-update-desc">{info.updateDesc}</pre>
      {vm.showAppUpdate ? <Progress percent={vm.appUpdateProgress} size={{ height: 8 }} /> : null}
    </Modal>
  );
}
