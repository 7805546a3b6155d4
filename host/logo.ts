// The tray icon of each system.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { applicationFolder, resourcesFolder } from './app-paths';

export function getNoMessageTrayIcon(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  const app = applicationFolder();
  if (platform === 'darwin') return path.join(app, 'resources', 'tray', 'macTray@3x.png');
  if (platform !== 'win32') return path.join(app, 'resources', 'tray', '128x128.png');
  // Outside production the icon comes from the application folder without a check that it exists;
  // only production Windows tries the resources folder first.
  if (env.NODE_ENV !== 'production') return path.join(app, 'resources', 'tray', '32x32.png');
  const candidates = [
    path.join(resourcesFolder(), 'tray', '32x32.png'),
    path.join(app, 'resources', 'tray', '32x32.png'),
    path.join(app, 'resources', 'tray', '128x128.png'),
  ];
  // With no candidate on disk the first path is returned anyway, so the result is never undefined.
  return candidates.find((file) => existsSync(file)) ?? candidates[0];
}
