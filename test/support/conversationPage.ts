// alice's page for the conversation engine's tests and benchmarks: the company
// simulator, a real store behind the host's handlers, her SDK over the long
// connection (reconnecting quickly), the base module and the data sources.
import { WebSocket } from 'ws';
import { ConnectStatus, ImSdk, type WebSocketConstructor } from '../../platform/imsdk';
import { startCompanySimulator, type CompanySimulator } from '../../devserver/simulator';
import { openPageStore, type PageStore, type PageStoreKind } from './pageStore';
import { APIClient } from '../../app/core/APIClient';
import { DADav } from '../../app/core/DADav';
import { LoginInfo } from '../../app/core/LoginInfo';
import { SessionGuard } from '../../app/core/SessionGuard';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { BaseModule } from '../../app/data/base/BaseModule';
import '../../app/data/commands/serverCommands';
import { DataSource } from '../../app/data/datasource/DataSourceModule';
import { MessageNotifier } from '../../app/data/incoming/MessageNotifier';
import { ConversationVM } from '../../app/conversation/ConversationVM';
import type { Channel } from '../../platform/imsdk';
import type { ImTestClient } from './imTestClient';

export interface ConversationPage {
  sim: CompanySimulator;
  store: PageStore;
  alice: ImSdk;
  stop(): Promise<void>;
}

/** `store`: `host-thread` keeps the host's database work off this loop, as the host's own process does. */
export async function startConversationPage(options: { baseModule?: boolean; store?: PageStoreKind } = {}): Promise<ConversationPage> {
  installMemoryWebStorage();
  const sim = await startCompanySimulator();
  const store = await openPageStore(options.store ?? 'host', 'u_alice');
  const token = sim.issueToken('u_alice');
  APIClient.shared.config.apiURL = sim.apiBase;
  APIClient.shared.config.tokenCallback = () => token;
  APIClient.shared.logoutCallback = () => {};
  const alice = new ImSdk({ deviceFlag: 2, addr: sim.wsUrl, webSocket: WebSocket as unknown as WebSocketConstructor, uid: 'u_alice', token, reconnectBaseDelay: 50, reconnectMaxDelay: 200 } as never);
  const realSdk = DADav.sdk;
  DADav.sdk = () => alice;
  LoginInfo.shared.uid = 'u_alice';
  LoginInfo.shared.token = 'held';
  SessionGuard.beginLogin('u_alice');
  if (options.baseModule !== false) {
    const notifier = new MessageNotifier({ sdk: () => alice, now: Date.now, notificationApi: () => undefined, createTone: () => ({ play: async () => {} }), showConversation() {}, focusWindow() {}, fetch });
    await new BaseModule(() => alice, notifier).init();
  }
  new DataSource({ sdk: () => alice }).init();
  const connected = new Promise<void>((resolve) => alice.connectManager.addConnectStatusListener((s) => s === ConnectStatus.Connected && resolve()));
  alice.connect();
  await connected;
  return {
    sim,
    store,
    alice,
    async stop() {
      alice.disconnect();
      DADav.sdk = realSdk;
      LoginInfo.shared.uid = '';
      LoginInfo.shared.token = '';
      await store.close();
      await sim.stop();
    },
  };
}

/** The view models a test file mounted, each listened to as the chat window does; `unmountAll` after each test. */
export function conversationMounts() {
  const open: ConversationVM[] = [];
  const unmount = (vm: ConversationVM): Promise<void> => {
    if (!open.includes(vm)) return Promise.resolve();
    vm.didUnMount();
    open.splice(open.indexOf(vm), 1);
    // the reading position is written as the model goes; the next test's store changes come after it
    return vm.readPosition.settled();
  };
  return {
    mount(channel: Channel): ConversationVM {
      const vm = new ConversationVM(channel);
      vm.subscribe(() => {});
      vm.didMount();
      open.push(vm);
      return vm;
    },
    unmount,
    unmountAll: () => Promise.all([...open].map(unmount)).then(() => undefined),
  };
}

/** The listed messages' sequences, marker rows left out. */
export const seqsOf = (vm: ConversationVM) => vm.messagesOfOrigin.filter((w) => w.contentType > 0).map((w) => w.message.messageSeq);

/** Sends a text through the simulator's API, as another device of the client's user would. */
export const apiSend = (client: ImTestClient, channel: Channel, text: string) =>
  client.api('POST', 'message/send', { channel_id: channel.channelID, channel_type: channel.channelType, client_msg_no: `${client.uid}-${Math.random()}`, payload: { type: 1, content: text } });
