// The one place that decides what an Escape press closes. Everything that
// floats over the page while open (menus, popovers, dialogs, side panels)
// registers here, and a press closes only the innermost of them: a menu
// before a popover or dialog, those before a panel, and among things of one
// kind the one opened last. The open conversation closes only when nothing
// here is open.
import { useEffect, useRef } from 'react';

export type EscapeLayerKind = 'menu' | 'popover' | 'dialog' | 'panel';

const DEPTH: Record<EscapeLayerKind, number> = { menu: 3, popover: 2, dialog: 2, panel: 1 };

interface EscapeLayer {
  kind: EscapeLayerKind;
  order: number;
  close: () => void;
}

export class EscapeLayerStack {
  private readonly layers = new Set<EscapeLayer>();
  private opened = 0;

  /** Registers an open layer; the answer removes it again (call it when the layer closes or unmounts). */
  open(kind: EscapeLayerKind, close: () => void): () => void {
    const layer: EscapeLayer = { kind, order: ++this.opened, close };
    this.layers.add(layer);
    return () => { this.layers.delete(layer); };
  }

  /** The kind of the layer the next press would close. */
  innermost(): EscapeLayerKind | undefined {
    return this.top()?.kind;
  }

  /** Closes the innermost open layer; false when there was none. */
  closeInnermost(): boolean {
    const layer = this.top();
    if (!layer) return false;
    this.layers.delete(layer);
    layer.close();
    return true;
  }

  private top(): EscapeLayer | undefined {
    let best: EscapeLayer | undefined;
    for (const layer of this.layers) {
      if (!best || DEPTH[layer.kind] > DEPTH[best.kind] || (DEPTH[layer.kind] === DEPTH[best.kind] && layer.order > best.order)) best = layer;
    }
    return best;
  }
}

/** The page's one stack, consulted by the page-wide Escape handler. */
export const escapeLayers = new EscapeLayerStack();

/** Keeps a layer registered while `open` holds; `close` is read when the press comes, so it may change freely. */
export function useEscapeLayer(open: boolean, kind: EscapeLayerKind, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return undefined;
    return escapeLayers.open(kind, () => closeRef.current());
  }, [open, kind]);
}

/** `useEscapeLayer` for a class component's render: draws nothing. */
export function EscapeLayer({ open, kind, close }: { open: boolean; kind: EscapeLayerKind; close: () => void }): null {
  useEscapeLayer(open, kind, close);
  return null;
}
