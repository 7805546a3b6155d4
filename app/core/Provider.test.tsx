// @vitest-environment jsdom
import { act } from 'react';
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Provider } from './Provider';
import { ProviderListener } from './ProviderListener';

class CounterVM extends ProviderListener {
  count = 0;
  mounted = 0;
  unmounted = 0;
  override didMount() {
    this.mounted++;
  }
  override didUnMount() {
    this.unmounted++;
  }
}

describe('ProviderListener and Provider', () => {
  it('notices before mount are lost, including the change function', () => {
    const vm = new CounterVM();
    const change = vi.fn();
    vm.notifyListener(change);
    expect(change).not.toHaveBeenCalled();
  });

  it('creates once, redraws on notice, detaches on unmount', () => {
    const create = vi.fn(() => new CounterVM());
    const view = render(<Provider create={create} render={(vm) => <span>count {vm.count}</span>} />);
    const vm = create.mock.results[0].value as CounterVM;
    expect(vm.mounted).toBe(1);
    act(() => vm.notifyListener(() => (vm.count = 3)));
    expect(view.getByText('count 3')).toBeTruthy();
    view.rerender(<Provider create={create} render={(m) => <span>count {m.count}</span>} />);
    expect(create).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(vm.unmounted).toBe(1);
    expect(() => vm.notifyListener()).not.toThrow();
  });

  it('with two Providers over one model the last mounted listens; either unmount clears it', () => {
    const vm = new CounterVM();
    const a = render(<Provider create={() => vm} render={(m) => <i>a {m.count}</i>} />);
    const b = render(<Provider create={() => vm} render={(m) => <i>b {m.count}</i>} />);
    act(() => vm.notifyListener(() => (vm.count = 1)));
    expect(b.getByText('b 1')).toBeTruthy();
    expect(a.getByText('a 0')).toBeTruthy();
    a.unmount();
    expect(vm.callback).toBeUndefined();
    b.unmount();
  });
});
