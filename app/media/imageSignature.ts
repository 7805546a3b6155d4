// The picture formats the web view draws, told apart by their first bytes.
// Each reader decides for itself how far it looks for an SVG tag.

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) => signature.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The type of a binary picture format the first bytes show (JPEG, PNG, GIF, WebP, BMP), or ''. */
export function binaryImageType(bytes: Uint8Array): string {
  if (bytes.length >= 3 && startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes.length >= 8 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (bytes.length >= 6 && (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')))) return 'image/gif';
  if (bytes.length >= 12 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (bytes.length >= 2 && startsWith(bytes, ascii('BM'))) return 'image/bmp';
  return '';
}

/** Whether text holds an SVG element's opening tag ("<svg" then a blank or ">"). */
export function hasSvgTag(text: string): boolean {
  return /<svg[\s>]/i.test(text);
}
