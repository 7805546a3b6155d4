// Test runs only (loaded when the host says so): switches the theme the way
// the sider's toggle does, so that a screen test can draw the same state in
// both themes.
import { DADav } from './DADav';
import { ThemeMode } from './AppConfig';

export function installThemeProbe(): void {
  (globalThis as { __themeProbe?: unknown }).__themeProbe = {
    set(dark: boolean): void {
      DADav.shared.themeMode = dark ? ThemeMode.dark : ThemeMode.light;
    },
  };
}
