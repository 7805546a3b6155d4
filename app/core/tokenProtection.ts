// The session token at rest in the desktop build: enciphered with a key the
// host keeps under the platform's credential protection, so web storage never
// holds it in clear. AES-256-CBC with a random IV, then HMAC-SHA-256 over IV
// and cipher text; both keys are derived from the host's key. Synchronous, as
// the login record is read synchronously at start-up.
import CryptoJS from './cryptoKit';

export const PROTECTED_TOKEN_PREFIX = 'vxp1:';

function keysOf(pageKey: string) {
  return {
    cipher: CryptoJS.SHA256(`token-cipher:${pageKey}`),
    mac: CryptoJS.SHA256(`token-mac:${pageKey}`),
  };
}

export function isProtectedToken(stored: string): boolean {
  return stored.startsWith(PROTECTED_TOKEN_PREFIX);
}

export function protectToken(token: string, pageKey: string): string {
  const keys = keysOf(pageKey);
  const iv = CryptoJS.lib.WordArray.random(16);
  const cipher = CryptoJS.AES.encrypt(CryptoJS.enc.Utf8.parse(token), keys.cipher, {
    iv,
    mode: CryptoJS.mode.CBC,
    padding: CryptoJS.pad.Pkcs7,
  }).ciphertext;
  const ivText = CryptoJS.enc.Base64.stringify(iv);
  const cipherText = CryptoJS.enc.Base64.stringify(cipher);
  const mac = CryptoJS.HmacSHA256(`${ivText}.${cipherText}`, keys.mac).toString(CryptoJS.enc.Hex);
  return `${PROTECTED_TOKEN_PREFIX}${ivText}.${cipherText}.${mac}`;
}

/** The token, or undefined when the text was not made with this key or was altered. */
export function unprotectToken(stored: string, pageKey: string): string | undefined {
  if (!isProtectedToken(stored)) return undefined;
  const [ivText, cipherText, mac] = stored.slice(PROTECTED_TOKEN_PREFIX.length).split('.');
  if (!ivText || !cipherText || !mac) return undefined;
  try {
    const keys = keysOf(pageKey);
    const expected = CryptoJS.HmacSHA256(`${ivText}.${cipherText}`, keys.mac).toString(CryptoJS.enc.Hex);
    if (expected !== mac) return undefined;
    const params = CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Base64.parse(cipherText) });
    const plain = CryptoJS.AES.decrypt(params, keys.cipher, {
      iv: CryptoJS.enc.Base64.parse(ivText),
      mode: CryptoJS.mode.CBC,
      padding: CryptoJS.pad.Pkcs7,
    }).toString(CryptoJS.enc.Utf8);
    return plain || undefined;
  } catch {
    return undefined;
  }
}
