// Controls of the simulator for tests: answers of a path held until the test
// releases them, a path's next request refused, a count of the requests of
// each path, a user's conversation set to a given version, pin weight or
// deletion mark, a path answered with a record the test chooses, and uploads
// to the file server made slow or failing, or their objects unreadable.
import type { FileServer } from './fileServer';
import { ApiError } from './http';
import type { SimulatorState } from './state';

export interface ConversationControl {
  version?: number;
  /** the pin weight; null: the answer names no pin state at all (neither `stick` nor `top_at`) */
  topAt?: number | null;
  isDeleted?: boolean;
}

export interface AnswerHold {
  /** requests of the path waiting now */
  readonly waiting: number;
  /** lets every waiting request and every later one through */
  release(): void;
}

export class TestControls {
  private readonly counts = new Map<string, number>();
  private readonly holds = new Map<string, { gate: Promise<void>; waiting: number }>();
  private readonly refusals = new Map<string, ApiError>();
  private readonly chosenAnswers = new Map<string, { body: unknown }>();

  constructor(
    private readonly state: SimulatorState,
    private readonly files: FileServer,
  ) {}

  /** Refuses the next request of `path` (as below "/v1/") before it changes anything; later ones go through. */
  refuseOnce(path: string, message = '服务器繁忙，请稍后再试', status = 500): void {
    this.refusals.set(path, new ApiError(status, message));
  }

  /** Answers every request of `path` (as below "/v1/") with `body`, whatever it holds, until `answerAsUsual`; the route itself does not run. */
  answerWith(path: string, body: unknown): void {
    this.chosenAnswers.set(path, { body });
  }

  /** The route answers `path` again. */
  answerAsUsual(path: string): void {
    this.chosenAnswers.delete(path);
  }

  /** The answer a test chose for `path`, if any. */
  chosenAnswer(path: string): { body: unknown } | undefined {
    return this.chosenAnswers.get(path);
  }

  /** Tickets' PUTs are taken in at `bytesPerSecond` until `resetUploads` (or another switch). */
  slowUploads(bytesPerSecond: number): void {
    this.files.uploadSwitch = { bytesPerSecond };
  }

  /** The next `times` tickets' PUTs are taken in whole and answered `status`, and nothing is stored. */
  failUploads(status = 500, times = 1): void {
    this.files.uploadSwitch = { failStatus: status, failuresLeft: times };
  }

  /** Reads of every uploaded object are answered `status` (a storage whose reads lag behind its writes) until `resetUploads`. */
  refuseUploadedReads(status = 404): void {
    this.files.uploadedReadStatus = status;
  }

  /** Tickets' PUTs, and reads of what they stored, as usual again. */
  resetUploads(): void {
    this.files.uploadSwitch = {};
    this.files.uploadedReadStatus = undefined;
  }

  /** Holds the answers of `path` (as below "/v1/", e.g. "conversation/sync") until released. */
  holdAnswers(path: string): AnswerHold {
    let open!: () => void;
    const hold = { gate: new Promise<void>((resolve) => (open = resolve)), waiting: 0 };
    this.holds.set(path, hold);
    return {
      get waiting() {
        return hold.waiting;
      },
      release: () => {
        if (this.holds.get(path) === hold) this.holds.delete(path);
        open();
      },
    };
  }

  /** How many requests of `path` arrived. */
  requestCount(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  /** Counts the request and waits while its path is held. */
  async admit(path: string): Promise<void> {
    this.counts.set(path, this.requestCount(path) + 1);
    const refusal = this.refusals.get(path);
    if (refusal) {
      this.refusals.delete(path);
      throw refusal;
    }
    const hold = this.holds.get(path);
    if (!hold) return;
    hold.waiting += 1;
    await hold.gate;
    hold.waiting -= 1;
  }

  setConversation(uid: string, channelId: string, channelType: number, control: ConversationControl): void {
    const conversation = this.state.conversation(uid, channelId, channelType)!;
    if (control.version !== undefined) conversation.version = control.version;
    if (control.isDeleted !== undefined) conversation.isDeleted = control.isDeleted;
    if (control.topAt !== undefined) {
      conversation.pinUnsent = control.topAt === null;
      conversation.topAt = control.topAt ?? 0;
    }
  }
}
