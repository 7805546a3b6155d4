// The page's own configuration: product name and version, theme and the
// message defaults, and the name of the company's route-configuration file.
import { CryptoUtils } from './cryptoUtils';
import { PRODUCT_DISPLAY_NAME } from './const';

export enum ThemeMode {
  light = 0,
  dark = 1,
}

export class AppConfig {
  static readonly shared = new AppConfig();

  appName = PRODUCT_DISPLAY_NAME;
  appVersion = '1.0.0';
  themeColor = '#0084fe';
  pageSizeOfMessage = 30;
  messageSendTimeoutMs = 10000;
  fileHelperUID = 'fileHelper';
  systemUID = 'u_10000';
  themeMode = ThemeMode.light;
  /** the outside map service a location opens ("tools/showmap/" below it); empty: the company's own origin */
  mapBaseAddress = '';

  /** The base name of a company's route file: lowercase hexadecimal MD5 of the number. */
  generateAESKey(companyNo: string): string {
    return CryptoUtils.md5Hex(companyNo);
  }

  /** The route file of a company: its base name and ".txt". */
  getConfigFileName(companyNo: string): string {
    return `${this.generateAESKey(companyNo)}.txt`;
  }
}
