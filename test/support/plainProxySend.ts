// The proxy send as tests and benchmarks fill it: a plain POST "message/send"
// with the proxy send's result rule (a message id and a sequence above 0, and
// no other client message number, or the failure's text).
import { APIClient } from '../../app/core/APIClient';
import type { ProxySendRequest, ProxySendResult } from '../../app/data/forward/ForwardJobQueue';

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

