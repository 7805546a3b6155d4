// Route-configuration files of the mirrors: "<md5(companyNo)>.txt", the Base64
// AES-128-ECB/PKCS#7 encipherment of the JSON, keyed by SHA-1 of the base name.

import { aesEcbEncrypt, md5Hex, routeFileKey } from './crypto';

export interface RouteConfig {
  endpoints: { http: { ip: string }[]; ws: { ip: string }[] };
  ban?: boolean;
  msg?: string;
}

export function routeFileBaseName(companyNo: string): string {
  return md5Hex(companyNo);
}

export function encipherRouteConfig(companyNo: string, config: RouteConfig): string {
  const base = routeFileBaseName(companyNo);
  const cipher = aesEcbEncrypt(JSON.stringify(config), routeFileKey(base));
  // Operators publish the text wrapped in lines; the client ignores white space.
  return cipher.replace(/(.{76})/g, '$1\n');
}
