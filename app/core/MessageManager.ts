import type { ComponentType } from 'react';

/** A cell component; the cell base of the message list defines its props. */
export type CellComponent = ComponentType<any>;

/**
 * Maps message content types to the cells that draw them. The IM SDK's
 * unknown-content type number is set by the module that registers its cell.
 */
export class MessageManager {
  static readonly shared = new MessageManager();

  readonly cellHandlerMap = new Map<number, () => CellComponent>();
  messageCellFactor?: (contentType: number) => CellComponent | null | undefined;
  unknownContentType?: number;

  registerCell(contentType: number, cell: () => CellComponent): void {
    this.cellHandlerMap.set(contentType, cell);
  }

  registerMessageFactor(factor: (contentType: number) => CellComponent | null | undefined): void {
    this.messageCellFactor = factor;
  }

  setUnknownContentType(contentType: number): void {
    this.unknownContentType = contentType;
  }

  /** Registered cell, else the fallback chooser's answer, else the unknown-type cell, else nothing. */
  getCell(contentType: number): CellComponent | undefined {
    const registered = this.cellHandlerMap.get(contentType);
    if (registered) return registered();
    const chosen = this.messageCellFactor?.(contentType);
    if (chosen) return chosen;
    if (this.unknownContentType !== undefined) return this.cellHandlerMap.get(this.unknownContentType)?.();
    return undefined;
  }
}
