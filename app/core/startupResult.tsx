// What the page draws once start-up has an answer: the application, or the
// configuration error page with its retry and change-company actions.
import { Button, Result } from 'antd';
import type { Root } from 'react-dom/client';
import { ThemedKit } from './ThemedKit';
import { AppBootstrap } from './AppBootstrap';
import { AppEntry } from './AppRoot';
import { DADav } from './DADav';
import { StorageKeys, StorageService } from './StorageService';
import { desktopGlobals, isDesktop } from './desktopBridge';
import { SessionPorts } from './sessionPorts';

export const StartupTexts = {
  desktopFailed: '配置加载失败',
  webFailed: '应用初始化失败',
  retry: '重新加载',
  changeCompany: '更换企业号',
  checks: '请检查网络连接与企业号是否正确',
} as const;

interface UpdaterBridge {
  notifyReady?: (data: { requestStartupCheck: boolean }) => void;
}

function FallbackConfigErrorPage({ onRetry, onChangeCompanyNo }: { onRetry: () => void; onChangeCompanyNo?: () => void }) {
  return (
    <Result
      status="warning"
      title={isDesktop() ? StartupTexts.desktopFailed : StartupTexts.webFailed}
      subTitle={StartupTexts.checks}
      extra={[
        <Button key="retry" type="primary" onClick={onRetry}>
          {StartupTexts.retry}
        </Button>,
        onChangeCompanyNo ? (
          <Button key="company" onClick={onChangeCompanyNo}>
            {StartupTexts.changeCompany}
          </Button>
        ) : null,
      ]}
    />
  );
}

/** Draws the application or the error page into the page root. */
export function handleStartupResult(root: Root, success: boolean): void {
  if (success) {
    root.render(<AppEntry />);
    if (isDesktop()) {
      // The updater is looked up inside the frame callback, after the render was asked for, and an
      // error thrown by notifyReady stays there: the application is drawn either way.
      requestAnimationFrame(() => {
        const updater = (desktopGlobals() as { updater?: UpdaterBridge }).updater;
        try {
          if (typeof updater?.notifyReady === 'function') updater.notifyReady({ requestStartupCheck: true });
        } catch {}
      });
    }
    return;
  }
  const onRetry = () => {
    // The answer comes back into this function with the same root, so a retry that succeeds
    // replaces the error page and one that fails draws it again with new handlers.
    void AppBootstrap.init(true).then((ok) => handleStartupResult(root, ok));
  };
  // Left undefined outside the desktop, which makes the fallback page drop the second button.
  const onChangeCompanyNo = isDesktop()
    ? () => {
        // The logout is started but not awaited: the company number is removed and the application
        // drawn in the same turn, with no new AppBootstrap.init call from here.
        void DADav.shared.logout();
        StorageService.shared.removeItem(StorageKeys.companyNo);
        root.render(<AppEntry />);
      }
    : undefined;
  // Read at each failure, so a page registered by then takes the fallback's place and gets the
  // same two props.
  const Page = SessionPorts.mainFrame.ConfigErrorPage ?? FallbackConfigErrorPage;
  root.render(
    <ThemedKit>
      <Page onRetry={onRetry} onChangeCompanyNo={onChangeCompanyNo} />
    </ThemedKit>,
  );
}
