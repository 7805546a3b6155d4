// A measuring probe for test and benchmark runs (loaded only when the host
// says so): opens a conversation view model in the signed-in page without the
// chat window and reports its lists, stage and timings.
import { Channel, MessageText } from '../../platform/imsdk';
import { ConversationVM } from './ConversationVM';

export interface ProbeRow {
  clientMsgNo: string;
  messageSeq: number;
  status: number;
  contentType: number;
}

export interface ProbeState {
  stage: string;
  loading: boolean;
  initialised: boolean;
  unread: number;
  rows: ProbeRow[];
  /** ms from mount to each stage */
  timings: Record<string, number>;
}

export function installConversationProbe(): void {
  let vm: ConversationVM | undefined;
  let started = 0;
  let timings: Record<string, number> = {};
  const mark = () => {
    if (vm && timings[vm.initStage] === undefined) timings[vm.initStage] = performance.now() - started;
  };
  (globalThis as { __conversationProbe?: unknown }).__conversationProbe = {
    open(channelID: string, channelType: number): void {
      vm?.didUnMount();
      timings = {};
      started = performance.now();
      vm = new ConversationVM(new Channel(channelID, channelType));
      vm.subscribe(mark);
      vm.didMount();
      mark();
    },
    /** the list has shown its first frame: the stage moves on */
    positioned(): void {
      vm?.markFirstFramePositioned();
      mark();
    },
    state(): ProbeState | undefined {
      if (!vm) return undefined;
      mark();
      return {
        stage: vm.initStage,
        loading: vm.loading,
        initialised: vm.isInitializationComplete,
        unread: vm.unreadCount,
        rows: vm.messagesOfOrigin.map((w) => ({ clientMsgNo: w.message.clientMsgNo, messageSeq: w.message.messageSeq, status: w.status, contentType: w.contentType })),
        timings: { ...timings },
      };
    },
    async send(text: string): Promise<string> {
      if (!vm) throw new Error('no conversation open');
      return (await vm.sendMessage(new MessageText(text), vm.channel)).clientMsgNo;
    },
    close(): void {
      vm?.didUnMount();
      vm = undefined;
    },
  };
}
