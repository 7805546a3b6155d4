/*
 * Asks for a company number, initializes the services with it and decides where to go next. A
 * login that is still valid leads straight to "/", anything else to "/login". The number is stored
 * before initialization and taken back when that fails, so a rejected number does not stay behind.
 * On the desktop the field is prefilled with the last company that worked.
 */
import { Button, Input } from 'antd';
import { useEffect, useState } from 'react';
import { StorageKeys } from '../core/StorageService';
import { Toast } from '../core/toast';
import { AuthLayout } from './AuthLayout';
import { BuildingIcon } from './authIcons';
import { accountStoreBridge } from './savedAccounts';
import { signInServices } from './signInServices';

export const CompanyPageTexts = {
  empty: '请输入企业号',
  unexpected: '网络开小差了~',
} as const;

/** The company number as typed, without any blank, tab or line break. */
export function normalizeCompanyNo(text: string): string {
  // Blanks inside the text go too, not just those at the ends: " 10 01 " becomes "1001", and
  // blanks alone become "", which submit refuses.
  return text.replace(/\s+/g, '');
}

/** The page of "/company": names the organisation whose service the client talks to. */
export function CompanyPage() {
  const services = signInServices;
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let alive = true;
    // Without a bridge the optional call below yields undefined and the field stays empty.
    const bridge = services.isDesktop() ? accountStoreBridge() : undefined;
    bridge?.getLastValidCompany().then(
      (answer) => {
        // Fills the field only from a successful, non-empty string answer that arrives while the
        // page is mounted.
        if (alive && answer?.success && typeof answer.data === 'string' && answer.data) setValue(answer.data);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [services]);

  const submit = async () => {
    // Enter in the field also calls submit, so this check stops a second run while the first is
    // under way.
    if (busy) return;
    const companyNo = normalizeCompanyNo(value);
    if (!companyNo) {
      Toast.warning(CompanyPageTexts.empty);
      return;
    }
    const storage = services.storage();
    setBusy(true);
    storage.setItem(StorageKeys.displayCompanyNo, companyNo);
    try {
      // A false result keeps the user on the page with the button usable again; no message is
      // raised here.
      if (!(await services.initialize(companyNo))) {
        storage.removeItem(StorageKeys.displayCompanyNo);
        setBusy(false);
        return;
      }
      // Remembering the number is best effort: a missing bridge or a failed save does not hold up
      // the navigation.
      const saveLast = () => accountStoreBridge()?.saveLastValidCompany(companyNo).catch(() => {});
      // The stored login is validated only if there is one, and only after the services were
      // initialized for this company.
      if (services.loginInfo().isLogined() && (await services.validateLoginInfo())) {
        saveLast();
        services.router()?.replace('/');
        return;
      }
      saveLast();
      // Reached when there is no valid login; startup runs before the login page replaces this
      // one.
      services.startup();
      services.router()?.replace('/login');
    } catch {
      storage.removeItem(StorageKeys.displayCompanyNo);
      Toast.error(CompanyPageTexts.unexpected);
      setBusy(false);
    }
  };

  return (
    <AuthLayout banner>
      <div className="vz-auth-brand">
        <div className="vz-auth-mark">V</div>
        <div className="vz-auth-title">请输入企业号</div>
        <div className="vz-auth-subtitle">输入所在组织的企业号，连接到组织的服务</div>
      </div>
      <div className="vz-company-form">
        <Input
          className="vz-auth-input"
          size="large"
          aria-label="企业号"
          placeholder="请输入企业号"
          prefix={<BuildingIcon />}
          value={value}
          autoFocus
          onChange={(e) => setValue(e.target.value)}
          onPressEnter={() => void submit()}
        />
        <Button type="primary" size="large" block className="vz-login-submit" loading={busy} onClick={() => void submit()}>
          确定
        </Button>
      </div>
    </AuthLayout>
  );
}
