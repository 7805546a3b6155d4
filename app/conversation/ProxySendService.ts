// The second way out for an own message the long connection did not confirm:
// the same message posted once over the HTTP API, one request per client
// message number at a time. It posts through the API client, so the token goes
// only to the API's origin.
import type { Message } from '../../platform/imsdk';
import { APIClient } from '../core/APIClient';
import { forwardJobPorts, type ProxySendRequest } from '../data/forward/ForwardJobQueue';

export type { ProxySendRequest };

export const PROXY_SEND_PATH = '/message/send';
export const PROXY_SEND_TIMEOUT_MS = 5000;

export interface ProxySendResult {
  accepted: boolean;
  confirmed: boolean;
  messageId: string;
  messageSeq: number;
  error: string;
}

/**
 * The one call this service needs of an HTTP client, so the constructor can take any function of
 * this shape in place of the shared client.
 */
type Poster = (path: string, body: unknown, options: { timeoutMs: number }) => Promise<any>;

function failed(error: string): ProxySendResult {
  return { accepted: false, confirmed: false, messageId: '', messageSeq: 0, error };
}

function isObject(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Takes the first source that exists: the content's own encodeJSON, then its contentObj, then the
 * message's contentObj. Content with an encoder never falls back to the others, even when the
 * encoder returns nothing usable.
 */
export function proxyPayloadOf(message: Message): Record<string, any> {
  let source: unknown;
  try {
    const content = message.content as any;
    if (content && typeof content.encodeJSON === 'function') source = content.encodeJSON();
    else if (isObject(content?.contentObj)) source = content.contentObj;
    else source = (message as any).contentObj;
  } catch {
    // An encoder that throws costs the body only; the payload still gets its type and client
    // number below.
    source = {};
  }
  // A shallow copy, because the fields added below would otherwise be written into the message's
  // own content object. Arrays and plain values become an empty payload.
  const payload: Record<string, any> = isObject(source) ? { ...source } : {};
  // Only a missing type is filled in: a type of 0 in the content stays 0.
  if (payload.type === undefined || payload.type === null) payload.type = message.contentType;
  if ((payload.client_msg_no === undefined || payload.client_msg_no === null) && message.clientMsgNo) payload.client_msg_no = message.clientMsgNo;
  return payload;
}

export class ProxySendService {
  private static instance: ProxySendService | undefined;

  static get shared(): ProxySendService {
    ProxySendService.instance ??= new ProxySendService();
    return ProxySendService.instance;
  }

  /**
   * Requests still running, keyed by trimmed client number. An entry leaves once its request
   * settles, so a later call with the same number posts again.
   */
  readonly inFlight = new Map<string, Promise<ProxySendResult>>();

  /**
   * The default looks up APIClient.shared when it posts, not when the service is built.
   */
  constructor(private readonly post: Poster = (path, body, options) => APIClient.shared.post(path, body, options)) {}

  proxySend(message: Message, trigger: string): Promise<ProxySendResult> {
    return this.proxySendPayload({
      channelID: message.channel?.channelID ?? '',
      channelType: Number(message.channel?.channelType) || 0,
      clientMsgNo: message.clientMsgNo ?? '',
      contentType: Number(message.contentType) || 0,
      payload: proxyPayloadOf(message),
      trigger,
    });
  }

  proxySendPayload(request: ProxySendRequest): Promise<ProxySendResult> {
    // Trimmed before it serves as a key, so " c7 " and "c7" share one request.
    const number = (request.clientMsgNo ?? '').trim();
    if (!number) return Promise.resolve(failed('missing_client_msg_no'));
    const running = this.inFlight.get(number);
    // The second caller gets the first call's promise; its own payload and trigger are not used.
    if (running) return running;
    const promise = this.submit(request, number);
    this.inFlight.set(number, promise);
    const forget = () => {
      if (this.inFlight.get(number) === promise) this.inFlight.delete(number);
    };
    // Handling both outcomes frees the number either way and keeps this side chain from rejecting.
    // It runs in a later microtask, so the entry set above is already there to remove.
    promise.then(forget, forget);
    return promise;
  }

  private async submit(request: ProxySendRequest, number: string): Promise<ProxySendResult> {
    // The number comes last in the spread, so it replaces any client_msg_no the payload carried
    // and matches the one in the request body.
    const payload: Record<string, any> = { ...(isObject(request.payload) ? request.payload : {}), client_msg_no: number };
    if (payload.type === undefined || payload.type === null) payload.type = request.contentType;
    try {
      const answer = await this.post(PROXY_SEND_PATH, { channel_id: request.channelID, channel_type: request.channelType, client_msg_no: number, payload }, { timeoutMs: PROXY_SEND_TIMEOUT_MS });
      const echoed = answer?.client_msg_no ?? answer?.clientMsgNo;
      // An answer without an echo is accepted; only a differing number is refused.
      if (echoed !== undefined && echoed !== null && String(echoed) !== number) return failed('client_msg_no_mismatch');
      const id = answer?.message_id ?? answer?.messageID ?? answer?.messageId;
      const seq = Number(answer?.message_seq ?? answer?.messageSeq ?? answer?.messageSEQ);
      const idText = id === undefined || id === null ? '' : String(id).trim();
      // Both an id and a positive sequence are required. A missing sequence gives NaN and a null
      // one 0, so either ends as invalid_response, while "12" counts as 12.
      if (idText && Number.isFinite(seq) && seq > 0) return { accepted: true, confirmed: true, messageId: idText, messageSeq: seq, error: '' };
      return failed('invalid_response');
    } catch (error: any) {
      // Failures become a result, not a rejection. With ||, an empty msg falls through to message
      // and then to the fixed code.
      return failed(String(error?.msg || error?.message || 'proxy_send_failed'));
    }
  }
}

// the forward-job queue retries its items through this service
forwardJobPorts.proxySendPayload = async (request) => {
  // Assigned when this module loads, so the queue reaches the service only after something has
  // imported it.
  const result = await ProxySendService.shared.proxySendPayload(request);
  return result.confirmed ? { accepted: true, confirmed: true, messageId: result.messageId, messageSeq: result.messageSeq } : { accepted: false, confirmed: false, error: result.error };
};
