// One client process of a forward-job test: opens the user's store in the
// given folder, signs in as the user of the company against the simulator and
// runs the forward-job queue, sending through a plain "message/send" with the
// proxy send's result rule. "create" first stores a job of the given targets
// and messages (as the foreground of an earlier login would have left it);
// "resume" only takes over what is there. Prints "idle" when no job is left.
import { Channel } from '../../platform/imsdk';
import { APIClient } from '../../app/core/APIClient';
import { LoginInfo } from '../../app/core/LoginInfo';
import { SessionGuard } from '../../app/core/SessionGuard';
import { StorageKeys, StorageService } from '../../app/core/StorageService';
import { installMemoryWebStorage } from '../../app/core/testing/memoryWebStorage';
import { ForwardJobQueue, type ProxySendRequest, type ProxySendResult } from '../../app/data/forward/ForwardJobQueue';
import { openPageStore } from './pageStore';

const [mode, folder, uid, companyNo, apiBase, token, targetsText, perTargetText, shiftText] = process.argv.slice(2);

/** POST "message/send" with the proxy send's result rule. */
export async function plainProxySend(request: ProxySendRequest): Promise<ProxySendResult> {
  if (!request.clientMsgNo.trim()) return { accepted: false, confirmed: false, error: 'missing_client_msg_no' };
  try {
    const payload = { ...request.payload, client_msg_no: request.clientMsgNo, type: request.payload.type ?? request.contentType };
    const answer = await APIClient.shared.post<Record<string, unknown>>('message/send', { channel_id: request.channelID, channel_type: request.channelType, client_msg_no: request.clientMsgNo, payload });
    const id = String(answer?.message_idstr ?? answer?.message_id ?? '');
    const seq = Number(answer?.message_seq);
    if (answer?.client_msg_no && answer.client_msg_no !== request.clientMsgNo) return { accepted: false, confirmed: false, error: 'client_msg_no_mismatch' };
    if (!id || !(seq > 0)) return { accepted: false, confirmed: false, error: 'invalid_response' };
    return { accepted: true, confirmed: true, messageId: id, messageSeq: seq };
  } catch (error) {
    const msg = (error as { msg?: string })?.msg;
    return { accepted: false, confirmed: false, error: msg || 'proxy_send_failed' };
  }
}

async function main(): Promise<void> {
  installMemoryWebStorage();
  const store = await openPageStore('host', uid, folder);
  APIClient.shared.config.apiURL = apiBase;
  APIClient.shared.config.tokenCallback = () => token;
  LoginInfo.shared.uid = uid;
  StorageService.shared.setItem(StorageKeys.companyNo, companyNo);
  SessionGuard.beginLogin(uid);
  const shift = Number(shiftText) || 0;
  const queue = new ForwardJobQueue({ now: () => Date.now() + shift, send: plainProxySend });
  if (mode === 'create') {
    const targets = targetsText.split(',');
    const perTarget = Number(perTargetText);
    const items = targets.flatMap((target, t) =>
      Array.from({ length: perTarget }, (_, i) => ({
        channel: new Channel(target, target.startsWith('g_') ? 2 : 1),
        itemOrder: t * perTarget + i,
        clientMsgNo: `fw-${target}-${i}`,
        contentType: 1,
        payload: { type: 1, content: `forwarded ${i} to ${target}` },
      })),
    );
    await queue.createJob({ userUid: uid, companyNo, jobType: 'forward', sourceChannel: new Channel('u_bob', 1), items });
    console.log('created');
    await new Promise((r) => setTimeout(r, 5));
  }
  for (;;) {
    queue.resumePendingJobs();
    await queue.idle();
    const [{ n }] = await store.rows('SELECT COUNT(*) AS n FROM forward_jobs');
    if (n === 0) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log('idle');
  await store.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
