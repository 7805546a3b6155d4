// What lets a listed row skip drawing again: each wrap's own change count,
// raised where a wrap is changed in place without the whole window being
// told to draw again, and the view model's count of notices after which
// every row draws again (all notices but those that say which rows changed).
import type { MessageWrap } from '../data/view/MessageWrap';

const versions = new WeakMap<MessageWrap, number>();

/** How often the wrap was changed in place by a change that names its rows. */
export function rowVersion(wrap: MessageWrap): number {
  return versions.get(wrap) ?? 0;
}

/** The wrap was changed in place: its row draws again on the next notice. */
export function bumpRowVersion(wrap: MessageWrap): void {
  versions.set(wrap, (versions.get(wrap) ?? 0) + 1);
}
