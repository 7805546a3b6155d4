import { APIClient } from './APIClient';
import { CryptoUtils } from './cryptoUtils';

/**
 * The company number in use. The remote configuration binds its own reader at
 * start-up; until then no tenant parameter is added.
 */
let companyNumberSource: () => string | null | undefined = () => '';

export function setCompanyNumberSource(source: () => string | null | undefined): void {
  companyNumberSource = source;
}

/** The tenant parameter of the company's web pages: characters 8 to 23 of the company number's MD5. */
export function licenseIdOf(companyNo: string): string {
  return CryptoUtils.md5Hex(companyNo).slice(8, 24);
}

function decodeWhole(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    // not valid percent-encoding: keep what the server gave
    return path;
  }
}

/**
 * A path or link from the company's server, tagged with the tenant parameter,
 * optionally made absolute against the API base without its "/v1/".
 */
export function getFullURL(path: string, decode = true, absolute = false): string {
  if (!path) return '';
  let url = decode ? decodeWhole(path) : path;
  const companyNo = companyNumberSource();
  if (companyNo) url += (url.includes('?') ? '&' : '?') + 'license_id=' + licenseIdOf(companyNo);
  if (absolute) url = APIClient.shared.config.apiURL.replace('/v1/', '') + url;
  return url;
}

/**
 * One id as a segment of an API path. Ids come from server records and
 * messages; encoding keeps "/", "?", "#" or ".." in them from changing which
 * path or query the request reaches.
 */
export function encodePathSegment(id: string | number): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..' || /[\u0000-\u001f\u007f]/.test(text)) {
    throw new Error(`invalid path segment: ${JSON.stringify(text)}`);
  }
  return encodeURIComponent(text);
}
