// What kind of media a picked, pasted or dropped file is, by its type or, when
// the system gives none, by its name.
import { HEIF_FAMILY_EXTENSIONS, normalizeFileExtension } from './imageFormat';

export const VIDEO_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.webm', '.avi', '.mkv', '.m4v', '.wmv', '.flv', '.ts', '.mpeg', '.mpg', '.3gp', '.3gpp'];
export const IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp', '.svg', '.heic', '.heif', '.heiv', '.heics', '.heifs', '.hif'];

/** The image and video picker's filter: both type families, then every image and video extension. */
export const ACCEPT_IMAGE_VIDEO = ['image/*', 'video/*', ...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS].join(',');

const IMAGE_NAMES = new Set([...IMAGE_EXTENSIONS.map((e) => e.slice(1)), ...HEIF_FAMILY_EXTENSIONS]);

/** A field of what was handed over, when it is text; a drop or a paste can bring anything. */
function textField(file: unknown, field: 'type' | 'name'): string {
  const value = file !== null && typeof file === 'object' ? (file as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value.toLowerCase() : '';
}

function lastDotPart(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(dot);
}

/** A video by its type or its extension. */
export function isVideoFile(file: unknown): boolean {
  if (textField(file, 'type').startsWith('video/')) return true;
  const ext = lastDotPart(textField(file, 'name'));
  return ext !== undefined && VIDEO_EXTENSIONS.includes(ext);
}

/** An image by its type or its extension (the HEIF family included). */
export function isImageFile(file: unknown): boolean {
  if (textField(file, 'type').startsWith('image/')) return true;
  const ext = lastDotPart(textField(file, 'name'));
  return ext !== undefined && IMAGE_NAMES.has(normalizeFileExtension(ext));
}
