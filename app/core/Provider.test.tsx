// @vitest-environment jsdom
import { act } from 'react';
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Provider } from './Provider';
import { ProviderListener } from './ProviderListener';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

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

describe('ProviderListener', () => {
  it('tells every listener once per notice, after the change, and raises the version each time', () => {
    const vm = new CounterVM();
    const seen: string[] = [];
    const offA = vm.subscribe(() => seen.push(`a ${vm.count} v${vm.version}`));
    vm.subscribe(() => seen.push(`b ${vm.count} v${vm.version}`));
    vm.notifyListener(() => (vm.count = 1));
    offA();
    vm.notifyListener(() => (vm.count = 2));
    expect(seen).toEqual(['a 1 v1', 'b 1 v1', 'b 2 v2']);
  });

  it('while none listens a notice drops its change but still raises the version', () => {
    const vm = new CounterVM();
    const change = vi.fn();
    const off = vm.subscribe(() => {});
    off();
    vm.notifyListener(change);
    expect(change).not.toHaveBeenCalled();
    expect(vm.version).toBe(1);
  });
});

describe('Provider', () => {
  it('creates once, mounts after subscribing, redraws with the change made, and lets go on unmount', () => {
    const create = vi.fn(() => {
      const vm = new CounterVM();
      // a model that notifies as it mounts: the notice must be drawn
      vm.didMount = () => {
        vm.mounted++;
        vm.notifyListener(() => (vm.count = 5));
      };
      return vm;
    });
    const view = render(<Provider create={create} render={(vm) => <span>count {vm.count}</span>} />);
    const vm = create.mock.results[0].value as CounterVM;
    expect(vm.mounted).toBe(1);
    expect(view.getByText('count 5')).toBeTruthy();
    act(() => vm.notifyListener(() => (vm.count = 3)));
    expect(view.getByText('count 3')).toBeTruthy();
    view.rerender(<Provider create={create} render={(m) => <span>count {m.count}</span>} />);
    expect(create).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(vm.unmounted).toBe(1);
    const change = vi.fn();
    vm.notifyListener(change);
    expect(change).not.toHaveBeenCalled();
  });

  it('two Providers over one model both draw its notices; one unmounted, the other still does', () => {
    const vm = new CounterVM();
    const a = render(<Provider create={() => vm} render={(m) => <i>a {m.count}</i>} />);
    const b = render(<Provider create={() => vm} render={(m) => <i>b {m.count}</i>} />);
    act(() => vm.notifyListener(() => (vm.count = 1)));
    expect(a.getByText('a 1')).toBeTruthy();
    expect(b.getByText('b 1')).toBeTruthy();
    a.unmount();
    act(() => vm.notifyListener(() => (vm.count = 2)));
    expect(b.getByText('b 2')).toBeTruthy();
    b.unmount();
  });
});
