import type { ReactNode, SyntheticEvent } from 'react';

const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * A dialog drawn by a cell lives in a portal, yet its events travel through
 * the cell's rows in the component tree: this keeps its clicks and menus from
 * reaching the row (selection, the message menu).
 */
export function DialogBoundary({ children }: { children: ReactNode }) {
  return (
    <div className="vz-dialog-boundary" onClick={stop} onDoubleClick={stop} onContextMenu={stop} onMouseDown={stop}>
      {children}
    </div>
  );
}
