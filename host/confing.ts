// The host's one mutable configuration record; modules read and write it in place.
// `confing`, `VUZO_FONFIG` and `updataUrl` are spelt so on purpose: they are the names
// the rest of the host knows them by.
import { PRODUCT_APP_ID, PRODUCT_DATA_DIRECTORY, PRODUCT_NAME } from './brand';

export interface HostConfig {
  appId: string;
  name: string;
  dataDirectoryName: string;
  /** Fallback API base of the update feed. */
  updataUrl: string;
  /** The API base the page reports, as the updater stored it. */
  dynamicApiUrl: string;
}

export const VUZO_FONFIG: HostConfig = {
  appId: PRODUCT_APP_ID,
  name: PRODUCT_NAME,
  dataDirectoryName: PRODUCT_DATA_DIRECTORY,
  updataUrl: '',
  dynamicApiUrl: '',
};
