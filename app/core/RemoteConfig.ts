// What the page knows of the company it serves: the company number, the
// endpoint lists of the route file fetched from the mirrors, and the switches
// and limits of the application configuration ("common/appconfig").
import { AxiosError } from 'axios';
import { APIClient, EXPIRED_LOGIN_STATUS, isAPIRejection } from './APIClient';
import { AppConfig } from './AppConfig';
import { DecryptUtils } from './decryptUtils';
import { DeviceInfoService } from './DeviceInfoService';
import { RouteConfig } from './RouteConfig';
import { StorageService, StorageKeys } from './StorageService';
import { isAcceptedAddress, sanitizeAddresses } from './addressList';
import { isDesktop } from './desktopBridge';
import { Toast } from './toast';
import { setCompanyNumberSource } from './urlUtils';
import { eventBus } from './eventBus';

export const RouteConfigTexts = {
  networkError: '网络开小差了~',
  companyNotFound: '企业ID不存在',
  configFailed: '获取配置信息失败',
  companyBanned: '企业ID已被封禁',
  loginExpired: '登录状态已失效，请重新登录',
} as const;

/** The fields copied from every application-configuration answer. */
export const APP_CONFIG_FIELDS = [
  'version',
  'web_url',
  'phone_search_off',
  'shortno_edit_off',
  'revoke_second',
  'register_invite_on',
  'send_welcome_message_on',
  'invite_system_account_join_group_on',
  'register_user_must_complete_info_on',
  'channel_pinned_message_max_count',
  'can_modify_api_url',
  'groupMemberNumMax',
  'groupMessageSendInterval',
  'managerRevokeGroupMessage',
  'audioVideoCall',
  'showMessageReadState',
  'singleMessageReserveTime',
  'groupMessageReserveTime',
  'searchByUsername',
  'enableLoginWay',
  'enableRegisterWay',
  'login_captcha_on',
] as const;

/** Switches whose change raises "system-config-changed". */
export const WATCHED_SWITCHES = [
  'phone_search_off',
  'shortno_edit_off',
  'revoke_second',
  'register_invite_on',
  'send_welcome_message_on',
  'invite_system_account_join_group_on',
  'register_user_must_complete_info_on',
  'can_modify_api_url',
  'managerRevokeGroupMessage',
  'audioVideoCall',
  'groupMemberNumMax',
  'groupMessageSendInterval',
  'channel_pinned_message_max_count',
  'login_captcha_on',
] as const;

export type AppConfigField = (typeof APP_CONFIG_FIELDS)[number];
export type ConfigSnapshot = Record<string, unknown>;

const DEFAULT_PINNED_MAX = 9;
const CONFIG_RETRY_MS = 3000;
/**
 * Time limits of the two downloads company initialisation waits on: one
 * mirror's route file, and the application configuration. A server that
 * accepts and never answers (or drips) fails the step instead of holding it.
 */
export const MIRROR_DOWNLOAD_TIMEOUT_MS = 10_000;
export const APP_CONFIG_TIMEOUT_MS = 15_000;

/** Why one mirror download failed. */
interface MirrorFailure {
  status?: number;
  networkError: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function ipsOf(list: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (isRecord(entry) && typeof entry.ip === 'string' ? entry.ip : ''));
}

/**
 * A deciphered value that is a route configuration: an object whose
 * `endpoints` holds an `http` list, or a refused company. Anything else (a
 * number, a list, an object without endpoints) would empty the endpoint lists,
 * so the mirror that gave it counts as one that gave nothing.
 */
function isRouteConfiguration(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  if (value.ban) return true;
  return isRecord(value.endpoints) && Array.isArray(value.endpoints.http);
}

function mirrorFailureOf(error: unknown): MirrorFailure {
  const cause = isAPIRejection(error) ? error.error : error;
  const status = isAPIRejection(error) ? error.status : undefined;
  const networkError = cause instanceof AxiosError && (cause.code === AxiosError.ERR_NETWORK || !cause.response);
  return { status: status ?? (cause instanceof AxiosError ? cause.response?.status : undefined), networkError };
}

export class RemoteConfig {
  static readonly shared = new RemoteConfig();
  /** Replaceable for tests. */
  static timeLimits = { mirrorDownloadMs: MIRROR_DOWNLOAD_TIMEOUT_MS, appConfigMs: APP_CONFIG_TIMEOUT_MS };

  companyNo = '';
  apiEndpoints: string[] = [];
  imConnectAddrs: string[] = [];
  requestSuccess = false;

  version = '';
  web_url = '';
  phone_search_off: number | '' = 0;
  shortno_edit_off: number | '' = 0;
  revoke_second: number | '' = 0;
  register_invite_on: number | '' = 0;
  send_welcome_message_on: number | '' = 0;
  invite_system_account_join_group_on: number | '' = 0;
  register_user_must_complete_info_on: number | '' = 0;
  channel_pinned_message_max_count: number | '' = 0;
  can_modify_api_url: number | '' = 0;
  groupMemberNumMax: number | '' = 0;
  groupMessageSendInterval: number | '' = 0;
  managerRevokeGroupMessage: number | '' = 0;
  audioVideoCall: number | '' = 0;
  showMessageReadState: number | '' = 0;
  singleMessageReserveTime: number | '' = 0;
  groupMessageReserveTime: number | '' = 0;
  searchByUsername: number | '' = 0;
  enableLoginWay: string[] = [];
  enableRegisterWay: string[] = [];
  login_captcha_on: number | '' = 0;

  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly api: APIClient = APIClient.shared) {}

  /** Makes this the source of the company number in company URLs. */
  bindCompanyNumberSource(): void {
    setCompanyNumberSource(() => this.companyNo);
  }

  // ---- route configuration ----

  /** The company's route file from the first mirror that gives one that deciphers; undefined otherwise. */
  async requestConfigFile(companyNo: string): Promise<Record<string, unknown> | undefined> {
    const folders = RouteConfig.getMirrorFolders();
    const failures: MirrorFailure[] = [];
    const value = await new Promise<unknown>((resolve) => {
      let pending = folders.length;
      if (pending === 0) resolve(undefined);
      for (const folder of folders) {
        this.requestConfigFileFrom(folder, companyNo)
          .then(
            (result) => {
              if (result !== undefined && result !== null) resolve(result);
            },
            (error) => failures.push(mirrorFailureOf(error)),
          )
          .finally(() => {
            pending -= 1;
            if (pending === 0) resolve(undefined);
          });
      }
    });

    if (value === undefined || value === null) {
      if (failures.some((f) => f.networkError || f.status === undefined)) Toast.error(RouteConfigTexts.networkError);
      else if (failures.some((f) => f.status === 404 || f.status === 403)) Toast.error(RouteConfigTexts.companyNotFound);
      else Toast.error(RouteConfigTexts.configFailed);
      return undefined;
    }

    const file = isRecord(value) ? value : {};
    if (file.ban) {
      Toast.error(RouteConfigTexts.companyBanned);
      return undefined;
    }
    const endpoints = isRecord(file.endpoints) ? file.endpoints : {};
    StorageService.shared.setItem(StorageKeys.companyNo, companyNo);
    this.companyNo = companyNo;
    this.apiEndpoints = sanitizeAddresses(ipsOf(endpoints.http)).filter((a) => isAcceptedAddress(a, 'api'));
    this.imConnectAddrs = sanitizeAddresses(ipsOf(endpoints.ws)).filter((a) => isAcceptedAddress(a, 'ws'));
    return file;
  }

  /** One mirror's deciphered file; undefined when it does not decipher into a route configuration; rejects when the download fails. */
  async requestConfigFileFrom(folder: string, companyNo: string): Promise<unknown> {
    const body = await this.api.get<unknown>(folder + AppConfig.shared.getConfigFileName(companyNo), {
      anonymous: true,
      timeoutMs: RemoteConfig.timeLimits.mirrorDownloadMs,
    });
    try {
      const text = body !== null && typeof body === 'object' ? JSON.stringify(body) : body;
      if (typeof text !== 'string' || text.length === 0) return undefined;
      const value = DecryptUtils.decryptConfig(text.replace(/\s+/g, ''), AppConfig.shared.generateAESKey(companyNo));
      return isRouteConfiguration(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- application configuration ----

  snapshot(): ConfigSnapshot {
    const copy: ConfigSnapshot = {};
    for (const field of APP_CONFIG_FIELDS) copy[field] = this[field];
    return copy;
  }

  /** Reads "common/appconfig"; true when it counts as loaded. Never rejects. */
  async requestConfig(): Promise<boolean> {
    const oldConfig = this.snapshot();
    try {
      const headers: Record<string, string> = {};
      if (isDesktop()) {
        headers.deviceid = (await DeviceInfoService.getDeviceInfo()).device_id;
        headers.appversion = AppConfig.shared.appVersion;
      }
      const answer = await this.api.get<unknown>('common/appconfig', { headers, timeoutMs: RemoteConfig.timeLimits.appConfigMs });
      if (!isRecord(answer) || Object.keys(answer).length === 0) {
        this.requestSuccess = true;
        return true;
      }
      const companyCode = answer.defaultCompanyCode;
      if (typeof companyCode === 'string' && companyCode.trim()) {
        this.companyNo = companyCode;
        if (!isDesktop()) StorageService.shared.setItem(StorageKeys.companyNo, companyCode);
      }
      this.requestSuccess = true;
      this.applyAppConfig(answer);
      const newConfig = this.snapshot();
      if (RemoteConfig.hasSystemConfigChanged(oldConfig, newConfig)) {
        eventBus.emit('system-config-changed', { oldConfig, newConfig, timestamp: Date.now() });
      }
      return true;
    } catch (error) {
      // An expired login is not a loaded configuration: the API client has
      // already asked for a logout; the user is told why.
      if (isAPIRejection(error) && error.status === 400 && bodyStatusOf(error.error) === EXPIRED_LOGIN_STATUS) {
        Toast.error(error.msg || RouteConfigTexts.loginExpired);
      }
      this.requestSuccess = false;
      return false;
    }
  }

  /**
   * Reads the configuration, then again every 3 s while it has not loaded.
   * The promise settles with the first attempt; later ones run on their own.
   */
  startRequestConfig(): Promise<boolean> {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    return this.requestConfig().then((loaded) => {
      if (!this.requestSuccess) this.retryTimer = setTimeout(() => void this.startRequestConfig(), CONFIG_RETRY_MS);
      return loaded;
    });
  }

  stopRequestConfig(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  static hasSystemConfigChanged(oldConfig: ConfigSnapshot | undefined, newConfig: ConfigSnapshot | undefined): boolean {
    if (!oldConfig || !newConfig) return true;
    return WATCHED_SWITCHES.some((field) => oldConfig[field] !== newConfig[field]);
  }

  private applyAppConfig(answer: Record<string, unknown>): void {
    const target = this as unknown as Record<string, unknown>;
    for (const field of APP_CONFIG_FIELDS) {
      const value = answer[field];
      if (field === 'enableLoginWay' || field === 'enableRegisterWay') {
        target[field] = Array.isArray(value) ? value.map(String) : [];
      } else if (field === 'version' || field === 'web_url') {
        target[field] = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
      } else {
        target[field] = value === undefined || value === null ? '' : value;
      }
    }
    if (!answer.channel_pinned_message_max_count) this.channel_pinned_message_max_count = DEFAULT_PINNED_MAX;
    if (answer.login_captcha_on === undefined || answer.login_captcha_on === null) this.login_captcha_on = 0;
  }
}

function bodyStatusOf(error: unknown): unknown {
  if (!(error instanceof AxiosError)) return undefined;
  const body = error.response?.data;
  return isRecord(body) ? body.status : undefined;
}
