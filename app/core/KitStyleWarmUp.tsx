// The control kit writes each component's style sheet on that component's
// first render, and forgets it again once the last one unmounts (the sheet
// stays in the document, but the next first render writes it anew). Right
// after a sign-in the main frame mounts dialogs, badges, popovers and tips
// for the first time, and the sign-in page's buttons, inputs and tips unmount
// in the same moment: that writing landed in the main window's first drawing.
// Here one of each is kept mounted, off the document, one more per idle turn
// of the page, so the sheets are written while the user is still typing and
// never forgotten. The sheets are the kit's own, so nothing looks different.
import { Badge, Button, Checkbox, Input, Modal, Popover, Spin, Tooltip } from 'antd';
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** The kit's components of the sign-in page and the main frame's first drawing; the main frame's first. */
const KIT_COMPONENTS: readonly (() => ReactNode)[] = [
  () => <Modal open={false} />,
  () => <Badge count={1} />,
  () => <Popover content="-"><span /></Popover>,
  () => <Tooltip title="-"><span /></Tooltip>,
  () => <Button />,
  () => <Input />,
  () => <Checkbox />,
  () => <Spin />,
];

const IDLE_TIMEOUT_MS = 2000;

function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** Inside the themed kit, for the page's whole life: the kit's style sheets written ahead and kept. */
export function KitStyleWarmUp() {
  const [mounted, setMounted] = useState(0);
  // never part of the document: nothing of it is laid out, focused or found
  const [holder] = useState(() => (typeof document === 'undefined' ? undefined : document.createElement('div')));
  useEffect(() => (mounted < KIT_COMPONENTS.length ? whenIdle(() => setMounted((n) => n + 1)) : undefined), [mounted]);
  if (!holder || mounted === 0) return null;
  return createPortal(KIT_COMPONENTS.slice(0, mounted).map((Component, i) => <Component key={i} />), holder);
}
