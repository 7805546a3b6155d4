import { Component } from 'react';
import type { MessageCellProps } from './cellTypes';

/** Base of every cell; each registered cell draws its own row. */
export class MessageCell<S = object> extends Component<MessageCellProps, S> {
  override render() {
    return <div>MessageCell</div>;
  }
}
