// How the conversation tells its screens it changed. Notices within a short
// time are folded into one; a notice that may change any row draws every
// listed row again, one that names its rows draws only those.
import { debounce } from 'lodash-es';
import type { MessageWrap } from '../data/view/MessageWrap';
import { bumpRowVersion } from '../data/view/rowVersions';

export interface ChangeNoticesContext {
  /** the listed rows */
  rows(): readonly MessageWrap[];
  /** hands a notice to the subscribers; `drawn` runs if they took it */
  deliver(drawn: () => void): void;
}

const NOTIFY_DEBOUNCE_MS = 50;

export class ChangeNotices {
  /** whether a notice since the last one delivered may have changed any listed row */
  private anyRowChanged = false;
  private deferredCallback: (() => void) | undefined;
  private readonly deferredNotify: ReturnType<typeof debounce>;

  constructor(private readonly ctx: ChangeNoticesContext) {
    this.deferredNotify = debounce(() => {
      const callback = this.deferredCallback;
      this.deferredCallback = undefined;
      this.deliver(callback);
    }, NOTIFY_DEBOUNCE_MS);
  }

  /** a change that may touch any listed row */
  anyRow(callback?: () => void, immediate = false): void {
    this.anyRowChanged = true;
    this.tell(callback, immediate);
  }

  /**
   * A change whose only changes to listed rows are to `rows` (and to rows
   * replaced by new wraps): the other rows keep their drawing.
   */
  rowsChanged(rows: readonly MessageWrap[], callback?: () => void, immediate = false): void {
    for (const row of rows) bumpRowVersion(row);
    this.tell(callback, immediate);
  }

  private tell(callback: (() => void) | undefined, immediate: boolean): void {
    if (immediate) {
      this.deliver(callback);
      return;
    }
    this.deferredCallback = callback;
    this.deferredNotify();
  }

  /** After a notice that may change any row, every listed row draws again: each one's version is raised once the change is made. */
  private deliver(callback: (() => void) | undefined): void {
    let changed = false;
    const rowsOfChange = () => {
      if (!this.anyRowChanged) return;
      this.anyRowChanged = false;
      for (const row of this.ctx.rows()) bumpRowVersion(row);
    };
    this.ctx.deliver(() => {
      changed = true;
      callback?.();
      rowsOfChange();
    });
    if (!changed) rowsOfChange();
  }
}
