// What lets a listed row skip drawing again: each wrap's own change count,
// raised where a wrap is changed in place by a notice that names its rows,
// and for every listed row by a notice that does not say which rows changed.
import type { MessageWrap } from './MessageWrap';

const versions = new WeakMap<MessageWrap, number>();

/** How often the wrap may have been changed in place since it was made. */
export function rowVersion(wrap: MessageWrap): number {
  return versions.get(wrap) ?? 0;
}

/** The wrap was changed in place: its row draws again on the next notice. */
export function bumpRowVersion(wrap: MessageWrap): void {
  versions.set(wrap, (versions.get(wrap) ?? 0) + 1);
}
