/*
 * Puts the page passed as children into a card, with an optional back button before it and the app
 * version after it. The banner needs both the caller's flag and a build that is not the desktop
 * one. Its logo path is resolved asynchronously once after mount, so the first render shows the
 * brand text without an image.
 */
import { Tooltip } from 'antd';
import { useEffect, useState, type ReactNode } from 'react';
import { AppConfig } from '../core/AppConfig';
import { getResourcePath } from '../core/resource';
import { BackIcon } from './authIcons';
import { signInServices } from './signInServices';
import './auth.css';

export interface AuthLayoutProps {
  /** the welcome banner; never shown in the desktop build */
  banner?: boolean;
  children?: ReactNode;
  /**
   * Its presence alone decides whether the back button is drawn.
   */
  onBack?: () => void;
  /**
   * Serves as tooltip, accessible name and visible label of the back button, so it has no effect
   * without onBack.
   */
  backText?: string;
}

/** The frame of every sign-in page: an optional banner, the card with the page, the version line. */
export function AuthLayout({ banner = false, children, onBack, backText = '返回' }: AuthLayoutProps) {
  const [logo, setLogo] = useState<string>();
  useEffect(() => {
    // The cleanup clears this flag, so a path that resolves after unmount sets no state.
    let alive = true;
    void getResourcePath('logo-bg.png', { isPublic: true }).then((path) => alive && setLogo(path));
    return () => {
      alive = false;
    };
  }, []);

  const showBanner = banner && !signInServices.isDesktop();
  return (
    <div className="vz-auth-layout">
      {showBanner ? (
        <div className="vz-auth-banner" data-testid="auth-banner">
          <div className="vz-auth-banner-brand">
            {logo ? <img className="vz-auth-banner-logo" src={logo} alt="" /> : null}
            <span>Vexlor</span>
          </div>
          <div className="vz-auth-banner-hi">Hi~</div>
          <div className="vz-auth-banner-welcome">欢迎来到Vexlor~</div>
        </div>
      ) : null}
      <div className="vz-auth-panel">
        <div className="vz-auth-card">
          {onBack ? (
            <Tooltip title={backText}>
              <button type="button" className="vz-auth-back" aria-label={backText} onClick={onBack}>
                <BackIcon />
                <span>{backText}</span>
              </button>
            </Tooltip>
          ) : null}
          {children}
        </div>
        <div className="vz-auth-version">V{AppConfig.shared.appVersion}</div>
      </div>
    </div>
  );
}
