// Base of the app's upload tasks: a task uploads a message's media and then
// sends its packet; `update` tells whoever watches the task that it changed.

import type { Message } from './message';

export enum TaskStatus {
  wait = 0,
  processing = 1,
  success = 2,
  fail = 3,
  cancel = 4,
  suspend = 5,
}

export type TaskListener = (task: MessageTask) => void;

export class MessageTask {
  status = TaskStatus.wait;
  private readonly listeners: TaskListener[] = [];

  constructor(readonly message: Message) {}

  start(): void | Promise<void> {}
  suspend(): void {}
  resume(): void {}
  cancel(_note?: string): void {}
  progress(): number {
    return 0;
  }

  addListener(listener: TaskListener): void {
    this.listeners.push(listener);
  }

  update(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this);
      } catch {}
    }
  }
}
