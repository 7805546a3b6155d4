// What the entry shows when start-up failed: what to check, a retry and, on
// the desktop, the way back to the company page.
import { Button } from 'antd';
import { AuthLayout } from '../../auth/AuthLayout';
import { isDesktop } from '../../core/desktopBridge';
import { SvgIcon } from '../../core/SvgIcon';

/**
 * The desktop list starts with the company number, while the browser list asks about the server
 * instead. `changeCompany` is used on the desktop only and `retry` on both. The checks also serve
 * as React keys, so the entries within one list must stay distinct.
 */
export const ConfigErrorTexts = {
  desktop: { heading: '配置加载失败', text: '无法获取企业配置信息，请检查：', checks: ['企业号是否正确', '网络连接是否正常', '或稍后重试'] },
  browser: { heading: '应用初始化失败', text: '应用初始化过程中出现问题，请检查：', checks: ['网络连接是否正常', '服务器是否可访问', '或稍后重试'] },
  retry: '重新加载',
  changeCompany: '更换企业号',
} as const;

/**
 * One `isDesktop()` answer picks both the texts and the second button, so the advice about the
 * company number and the button to change it appear together. In a browser that button is not
 * drawn and `onChangeCompanyNo` is not called from here.
 */
export function ConfigErrorPage({ onRetry, onChangeCompanyNo }: { onRetry: () => void; onChangeCompanyNo?: () => void }) {
  const desktop = isDesktop();
  const texts = desktop ? ConfigErrorTexts.desktop : ConfigErrorTexts.browser;
  return (
    <AuthLayout banner>
      <div className="vz-config-error" data-testid="config-error-page">
        <SvgIcon name="config-error" size={256} />
        <h2 className="vz-config-error-heading">{texts.heading}</h2>
        <p className="vz-config-error-text">{texts.text}</p>
        <ul className="vz-config-error-checks">
          {texts.checks.map((check) => (
            <li key={check}>{check}</li>
          ))}
        </ul>
        <div className="vz-config-error-buttons">
          <Button type="primary" onClick={onRetry}>
            {ConfigErrorTexts.retry}
          </Button>
          {desktop ? <Button onClick={onChangeCompanyNo}>{ConfigErrorTexts.changeCompany}</Button> : null}
        </div>
      </div>
    </AuthLayout>
  );
}
