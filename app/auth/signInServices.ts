// What the sign-in screens use of the rest of the page, gathered in one
// object so that tests can hand in their own and the screens stay free of
// start-up order. The defaults are the page's shared instances.
import { APIClient } from '../core/APIClient';
import { AppInitializer } from '../core/AppInitializer';
import { DADav } from '../core/DADav';
import { DeviceInfoService, type DeviceInfo } from '../core/DeviceInfoService';
import { LoginInfo } from '../core/LoginInfo';
import { RemoteConfig } from '../core/RemoteConfig';
import { StorageService } from '../core/StorageService';
import { desktopGlobals, isDesktop } from '../core/desktopBridge';
import type { UpdaterBridge } from '../../bridge/updater';

export interface SignInRouter {
  replace(path: string, parameter?: unknown): void;
}

export interface SignInServices {
  api: () => APIClient;
  loginInfo: () => LoginInfo;
  remoteConfig: () => RemoteConfig;
  storage: () => StorageService;
  deviceInfo: () => Promise<DeviceInfo>;
  router: () => SignInRouter | undefined;
  /** opens the user's store and runs the login hooks; never rejects */
  callOnLogin: () => Promise<void>;
  /** the one-time start of the page runtime */
  startup: () => void;
  initialize: (companyNo: string) => Promise<boolean>;
  validateLoginInfo: () => Promise<boolean>;
  isDesktop: () => boolean;
  /** the desktop updater's check; failures are of no concern to sign-in */
  checkForUpdates: () => void;
}

interface UpdaterGlobals {
  updater?: Pick<UpdaterBridge, 'checkForUpdates'>;
}

export const signInServices: SignInServices = {
  api: () => APIClient.shared,
  loginInfo: () => LoginInfo.shared,
  remoteConfig: () => RemoteConfig.shared,
  storage: () => StorageService.shared,
  deviceInfo: () => DeviceInfoService.getDeviceInfo(),
  router: () => DADav.route,
  callOnLogin: () => DADav.endpoints.callOnLogin(),
  startup: () => DADav.shared.startup(),
  initialize: (companyNo) => AppInitializer.initialize(companyNo),
  validateLoginInfo: () => AppInitializer.validateLoginInfo(),
  isDesktop,
  checkForUpdates: () => {
    try {
      (desktopGlobals() as UpdaterGlobals).updater?.checkForUpdates();
    } catch {
      // no updater in this build
    }
  },
};

/** Replaces some of the services (the application core at start-up; tests). Returns the previous set. */
export function provideSignInServices(next: Partial<SignInServices>): SignInServices {
  const previous = { ...signInServices };
  Object.assign(signInServices, next);
  return previous;
}

/** The company API base without its trailing "/": the captcha overlay's origin. */
export function apiOrigin(): string {
  return signInServices.api().config.apiURL.replace(/\/$/, '');
}
