// The folder of the data every instance shares, under the shell's application data folder.
import path from 'node:path';
import type { DesktopShell } from '../platform/shell/types';
import { VUZO_FONFIG } from './confing';

export function userDataFolder(shell: Pick<DesktopShell, 'getPath'>): string {
  return path.join(shell.getPath('appData'), VUZO_FONFIG.dataDirectoryName);
}
