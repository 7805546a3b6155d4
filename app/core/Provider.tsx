import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ProviderListener } from './ProviderListener';

export interface ProviderProps<VM extends ProviderListener> {
  create: () => VM;
  render: (vm: VM) => ReactNode;
}

/** Creates its view model once and draws it again on each of its notices. */
export function Provider<VM extends ProviderListener>({ create, render }: ProviderProps<VM>): ReactNode {
  const [vm] = useState(create);
  useSyncExternalStore(vm.subscribe, () => vm.version);
  // after the subscription above is made: the notices of the mount's own loads are drawn
  useEffect(() => {
    vm.didMount();
    return () => vm.didUnMount();
  }, [vm]);
  return render(vm);
}
