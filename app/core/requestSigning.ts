// Signed-request helpers of the company API. The signature is computed from
// the time, the path and a random nonce alone: it carries no secret.
import { CryptoUtils } from './cryptoUtils';

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** URLs of media and documents, which go out with the token header alone. */
const RESOURCE_URL_PATTERN =
  /\.(jpg|jpeg|png|gif|bmp|webp|mp4|webm|ogg|mov|mp3|wav|flac|pdf|doc|docx|xls|xlsx|ppt|pptx|txt|csv)(\?|$)/i;

/** 8 characters drawn uniformly from [A-Za-z0-9]. */
export function generateNonce(random: () => number = Math.random): string {
  let nonce = '';
  for (let i = 0; i < 8; i++) {
    nonce += NONCE_ALPHABET[Math.floor(random() * NONCE_ALPHABET.length) % NONCE_ALPHABET.length];
  }
  return nonce;
}

/** The path that is signed: no base, no leading "/", no query, no "api/", always under "v1/". */
export function getURIPath(url: string, apiURL: string): string {
  let path = url;
  if (apiURL && path.startsWith(apiURL)) path = path.slice(apiURL.length);
  if (path.startsWith('/')) path = path.slice(1);
  const query = path.indexOf('?');
  if (query >= 0) path = path.slice(0, query);
  if (path.startsWith('api/')) path = path.slice(4);
  if (!path.startsWith('v1/')) path = 'v1/' + path;
  return path;
}

/** nonce[0..4] + md5hex(timestamp + path + nonce) + nonce[4..8]: 40 characters. */
export function generateSignature(timestamp: number | string, signedPath: string, nonce: string): string {
  const digest = CryptoUtils.md5Hex(`${timestamp}${signedPath}${nonce}`);
  return nonce.slice(0, 4) + digest + nonce.slice(4, 8);
}

export function isResourceURL(url: string): boolean {
  return RESOURCE_URL_PATTERN.test(url);
}
