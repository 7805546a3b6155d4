// The page's twelve settings-store requests. Each handler checks its payload,
// calls one store function and answers an IpcResult; nothing escapes to the
// page. The synchronous settings read is a value the host keeps current in
// the page, refreshed whenever the settings are read or saved here.
import type { ShellIpc } from '../platform/shell/types';
import { registerFamily } from '../bridge/family';
import {
  STORE_CHANNELS, type DesktopSettings, type DesktopSettingsSyncAnswer, type IpcResult, type StoreRequests,
} from '../bridge/settingsStore';
import {
  clearCompanyAccounts, deleteAccountCredential, emptyStoreStats, getAllCompanyNumbers, getDesktopSettings,
  getLastValidCompany, getPageStorageKey, getSavedAccounts, getStorePath, getStoreStats, saveAccountCredential,
  saveDesktopSettings, saveLastValidCompany,
} from './store-service';
import { log } from './logger';

export type SettingsPublisher = (answer: DesktopSettingsSyncAnswer) => void;

/**
 * One registration and one publisher for the whole module; registering again replaces both.
 */
let unregister: (() => void) | null = null;
let publish: SettingsPublisher = () => {};

/**
 * Refuses the empty string, but lets one made of blanks pass.
 */
function filled(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one handler's work; a thrown error is logged once with `failure` and answered with `fallback` as data. */
async function answer<T>(failure: string, work: () => Promise<IpcResult<T>> | IpcResult<T>, fallback?: { data: T }): Promise<IpcResult<T>> {
  try {
    // The `await` keeps a rejected promise inside this `try`; returning the bare promise would
    // carry the failure past the `catch`.
    return await work();
  } catch (error) {
    log.error(failure, error);
    // `fallback` is wrapped in an object so that an empty string or list can be told from no
    // fallback at all, in which case the answer has no `data`.
    return { success: false, error: errorText(error), ...(fallback ?? {}) };
  }
}

/** The answer of the synchronous read, with the page's storage key beside the settings. */
export function settingsSyncAnswer(): DesktopSettingsSyncAnswer {
  try {
    const key = getPageStorageKey();
    // Without a key the property is left out altogether, not sent empty.
    return { success: true, data: getDesktopSettings(), ...(key ? { pageStorageKey: key } : {}) };
  } catch (error) {
    log.error('同步获取桌面设置失败:', error);
    return { success: false, error: errorText(error), data: {} };
  }
}

function refreshSettings(): void {
  // `settingsSyncAnswer` answers its own failures, so this catch is for the publisher. Its error
  // is only logged; thrown on, it would make a save that is already done look failed.
  try { publish(settingsSyncAnswer()); } catch (error) { log.warn('刷新同步桌面设置失败:', error); }
}

export interface StoreHandlerOptions {
  /** Hands the page its current synchronous settings value (the main window's sync value). */
  publishSettings?: SettingsPublisher;
}

export function registerStoreHandlers(ipc: ShellIpc, options: StoreHandlerOptions = {}): void {
  log.info('注册Store IPC处理器');
  // The earlier handlers go before the new ones are added, and the new publisher is in place
  // before the refresh at the end, which would otherwise reach the previous one.
  unregister?.();
  publish = options.publishSettings ?? (() => {});
  unregister = registerFamily<StoreRequests>(ipc, {
    [STORE_CHANNELS.saveAccountCredential]: (p) => answer('保存账号凭证失败:', async () => {
      // Thrown inside `answer`, so a bad payload is logged and answered just like a failed store
      // call.
      if (!isRecord(p) || !filled(p.companyNo) || !filled(p.username) || !filled(p.password)) throw new Error('参数不完整');
      log.info(`保存账号凭证: ${p.companyNo} - ${p.username}`);
      await saveAccountCredential(p.companyNo, p.username, p.password);
      return { success: true, message: '账号凭证保存成功' };
    }),
    [STORE_CHANNELS.getSavedAccounts]: (p) => answer('获取保存账号失败:', async () => {
      if (!isRecord(p) || !filled(p.companyNo)) throw new Error('企业号参数不能为空');
      log.info(`获取保存的账号列表: ${p.companyNo}`);
      return { success: true, data: await getSavedAccounts(p.companyNo) };
    }, { data: [] }),
    [STORE_CHANNELS.deleteAccountCredential]: (p) => answer('删除账号凭证失败:', async () => {
      if (!isRecord(p) || !filled(p.companyNo) || !filled(p.username)) throw new Error('参数不完整');
      log.info(`删除账号凭证: ${p.companyNo} - ${p.username}`);
      // An unknown user comes back as false, not as an exception; it is turned into an error here
      // so the page is not told that something was deleted.
      if (!(await deleteAccountCredential(p.companyNo, p.username))) throw new Error('未找到要删除的账号');
      return { success: true, message: '账号凭证删除成功' };
    }),
    [STORE_CHANNELS.clearCompanyAccounts]: (p) => answer('清理企业号账号失败:', async () => {
      if (!isRecord(p) || !filled(p.companyNo)) throw new Error('企业号参数不能为空');
      log.info(`清理企业号账号: ${p.companyNo}`);
      await clearCompanyAccounts(p.companyNo);
      return { success: true, message: '企业号账号清理成功' };
    }),
    [STORE_CHANNELS.getAllCompanyNumbers]: () => answer('获取企业号列表失败:', () => ({ success: true, data: getAllCompanyNumbers() }), { data: [] }),
    [STORE_CHANNELS.getStorePath]: () => answer('获取存储路径失败:', () => ({ success: true, data: getStorePath() }), { data: '' }),
    [STORE_CHANNELS.getStoreStats]: () => answer('获取存储统计失败:', () => ({ success: true, data: getStoreStats() }), { data: emptyStoreStats() }),
    [STORE_CHANNELS.saveLastValidCompany]: (p) => answer('保存最后有效企业号失败:', async () => {
      if (!isRecord(p) || !filled(p.companyNo)) throw new Error('企业号参数不能为空');
      log.info(`保存最后有效企业号: ${p.companyNo}`);
      await saveLastValidCompany(p.companyNo);
      return { success: true, message: '最后有效企业号保存成功' };
    }),
    [STORE_CHANNELS.getLastValidCompany]: () => answer('获取最后有效企业号失败:', () => ({ success: true, data: getLastValidCompany() }), { data: '' }),
    [STORE_CHANNELS.getSettings]: () => answer<DesktopSettings>('获取桌面设置失败:', () => {
      const data = getDesktopSettings();
      refreshSettings();
      return { success: true, data };
    }, { data: {} }),
    // Not wrapped in `answer`, which would return a promise: this reply has to be a plain value,
    // and `settingsSyncAnswer` catches for itself.
    [STORE_CHANNELS.getSettingsSync]: () => settingsSyncAnswer(),
    [STORE_CHANNELS.saveSettings]: (p) => answer<DesktopSettings>('保存桌面设置失败:', async () => {
      // Only the outer shape is checked here. The cast below proves nothing about the fields, so
      // unknown or mistyped ones are left for `saveDesktopSettings` to refuse.
      if (!isRecord(p) || !isRecord(p.settings)) throw new Error('设置参数不完整');
      const data = await saveDesktopSettings(p.settings as DesktopSettings);
      // Reached only once the save has succeeded; a failed one goes straight to `answer` and
      // leaves the published value as it was.
      refreshSettings();
      return { success: true, data };
    }, { data: {} }),
  });
  // Publishes once at registration, so a synchronous read has a value before the page makes its
  // first request.
  refreshSettings();
  log.info('Store IPC处理器注册完成');
}

export function cleanupStoreHandlers(): void {
  log.info('清理Store IPC处理器');
  unregister?.();
  unregister = null;
  // A request still running at this point may call `refreshSettings` later; the empty publisher
  // keeps it from reaching the old window.
  publish = () => {};
  log.info('Store IPC处理器清理完成');
}
