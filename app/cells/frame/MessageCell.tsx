import { Component } from 'react';
import type { MessageCellProps } from './cellTypes';

/** Base of every cell; each registered cell draws its own row. A cell drawn outside the list may take props of its own. */
export class MessageCell<S = object, P = MessageCellProps> extends Component<P, S> {
  override render() {
    return <div>MessageCell</div>;
  }
}
