// The control kit drawn in the page's theme: its dark algorithm with the
// surfaces of the dark palette, so that dialogs, menus, popovers and inputs sit
// on the same colours as the screens around them. The kit's own pop-ups
// (toasts, notifications, confirmations) are themed through its holder.
import { ConfigProvider, theme, type ThemeConfig } from 'antd';
import type { ReactNode } from 'react';
import { THEME_PALETTES, useDarkTheme } from './theme';

// The kit's controls take the page's font list (fonts.css), whose colour emoji
// face comes first, so emoji inside them show on a machine without an emoji font.
const KIT_FONT = { fontFamily: 'inherit' };

const LIGHT_KIT: ThemeConfig = { algorithm: theme.defaultAlgorithm, token: KIT_FONT };

const DARK_KIT: ThemeConfig = (() => {
  const p = THEME_PALETTES.dark;
  return {
    algorithm: theme.darkAlgorithm,
    token: {
      ...KIT_FONT,
      colorBgContainer: p.bg,
      colorBgElevated: p.bgElevated,
      colorBgLayout: p.bgSubtle,
      colorBorderSecondary: p.border,
      colorText: p.text,
      colorTextSecondary: p.textSecondary,
    },
  };
})();

export function kitTheme(dark: boolean): ThemeConfig {
  return dark ? DARK_KIT : LIGHT_KIT;
}

export function ThemedKit({ children }: { children?: ReactNode }) {
  const dark = useDarkTheme();
  return <ConfigProvider theme={kitTheme(dark)}>{children}</ConfigProvider>;
}

/** The kit's static pop-ups take the theme that is on when they open. */
export function installThemedKitHolder(): void {
  ConfigProvider.config({ holderRender: (children) => <ThemedKit>{children}</ThemedKit> });
}
