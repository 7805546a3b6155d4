// A file's icon by its extension and a byte count as a short size text, for
// file messages and file search results.

const ICON_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'file-pdf',
  doc: 'file-doc',
  docx: 'file-docx',
  ...Object.fromEntries(['xls', 'xlsx'].map((e) => [e, 'file-excel'])),
  ...Object.fromEntries(['ppt', 'pptx'].map((e) => [e, 'file-ppt'])),
  ...Object.fromEntries(['txt', 'rtf', 'md'].map((e) => [e, 'file-text'])),
  ...Object.fromEntries(['zip', 'rar', '7z', 'tar', 'gz'].map((e) => [e, 'file-zip'])),
  ...Object.fromEntries(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'].map((e) => [e, 'file-image'])),
  ...Object.fromEntries(['mp3', 'wav', 'aac', 'flac', 'm4a'].map((e) => [e, 'file-audio'])),
  ...Object.fromEntries(['mp4', 'avi', 'mov', 'wmv', 'mkv', 'flv'].map((e) => [e, 'file-video'])),
};

export const DEFAULT_FILE_ICON = 'file-default';

/** The icon name of a file kind; only the whole extension is looked up, so "tar.gz" is no archive. */
export function getFileIconByExtension(extension?: string | null): string {
  const key = String(extension ?? '').toLowerCase().replace(/^\./, '');
  return Object.hasOwn(ICON_BY_EXTENSION, key) ? ICON_BY_EXTENSION[key]! : DEFAULT_FILE_ICON;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * "1.5 KB" and the like, rounded to two decimals after the unit is chosen
 * (so 1024³ − 1 bytes read "1024 MB"). Nothing for 0, negatives and
 * non-numbers; fractions of a byte count as bytes and terabytes are the
 * largest unit.
 */
export function formatFileSize(bytes: number | string | null | undefined): string {
  const value = Number(bytes);
  if (!Number.isFinite(value) || value <= 0) return '';
  const index = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(value) / Math.log(1024))));
  const scaled = Math.round((value / 1024 ** index) * 100) / 100;
  return `${String(scaled)} ${UNITS[index]}`;
}
