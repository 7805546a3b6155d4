// The page's one client of the company HTTP API: joins paths to the API base,
// puts the token and the request signature on each call, enciphers the
// credential fields of sign-in bodies, and turns every failure into one
// rejection record with a text for the user. Nothing here logs: bodies with
// credentials and the token header never reach a log.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { CryptoUtils } from './cryptoUtils';
import { parseExactJSON } from './exactJson';
import { StorageService, StorageKeys } from './StorageService';
import { generateNonce, generateSignature, getURIPath, isResourceURL } from './requestSigning';
import { parseJSONInSlices } from './slicedJson';
import { serverAdjustedNow } from './messageOrder';
import { answersReadOffThread } from './answerReading';
import { gatheringNodeTransport, nodeTransportHere } from './answerReadingNode';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Send without the token header (the route-configuration mirrors are not the company API). */
    vexlorAnonymous?: boolean;
  }
}

/** Body status the company server answers for an expired login. */
export const EXPIRED_LOGIN_STATUS = 60411;

export const ApiErrorTexts = {
  expiredOn2xx: '#60411 网络开小差了~',
  notFound: '请求地址没有找到（404）',
  failed: '请求失败，请稍后重试',
  expiredOn400: '登录状态已失效，请重新登录',
} as const;

/** The largest answer body a call accepts, after decompression. */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** Answers longer than this are read in slices, giving the page turns in between. */
export const SLICED_ANSWER_BYTES = 1024 * 1024;

/** One for the page: the transport makes its adapter once per `fetch` it is given. */
const answersOffThread = answersReadOffThread(MAX_ANSWER_BYTES);
/** Made on the first call in Node: the page's build has no HTTP transport of Node's. */
let nodeTransport: ReturnType<typeof gatheringNodeTransport> | undefined;

const ENCIPHERED_PATHS = ['user/login', 'user/register', 'user/pwdforget'];
const ENCIPHERED_REQUEST_FIELDS = ['password', 'pwd', 'phone', 'username'];
const DECIPHERED_RESPONSE_FIELDS = ['phone'];

/** What every failed call rejects with. */
export interface APIRejection {
  error?: unknown;
  msg: string;
  status?: number;
}

export function isAPIRejection(value: unknown): value is APIRejection {
  return !!value && typeof value === 'object' && typeof (value as APIRejection).msg === 'string';
}

/** A model filled from an answer record. */
export interface FillableModel {
  fill(record: any): void;
}

export type ModelFactory<M extends FillableModel> = () => M;

interface CommonOptions {
  headers?: Record<string, string>;
  /** time limit of the whole call, answer included; absent means none */
  timeoutMs?: number;
  /** aborts the request; it then rejects like any unanswered request */
  signal?: AbortSignal;
  /** send without the token header */
  anonymous?: boolean;
  onUploadProgress?: (event: AxiosProgressEvent) => void;
}

/**
 * Reads the answer into the caller's shape, once, over the exact parse (an
 * integer beyond 2^53 arrives as its decimal text); the call answers what it
 * returns.
 */
interface Decoding<R> {
  decode?: (body: unknown) => R;
}

export interface GetOptions<M extends FillableModel = FillableModel> extends CommonOptions {
  param?: Record<string, unknown>;
  resp?: ModelFactory<M>;
  /**
   * Where a long answer is a list: its elements a run at a time as they are read, before the answer
   * itself (which holds them all); a call that fails after some were given answers nothing of them.
   */
  onListElements?: (elements: unknown[]) => unknown;
}

export interface PostOptions<M extends FillableModel = FillableModel> extends CommonOptions {
  resp?: ModelFactory<M>;
}

export interface PutOptions<M extends FillableModel = FillableModel> extends CommonOptions {
  param?: Record<string, unknown>;
  resp?: ModelFactory<M>;
}

export interface DeleteOptions<M extends FillableModel = FillableModel> extends CommonOptions {
  param?: Record<string, unknown>;
  data?: unknown;
  resp?: ModelFactory<M>;
}

export class APIClientConfig {
  tokenCallback?: () => string | null | undefined;
  private url = '';

  constructor(private readonly http: AxiosInstance) {}

  /** The API base, ending in "/v1/"; setting it also sets the HTTP client's base URL. */
  get apiURL(): string {
    return this.url;
  }

  set apiURL(value: string) {
    this.url = value ?? '';
    this.http.defaults.baseURL = this.url || undefined;
  }
}

export interface APIClientClock {
  /** epoch milliseconds of the local clock */
  now?: () => number;
  /** uniform in [0, 1) for nonces */
  random?: () => number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function bodyMsg(body: unknown): string | undefined {
  if (!isPlainObject(body)) return undefined;
  const msg = body.msg;
  return typeof msg === 'string' && msg.length > 0 ? msg : undefined;
}

function isAbsoluteURL(url: string): boolean {
  return /^[a-z][a-z\d+\-.]*:\/\//i.test(url) || url.startsWith('//');
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url, globalThis.location?.href).origin;
  } catch {
    return undefined;
  }
}

/** A page in a browser (not Node, not a DOM emulation without fetch). */
function inBrowserPage(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && typeof fetch === 'function' && typeof Request === 'function';
}

/**
 * A body the transport writes as JSON text, or none: a call's own, short, that goes to the reading worker
 * with the request. Forms and files (uploads) are sent by the page itself.
 */
function isJSONBody(data: unknown): boolean {
  if (data === undefined || data === null || Array.isArray(data)) return true;
  if (typeof data !== 'object') return false;
  const prototype = Object.getPrototypeOf(data);
  return prototype === Object.prototype || prototype === null;
}

/** A 2xx answer whose body is not what the call expects. */
class BadAnswerError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

/** The time limit of a call passed by; the request was aborted. */
class CallTimeoutError extends Error {}

/**
 * JSON text to a value. Integers beyond 2^53 become their decimal text, so a
 * 64-bit id stays exact; every other number is an ordinary number. A key given
 * twice takes its last value.
 */
export function parseAnswerJSON(text: string): unknown {
  return parseExactJSON(text);
}

function bytesOf(body: unknown): Uint8Array | undefined {
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return undefined;
}

function textOf(body: unknown): string | undefined {
  if (typeof body === 'string') return body;
  const bytes = bytesOf(body);
  return bytes ? new TextDecoder().decode(bytes) : undefined;
}


/** An answer body read as text: JSON when it is JSON, the text itself otherwise. */
function lenientBody(body: unknown): unknown {
  const text = textOf(body);
  if (text === undefined || !text.trim()) return text ?? body;
  try {
    return parseAnswerJSON(text);
  } catch {
    return text;
  }
}

export class APIClient {
  static readonly shared = new APIClient();

  readonly http: AxiosInstance;
  readonly config: APIClientConfig;
  logoutCallback?: () => void;

  private readonly now: () => number;
  private readonly random: () => number;

  constructor(clock: APIClientClock = {}) {
    this.now = clock.now ?? Date.now;
    this.random = clock.random ?? Math.random;
    this.http = axios.create();
    this.config = new APIClientConfig(this.http);
    this.initHttpInterceptors();
  }

  // ---- requests ----

  get<R = any, M extends FillableModel = FillableModel>(url: string, options: GetOptions<M> & Decoding<R> = {}): Promise<R> {
    return this.call<R, M>({ method: 'GET', url, params: options.param, vexlorListElements: options.onListElements } as AxiosRequestConfig, options);
  }

  post<R = any, M extends FillableModel = FillableModel>(url: string, body?: unknown, options: PostOptions<M> & Decoding<R> = {}): Promise<R> {
    return this.call<R, M>({ method: 'POST', url, data: body }, options);
  }

  put<R = any, M extends FillableModel = FillableModel>(url: string, body?: unknown, options: PutOptions<M> & Decoding<R> = {}): Promise<R> {
    return this.call<R, M>({ method: 'PUT', url, data: body, params: options.param }, options);
  }

  delete<R = any, M extends FillableModel = FillableModel>(url: string, options: DeleteOptions<M> & Decoding<R> = {}): Promise<R> {
    return this.call<R, M>({ method: 'DELETE', url, params: options.param, data: options.data }, options);
  }

  // ---- clock and signing ----

  /** Stores the difference between the server's clock (an HTTP date) and ours. */
  syncServerTime(dateText: string | null | undefined): void {
    if (!dateText) return;
    const serverMs = Date.parse(dateText);
    if (!Number.isFinite(serverMs)) return;
    StorageService.shared.setItem(StorageKeys.serverTimeDiff, String(Math.round(serverMs - this.now())));
  }

  getServerTimestamp(): number {
    return serverAdjustedNow(this.now()).timestampMs;
  }

  generateNonce(): string {
    return generateNonce(this.random);
  }

  getURIPath(url: string): string {
    return getURIPath(url, this.config.apiURL);
  }

  generateSignature(timestamp: number | string, signedPath: string, nonce: string): string {
    return generateSignature(timestamp, signedPath, nonce);
  }

  isResourceURL(url: string): boolean {
    return isResourceURL(url);
  }

  // ---- internals ----

  /**
   * The token goes only to the company API: relative paths and full URLs on
   * the API base's origin. Other hosts (storage, mirrors) never see it.
   */
  private mayCarryToken(url: string): boolean {
    if (!isAbsoluteURL(url)) return true;
    const base = this.config.apiURL;
    const target = originOf(url);
    const apiOrigin = base ? originOf(base) : globalThis.location ? globalThis.location.origin : undefined;
    return !!target && !!apiOrigin && target === apiOrigin;
  }

  private initHttpInterceptors(): void {
    this.http.interceptors.request.use((request) => this.prepareRequest(request));
    this.http.interceptors.response.use((response) => this.processAnswer(response));
  }

  private prepareRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const url = request.url ?? '';
    const token = this.config.tokenCallback?.();
    const withToken = !!token && !request.vexlorAnonymous && this.mayCarryToken(url);
    if (withToken) request.headers.set('token', token);
    this.chooseTransport(request, withToken);

    if (isResourceURL(url)) return request;

    const signedPath = this.getURIPath(url);
    if (isPlainObject(request.data) && ENCIPHERED_PATHS.some((p) => signedPath.includes(p))) {
      request.data = CryptoUtils.encryptObjectFields(request.data, ENCIPHERED_REQUEST_FIELDS);
      // The enciphered credentials must not be sent on to wherever a redirect points.
      request.maxRedirects = 0;
    }

    const timestamp = this.getServerTimestamp();
    const nonce = this.generateNonce();
    request.headers.set('timestamp', String(timestamp));
    request.headers.set('signature', this.generateSignature(timestamp, signedPath, nonce));
    request.headers.set('lang', 'cn');
    return request;
  }

  /**
   * A request that carries the token follows no redirect: the answer to it is
   * refused, so neither the token nor the body goes on to another origin. In
   * a page the fetch transport is used, which can refuse a redirect before it
   * is followed and enforces the size cap; an upload that reports progress
   * stays on the browser's request object. A call with no body or a JSON one
   * is sent and its answer read by a worker, off the page's thread (see
   * answerReading). In Node the answer is gathered as it arrives (see
   * answerReadingNode).
   */
  private chooseTransport(request: InternalAxiosRequestConfig, withToken: boolean): void {
    if (withToken) request.maxRedirects = 0;
    const call = (request as { vexlorCall?: boolean }).vexlorCall === true;
    if (inBrowserPage() && !request.onUploadProgress) {
      request.adapter = 'fetch';
      if (call && answersOffThread.available() && isJSONBody(request.data)) {
        request.env = { ...request.env, fetch: answersOffThread.fetch };
        // the reading worker refuses a body past the cap itself; the transport's own count would copy the body
        // again on the page, a slice at a time, all in one task
        request.maxContentLength = -1;
      }
      // The request object sends the page's own cookies to its own origin; keep that.
      if (!request.withCredentials) (request as { withCredentials?: unknown }).withCredentials = 'same-origin';
    } else if (call && !inBrowserPage() && nodeTransportHere()) {
      request.adapter = nodeTransport ??= gatheringNodeTransport(MAX_ANSWER_BYTES);
    }
  }

  /** The body of a 2xx call answer as a value; JSON where JSON is expected, else refused. */
  private static async readAnswer(response: AxiosResponse): Promise<unknown> {
    const raw = response.data;
    const url = response.config.url ?? '';
    const bytes = bytesOf(raw);
    // A long answer is read straight from its bytes, a piece at a time, never decoded in one go.
    const sliced = !!bytes && bytes.byteLength > SLICED_ANSWER_BYTES && !isResourceURL(url);
    const text = sliced ? '' : textOf(raw);
    if (text === undefined) return raw;
    if (!sliced && !text.trim()) return '';
    // A resource (a mirror's file, a picture's address) may be plain text.
    if (isResourceURL(url)) return lenientBody(text);
    const take = (response.config as { vexlorListElements?: (elements: unknown[]) => unknown }).vexlorListElements;
    // what the caller's own work on the elements throws is its own failure, not the answer's
    let taking: { error: unknown } | undefined;
    const onElements =
      take &&
      (async (elements: unknown[]) => {
        try {
          await take(elements);
        } catch (error) {
          taking = { error };
          throw error;
        }
      });
    try {
      return sliced ? await parseJSONInSlices(bytes!, parseAnswerJSON, onElements) : parseAnswerJSON(text);
    } catch {
      if (taking) throw taking.error;
      throw new BadAnswerError('answer is not JSON', response.status);
    }
  }

  private async processAnswer(response: AxiosResponse): Promise<AxiosResponse> {
    const url = response.config.url ?? '';
    // The fetch transport answers a refused redirect with status 0 (and no body).
    if (response.status === 0) throw new Error('redirect refused: the answer pointed elsewhere');
    if ((response.config as { vexlorCall?: boolean }).vexlorCall) response.data = await APIClient.readAnswer(response);
    const body = response.data;
    if (url.includes('appconfig') && isPlainObject(body) && typeof body.appKey === 'string' && body.appKey) {
      CryptoUtils.setAppKey(body.appKey);
    }
    if (url.includes('/users/') && isPlainObject(body)) {
      response.data = CryptoUtils.decryptObjectFields(body, DECIPHERED_RESPONSE_FIELDS);
    }
    return response;
  }

  private async call<R, M extends FillableModel>(request: AxiosRequestConfig, options: CommonOptions & Decoding<R> & { resp?: ModelFactory<M> }): Promise<R> {
    let response: AxiosResponse;
    // The limit covers the whole call: a server that drips its answer ends it too.
    const limit = options.timeoutMs !== undefined && options.timeoutMs > 0 ? options.timeoutMs : undefined;
    const abort = new AbortController();
    let timedOut = false;
    const onAbort = () => abort.abort();
    if (options.signal?.aborted) abort.abort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = limit === undefined ? undefined : setTimeout(() => { timedOut = true; abort.abort(); }, limit);
    try {
      response = await this.http.request({
        ...request,
        headers: options.headers,
        signal: abort.signal,
        onUploadProgress: options.onUploadProgress,
        vexlorAnonymous: options.anonymous === true,
        // Bytes: a long answer is read in slices (see readAnswer), not decoded in one go by the transport.
        responseType: 'arraybuffer',
        transformResponse: [(data: unknown) => data],
        maxContentLength: MAX_ANSWER_BYTES,
        vexlorCall: true,
      } as AxiosRequestConfig);
    } catch (error) {
      throw this.toRejection(timedOut ? new CallTimeoutError(`no answer within ${limit} ms`) : error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }

    const body = response.data;
    if (isPlainObject(body) && body.status === EXPIRED_LOGIN_STATUS) {
      this.logoutCallback?.();
      const rejection: APIRejection = { msg: bodyMsg(body) ?? ApiErrorTexts.expiredOn2xx, status: EXPIRED_LOGIN_STATUS };
      throw rejection;
    }
    if (options.decode) return options.decode(body);
    return (options.resp ? APIClient.toModels(body, options.resp) : body) as R;
  }

  private toRejection(error: unknown): APIRejection {
    if (error instanceof BadAnswerError) return { error, msg: ApiErrorTexts.failed, status: error.status };
    const answer = error instanceof AxiosError ? error.response : undefined;
    if (!answer) return { error, msg: ApiErrorTexts.failed };

    const status = answer.status;
    // Callers read the failed answer's body from the error too: it is parsed there as well.
    if ((answer.config as { vexlorCall?: boolean } | undefined)?.vexlorCall) answer.data = lenientBody(answer.data);
    const body = answer.data;
    if (status === 404) return { error, msg: ApiErrorTexts.notFound, status };
    if (status === 401) {
      this.logoutCallback?.();
      return { error, msg: bodyMsg(body) ?? ApiErrorTexts.failed, status };
    }
    if (status === 400 && isPlainObject(body) && body.status === EXPIRED_LOGIN_STATUS) {
      this.logoutCallback?.();
      return { error, msg: bodyMsg(body) ?? ApiErrorTexts.expiredOn400, status };
    }
    return { error, msg: bodyMsg(body) ?? ApiErrorTexts.failed, status };
  }

  private static toModels<M extends FillableModel>(body: unknown, factory: ModelFactory<M>): M | M[] | undefined {
    if (body === undefined || body === null || body === '') return undefined;
    const fillOne = (record: unknown) => {
      const model = factory();
      model.fill(record);
      return model;
    };
    return Array.isArray(body) ? body.map(fillOne) : fillOne(body);
  }
}
