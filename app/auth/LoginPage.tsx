/*
 * Signs a user in by password or by QR code, both through one LoginVM that holds credentials,
 * captcha and QR state. The form keeps only what concerns the screen: the agreement tick, password
 * visibility and the dropdown of saved accounts. Typed text passes the input filters into the view
 * model; a login then runs the local checks, the view model's request and, if wanted, the saving
 * of the credentials. Both panels stay mounted and the active tab merely hides one, so typed
 * values survive a switch.
 */
import { Button, Checkbox, Input, Spin } from 'antd';
import { QRCodeSVG } from 'qrcode.react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { sanitizeAccount } from '../core/accountRules';
import { Provider } from '../core/Provider';
import { StorageKeys } from '../core/StorageService';
import { Toast } from '../core/toast';
import { AuthLayout } from './AuthLayout';
import { AuthLink } from './AuthLink';
import { BuildingIcon, ChevronDownIcon, CloseIcon, LockIcon, SearchIcon, UserIcon } from './authIcons';
import { useInputFilters } from './inputFilters';
import { accountForLogin, accountPlaceholder, failureText, filterAccounts, LoginPageTexts, moveSelection } from './loginForm';
import { LoginType, LoginVM } from './LoginVM';
import { AgreementCheck, PasswordEye } from './phoneCode';
import type { SavedAccount } from './savedAccounts';
import { apiOrigin, signInServices } from './signInServices';
import { SlideCaptcha } from './SlideCaptcha';

/** The page of "/login": account and password, or QR code. */
export function LoginPage() {
  return <Provider create={() => new LoginVM()} render={(vm) => <LoginForm vm={vm} />} />;
}

function LoginForm({ vm }: { vm: LoginVM }) {
  const services = signInServices;
  const desktop = services.isDesktop();
  const [agreementChecked, setAgreementChecked] = useState(true);
  // Read once by the initializer, so the number shown stays the same for as long as the page is
  // mounted.
  const [companyNo] = useState(() => services.storage().getItem(StorageKeys.displayCompanyNo) ?? '');
  const [showPassword, setShowPassword] = useState(false);
  const [showAccountDropdown, setShowAccountDropdown] = useState(false);
  const [savedAccounts, setSavedAccounts] = useState<SavedAccount[]>([]);
  const [accountSearchText, setAccountSearchText] = useState('');
  // Position in the filtered list, not in savedAccounts; -1 means no row is highlighted. Whatever
  // changes the search text has to reset it, or it would point at a different account.
  const [selectedAccountIndex, setSelectedAccountIndex] = useState(-1);
  const accountBox = useRef<HTMLDivElement>(null);
  const filters = useInputFilters();
  const listRef = useRef<HTMLDivElement>(null);

  const replace = (path: string) => services.router()?.replace(path);

  useEffect(() => {
    // Without a stored company number there is no service to sign in to, so the user is sent to
    // choose one first.
    if (!companyNo) replace('/company');
    // Only once, as the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- filters ----

  const account = filters('account', {
    kind: 'account',
    // The view model is changed in place, so each setter must notify for the change to be drawn.
    set: (text) => {
      vm.username = text;
      vm.notifyListener();
    },
    onEnter: () => void handleLogin(),
  });
  const passwordField = filters('password', {
    kind: 'password',
    set: (text) => {
      vm.password = text;
      // Once the user edits the field the password counts as typed, so revealing it no longer
      // clears it.
      vm.passwordFromSaved = false;
      vm.notifyListener();
    },
    onEnter: () => void handleLogin(),
  });

  // ---- saved accounts ----

  const loadSavedAccounts = useCallback(async () => {
    // The view model answers with an empty list when no company or store is present or reading
    // fails, so nothing needs catching here.
    setSavedAccounts(await vm.getSavedAccounts());
  }, [vm]);

  const toggleAccountDropdown = async () => {
    // Loaded before opening, so the dropdown appears with its current entries instead of flashing
    // the empty message.
    if (!showAccountDropdown) await loadSavedAccounts();
    // Uses the updater form because the state may have changed while the list was loading.
    setShowAccountDropdown((open) => !open);
    setAccountSearchText('');
    setSelectedAccountIndex(-1);
  };

  const closeDropdown = () => {
    setShowAccountDropdown(false);
    setAccountSearchText('');
    setSelectedAccountIndex(-1);
  };

  // Fills the form from a saved account without signing in; the user still has to submit.
  const selectSavedAccount = async (record: SavedAccount) => {
    // Awaited before any field changes, so account and password switch together and the form never
    // pairs one user with another's password.
    const password = await vm.openSavedPassword(record);
    vm.username = String(sanitizeAccount(record.username).sanitized ?? '');
    vm.password = password;
    // A password that cannot be opened comes back as "", and the field then counts as one the user
    // fills in.
    vm.passwordFromSaved = password.length > 0;
    vm.rememberPassword = true;
    // A password revealed earlier must not expose the saved one that now takes its place.
    setShowPassword(false);
    vm.notifyListener();
    closeDropdown();
  };

  // Saved accounts are kept per company, so removal needs the company number as well as the name.
  const deleteSavedAccount = async (username: string) => {
    const store = vm.savedAccountStore;
    const company = services.remoteConfig().companyNo;
    if (!store || !company) return;
    try {
      await store.remove(company, username);
      // Read again from the store instead of cutting the row out locally, so the list shows what
      // is really saved.
      await loadSavedAccounts();
    } catch {
      // the list stays as it was
    }
  };

  // Runs after a successful login and is not waited for; a failed save neither undoes nor reports
  // on the sign-in.
  const saveAccountCredentials = (username: string, password: string) => {
    const company = services.remoteConfig().companyNo;
    const store = vm.savedAccountStore;
    if (!company || !username || !password || !store) return;
    store.save(company, username, password).catch(() => {});
  };

  useEffect(() => {
    const handleClickOutside = (event: MouseEvent) => {
      // The ref spans the account field and its dropdown, so a press inside either keeps the list
      // open.
      if (accountBox.current && !accountBox.current.contains(event.target as Node)) closeDropdown();
    };
    document.addEventListener('mousedown', handleClickOutside);
    return () => document.removeEventListener('mousedown', handleClickOutside);
  }, []);

  // Recomputed on every render, so the rows, the arrow keys and Enter all work on the same
  // filtered list.
  const filtered = filterAccounts(savedAccounts, accountSearchText);

  const scrollToSelectedItem = (index: number) => {
    // The timeout runs after the current handler, giving React the chance to draw the new
    // highlight before the row is looked up.
    setTimeout(() => {
      const item = listRef.current?.querySelectorAll<HTMLElement>('.vz-saved-account')[index];
      // An index without a row, such as -1, finds no item and scrolls nothing.
      item?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    }, 0);
  };

  // Focus stays in the search box while the arrows move the highlight, so typing can go on at any
  // time.
  const handleSearchKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow keys from moving the text cursor in the search box.
      event.preventDefault();
      const next = moveSelection(selectedAccountIndex, filtered.length, event.key);
      setSelectedAccountIndex(next);
      scrollToSelectedItem(next);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Enter without a highlighted row does nothing; it does not fall back to the first match.
      if (selectedAccountIndex >= 0 && filtered[selectedAccountIndex]) void selectSavedAccount(filtered[selectedAccountIndex]);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Escape is used up by closing the dropdown and must not reach handlers further out.
      event.stopPropagation();
      closeDropdown();
    }
  };

  // ---- sign-in ----

  const handleLogin = async () => {
    if (!agreementChecked) return Toast.warning(LoginPageTexts.agreement);
    const typed = vm.username ?? '';
    const password = vm.password ?? '';
    if (!typed) return Toast.warning(LoginPageTexts.accountEmpty);
    if (!password) return Toast.warning(LoginPageTexts.passwordEmpty);
    // The sign-in ways the company allows decide whether the typed account is accepted and in
    // which form it is sent.
    const checked = accountForLogin(typed, services.remoteConfig().enableLoginWay);
    // The result holds either a warning or an account, and this test narrows the type for the call
    // below.
    if ('warning' in checked) return Toast.warning(checked.warning);
    try {
      // With a captcha required this waits until the captcha is solved or closed. False means it
      // was closed or another login was running, so nothing is saved.
      const ok = await vm.requestLoginWithUsernameAndPwd(checked.account, password);
      // Saves the account as typed rather than the form sent to the server, so picking it later
      // fills the field with what the user knows.
      if (ok && vm.rememberPassword) saveAccountCredentials(typed, password);
    } catch (error) {
      // Covers a password refused by the rules, a refused request and an incomplete login record
      // alike.
      Toast.error(failureText(error) || LoginPageTexts.loginFailed);
    }
  };

  const togglePasswordVisibility = () => {
    // A remembered password is filled in, never shown: revealing it starts the field over.
    if (!showPassword && vm.passwordFromSaved) {
      vm.password = '';
      vm.passwordFromSaved = false;
      vm.notifyListener();
    }
    setShowPassword((v) => !v);
  };

  // Read on each render, so the account placeholder follows the current company configuration.
  const ways = services.remoteConfig().enableLoginWay;
  // Both tabs and both panels derive from this one value, so exactly one panel is visible.
  const qr = vm.loginType === LoginType.qrcode;

  return (
    <AuthLayout banner onBack={desktop ? () => replace('/company') : undefined} backText="返回企业号">
      <SlideCaptcha origin={apiOrigin()} visible={vm.showCaptcha} onSuccess={(a) => vm.onCaptchaSuccess(a)} onClose={() => vm.onCaptchaClose()} />
      <div className="vz-auth-brand">
        <div className="vz-auth-mark">V</div>
        <div className="vz-auth-title">欢迎登录 Vexlor</div>
      </div>
      <div className="vz-login-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={!qr} className={!qr ? 'vz-login-tab vz-login-tab-active' : 'vz-login-tab'} onClick={() => { vm.loginType = LoginType.phone; }}>
          账号登录
        </button>
        <button type="button" role="tab" aria-selected={qr} className={qr ? 'vz-login-tab vz-login-tab-active' : 'vz-login-tab'} onClick={() => { vm.loginType = LoginType.qrcode; }}>
          扫码登录
        </button>
      </div>

      <div className="vz-login-panel" hidden={qr}>
        {desktop ? (
          <div className="vz-login-company">
            <Input className="vz-auth-input" size="large" readOnly value={companyNo} placeholder="请输入企业号" prefix={<BuildingIcon />} aria-label="企业号" />
            <Button size="large" className="vz-login-company-change" onClick={() => replace('/company')}>更换</Button>
          </div>
        ) : null}
        <div className="vz-login-account" ref={accountBox}>
          <Input
            {...account.props}
            className="vz-auth-input"
            size="large"
            aria-label="账号"
            prefix={<UserIcon />}
            placeholder={accountPlaceholder(ways)}
            value={vm.username ?? ''}
            autoComplete="off"
            suffix={
              // out of the Tab order: Tab goes from the account straight on to the password
              <button type="button" className="vz-icon-button" aria-label="已保存的账号" tabIndex={-1} onClick={() => void toggleAccountDropdown()}>
                <ChevronDownIcon open={showAccountDropdown} />
              </button>
            }
          />
          {showAccountDropdown ? (
            <div className="vz-saved-accounts" data-testid="saved-accounts">
              {savedAccounts.length > 3 ? (
                <div className="vz-saved-accounts-search">
                  <SearchIcon />
                  <input
                    autoFocus
                    placeholder="搜索账号..."
                    value={accountSearchText}
                    onChange={(e) => { setAccountSearchText(e.target.value); setSelectedAccountIndex(-1); }}
                    onKeyDown={handleSearchKeyDown}
                  />
                  {accountSearchText ? (
                    <button type="button" className="vz-icon-button" title="清空搜索" onClick={() => { setAccountSearchText(''); setSelectedAccountIndex(-1); }}>
                      <CloseIcon />
                    </button>
                  ) : null}
                </div>
              ) : null}
              <div className="vz-saved-accounts-list" ref={listRef}>
                {savedAccounts.length === 0 ? <div className="vz-saved-accounts-empty">暂无保存的账号</div> : null}
                {savedAccounts.length > 0 && filtered.length === 0 ? <div className="vz-saved-accounts-empty">未找到匹配的账号</div> : null}
                {filtered.map((account, index) => (
                  <div key={account.username} className={index === selectedAccountIndex ? 'vz-saved-account vz-saved-account-selected' : 'vz-saved-account'}>
                    <button type="button" className="vz-saved-account-name" onClick={() => void selectSavedAccount(account)}>
                      <span className="vz-saved-account-avatar">{account.username.slice(0, 1).toUpperCase()}</span>
                      {account.username}
                    </button>
                    <button type="button" className="vz-icon-button" title="删除账号" onClick={() => void deleteSavedAccount(account.username)}>
                      <CloseIcon />
                    </button>
                  </div>
                ))}
              </div>
            </div>
          ) : null}
        </div>
        <Input
          {...passwordField.props}
          className="vz-auth-input"
          size="large"
          aria-label="密码"
          type={showPassword ? 'text' : 'password'}
          prefix={<LockIcon />}
          placeholder="请输入密码"
          value={vm.password ?? ''}
          autoComplete="off"
          suffix={<PasswordEye shown={showPassword} toggle={togglePasswordVisibility} />}
        />
        <div className="vz-login-options">
          <Checkbox
            checked={vm.rememberPassword}
            onChange={(e) => { vm.rememberPassword = e.target.checked; vm.notifyListener(); }}
            // Space ticks the box; Enter signs in, as it does in the fields above
            onKeyDown={(e) => { if (e.key === 'Enter' && !e.nativeEvent.isComposing) { e.preventDefault(); void handleLogin(); } }}
          >
            记住账号密码
          </Checkbox>
          <AuthLink to="/forget_pwd">忘记密码？</AuthLink>
        </div>
        <Button type="primary" size="large" block className="vz-login-submit" loading={vm.loginLoading} onClick={() => void handleLogin()}>
          登录
        </Button>
        <AgreementCheck checked={agreementChecked} onChange={setAgreementChecked} />
        <div className="vz-login-register">
          没有账号？<AuthLink to="/register">立即注册</AuthLink>
        </div>
      </div>

      <div className="vz-login-panel vz-login-qr" hidden={!qr}>
        <div className="vz-login-qr-box" data-testid="qr-box">
          {vm.qrcodeLoading ? <Spin size="large" /> : vm.qrcode ? <QRCodeSVG value={vm.qrcode} size={204} level="M" data-testid="qr-code" /> : null}
          {vm.showManualRefresh ? (
            <div className="vz-login-qr-refresh">
              <Button type="primary" loading={vm.qrcodeLoading} onClick={() => vm.manualRefresh()}>刷新</Button>
            </div>
          ) : null}
        </div>
        <div className="vz-login-qr-hint">
          请使用<span className="vz-login-qr-app">Vexlor手机客户端</span>扫描二维码登录
        </div>
      </div>
    </AuthLayout>
  );
}
