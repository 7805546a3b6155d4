import { describe, expect, it } from 'vitest';
import { EscapeLayerStack, type EscapeLayerKind } from './escapeLayers';

/** Opens the layers in the given order and answers the names in the order successive presses close them. */
function closingOrder(opened: Array<[string, EscapeLayerKind]>, leftBeforePress: string[] = []): string[] {
  const stack = new EscapeLayerStack();
  const closed: string[] = [];
  const leave = new Map(opened.map(([name, kind]) => [name, stack.open(kind, () => closed.push(name))]));
  for (const name of leftBeforePress) leave.get(name)!();
  while (stack.closeInnermost()) { /* one layer per press */ }
  return closed;
}

describe('what an Escape press closes', () => {
  it.each<[string, Array<[string, EscapeLayerKind]>, string[], string[]]>([
    ['a menu over a panel, whatever the order of opening', [['menu', 'menu'], ['panel', 'panel']], [], ['menu', 'panel']],
    ['a menu opened before a dialog still goes first', [['list menu', 'menu'], ['dialog', 'dialog'], ['panel', 'panel']], [], ['list menu', 'dialog', 'panel']],
    ['popovers and dialogs: the one opened last', [['settings', 'popover'], ['confirm', 'dialog'], ['emoji', 'popover']], [], ['emoji', 'confirm', 'settings']],
    ['a layer that closed by itself is not closed again', [['menu', 'menu'], ['popover', 'popover']], ['menu'], ['popover']],
    ['nothing open', [], [], []],
  ])('%s', (_what, opened, left, expected) => {
    expect(closingOrder(opened, left)).toEqual(expected);
  });
});
