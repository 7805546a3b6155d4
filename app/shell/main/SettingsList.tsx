// The settings popover of the sider: the four preferences, the two cache
// clearings, the version check and logout.
import { Badge, Button, Switch } from 'antd';
import type { VideoPreprocessStrategy } from '../../core/PreferencesStore';
import { megabytes } from './cacheClearing';

/**
 * Everything shown comes from these props and each change goes out through a callback, so a row
 * looks different only after the parent passes new values.
 */
export interface SettingsListProps {
  /**
   * When false, the preprocessing switch, its strategies and the version row are not rendered, so
   * their callbacks cannot fire.
   */
  isDesktop: boolean;
  hasNewVersion: boolean;
  appVersion: string;
  notificationsEnabled: boolean;
  /**
   * Off disables the strategy buttons, but they stay visible with the current choice highlighted.
   */
  videoPreprocessEnabled: boolean;
  videoPreprocessStrategy: VideoPreprocessStrategy | undefined;
  mediaCacheEnabled: boolean;
  onToggleNotifications: (on: boolean) => void;
  onToggleVideoPreprocess: (on: boolean) => void;
  onChangeVideoPreprocessStrategy: (strategy: VideoPreprocessStrategy) => void;
  onToggleMediaCacheEnabled: (on: boolean) => void;
  /**
   * Shown in MB with one decimal: 1572864 bytes read as 1.5 MB.
   */
  mediaCacheUsedBytes: number;
  /**
   * While a clearing flag is true its row loses the click handler as well, because `aria-disabled`
   * alone does not stop clicks on a div.
   */
  mediaCacheClearing: boolean;
  dataCacheClearing: boolean;
  onClearMediaCache: () => void;
  onClearDataCache: () => void;
  onCheckVersion: () => void;
  onLogout: () => void;
}

/**
 * The array order is the button order.
 */
const STRATEGIES: { value: VideoPreprocessStrategy; label: string }[] = [
  { value: 'quality', label: '质量优先' },
  { value: 'balanced', label: '均衡优先' },
  { value: 'size', label: '体积优先' },
];

/**
 * The whole row is the click target. The Switch has no handler of its own, so a click on it
 * bubbles up and is reported once; giving it an `onChange` too would report the same click twice.
 * With `checked` true the callback receives false.
 */
function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className="vz-settings-row" onClick={() => onChange(!checked)}>
      <span>{label}</span>
      <Switch size="small" checked={checked} />
    </div>
  );
}

export function SettingsList(props: SettingsListProps) {
  // An unset strategy highlights the balanced button without calling the change callback, so the
  // parent still holds undefined until a button is clicked.
  const strategy = props.videoPreprocessStrategy || 'balanced';
  return (
    <div className="vz-settings-list" data-testid="settings-list">
      <SwitchRow label="桌面通知" checked={props.notificationsEnabled} onChange={props.onToggleNotifications} />
      {props.isDesktop ? (
        <>
          <SwitchRow label="视频预处理" checked={props.videoPreprocessEnabled} onChange={props.onToggleVideoPreprocess} />
          <div className="vz-settings-strategies">
            {STRATEGIES.map((s) => (
              <Button
                key={s.value}
                size="small"
                type={strategy === s.value ? 'primary' : 'default'}
                disabled={!props.videoPreprocessEnabled}
                onClick={() => props.onChangeVideoPreprocessStrategy(s.value)}
              >
                {s.label}
              </Button>
            ))}
          </div>
        </>
      ) : null}
      <SwitchRow label="媒体缓存" checked={props.mediaCacheEnabled} onChange={props.onToggleMediaCacheEnabled} />
      <div className="vz-settings-row vz-settings-action" aria-disabled={props.mediaCacheClearing} onClick={props.mediaCacheClearing ? undefined : props.onClearMediaCache}>
        <span>{props.mediaCacheClearing ? '清理中...' : '清理媒体缓存'}</span>
        <span className="vz-settings-value">{megabytes(props.mediaCacheUsedBytes)} MB</span>
      </div>
      <div className="vz-settings-row vz-settings-action" aria-disabled={props.dataCacheClearing} onClick={props.dataCacheClearing ? undefined : props.onClearDataCache}>
        <span>{props.dataCacheClearing ? '清理中...' : '清理数据缓存'}</span>
      </div>
      {props.isDesktop ? (
        <div className="vz-settings-row vz-settings-action" onClick={props.onCheckVersion}>
          <span>检查版本</span>
          <span className="vz-settings-value">
            <Badge dot={props.hasNewVersion} offset={[4, 0]}>
              v{props.appVersion}
            </Badge>
          </span>
        </div>
      ) : null}
      <div className="vz-settings-row vz-settings-action vz-settings-logout" onClick={props.onLogout}>
        <span>登出</span>
      </div>
    </div>
  );
}
