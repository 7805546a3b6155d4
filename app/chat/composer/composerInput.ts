// What the composer's toolbars share: the upload limits of the login record,
// and the rule that a paste counts only when it is made in the message input.
import { LoginInfo } from '../../core/LoginInfo';

export const MESSAGE_INPUT_CLASS = 'vz-messageinput-input';
/** The property a media toolbar sets on a paste event it took, so that the other one leaves it alone. */
export const MEDIA_PASTE_MARK = '__vzMediaPasteHandled';

export interface UploadLimit {
  /** the configured figure, as the refusal text shows it */
  megabytes: unknown;
  /** undefined when the figure does not read as a number: nothing is refused */
  bytes: number | undefined;
}

/** The per-file limit of one kind, read afresh at every use. */
export function uploadLimit(kind: 'uploadPictureOrVideoMax' | 'uploadDocumentMax'): UploadLimit {
  const megabytes = LoginInfo.shared.limit?.[kind];
  const n = Number(megabytes);
  return { megabytes, bytes: Number.isFinite(n) ? n * 1048576 : undefined };
}

export function exceedsLimit(size: number, limit: UploadLimit): boolean {
  return limit.bytes !== undefined && size > limit.bytes;
}

export function tooLargeText(limit: UploadLimit): string {
  return `文件大小不能超过${String(limit.megabytes)}MB`;
}

/** Whether the focused element is the message input's text area or lies inside it. */
export function focusInMessageInput(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !!active && !!active.closest?.(`.${MESSAGE_INPUT_CLASS}`);
}

/** Takes a paste event: nothing else handles it, and the page does not insert its contents. */
export function takePaste(event: ClipboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
  event.stopPropagation();
}
