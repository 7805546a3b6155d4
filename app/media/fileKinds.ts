// What kind of media a picked, pasted or dropped file is, by its type or, when the
// system gives none, by its name.

/** An image by its type or its extension. */
export function isImageFile(file: { type?: string; name?: string }): boolean {
  return /^image\//.test(file.type ?? '') || /\.(png|jpe?g|gif|webp|bmp|heic|heif|svg)$/i.test(file.name ?? '');
}

/** A video by its type or its extension. */
export function isVideoFile(file: { type?: string; name?: string }): boolean {
  return /^video\//.test(file.type ?? '') || /\.(mp4|mov|m4v|webm|mkv|avi|3gp)$/i.test(file.name ?? '');
}
