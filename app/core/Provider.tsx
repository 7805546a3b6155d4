import { Component, type ReactNode } from 'react';
import type { ProviderListener } from './ProviderListener';

export interface ProviderProps<VM extends ProviderListener> {
  create: () => VM;
  render: (vm: VM) => ReactNode;
}

/** Creates its view model once and draws it again on each of its notices. */
export class Provider<VM extends ProviderListener> extends Component<ProviderProps<VM>> {
  readonly vm: VM;

  constructor(props: ProviderProps<VM>) {
    super(props);
    this.vm = props.create();
  }

  override componentDidMount(): void {
    this.vm.listen((change) => {
      change?.();
      this.setState({});
    });
    this.vm.didMount();
  }

  override componentWillUnmount(): void {
    this.vm.listen(undefined);
    this.vm.didUnMount();
  }

  override render(): ReactNode {
    return this.props.render(this.vm);
  }
}
