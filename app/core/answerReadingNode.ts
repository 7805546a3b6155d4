// The API client's transport in Node (the host's tools, the benches, the
// tests): the HTTP transport answers a stream, and its body is gathered as it
// arrives (see answerReadingBytes) instead of being joined whole at its end on
// the loop. Status checks, redirects and errors stay the transport's own; an
// error's body is gathered the same way, for the caller's rejection.
import axios, { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { gatherAnswer } from './answerReadingBytes';
import { ignored } from './pageLog';

/** A response body as the HTTP transport streams it. */
interface BodyStream extends AsyncIterable<Uint8Array> {
  destroy(error?: Error): void;
}

function isBodyStream(value: unknown): value is BodyStream {
  return !!value && typeof (value as BodyStream).destroy === 'function' && typeof (value as BodyStream)[Symbol.asyncIterator] === 'function';
}

/** Whether the answers are taken by Node's own HTTP transport here (neither a page's fetch nor a request object). */
export function nodeTransportHere(): boolean {
  return typeof XMLHttpRequest === 'undefined' && typeof globalThis.process?.versions?.node === 'string';
}

/**
 * A transport for calls that want their answer as bytes: the body of every answer (a failed one's too)
 * arrives as one `Uint8Array`, refused past `maxBytes`. An aborted call stops the gathering and lets the
 * connection go.
 */
export function gatheringNodeTransport(maxBytes: number): AxiosAdapter {
  const gathered = async (response: AxiosResponse, config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    response.config = config;
    const body: unknown = response.data;
    if (!isBodyStream(body)) return response;
    // the transport lets go of the call's signal once it has answered a failure: the gathering watches it itself
    const signal = config.signal as AbortSignal | undefined;
    const stop = () => body.destroy(new Error('the call was aborted'));
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      response.data = await gatherAnswer(body, maxBytes, Number(response.headers['content-length'] ?? Number.NaN));
    } finally {
      signal?.removeEventListener('abort', stop);
    }
    return response;
  };
  return async (config) => {
    const http = axios.getAdapter('http');
    // the cap is counted while gathering: the transport's own count would pass every piece through one more stream
    const streamed = { ...config, responseType: 'stream', maxContentLength: -1 } as InternalAxiosRequestConfig;
    let response: AxiosResponse;
    try {
      response = await http(streamed);
    } catch (error) {
      if (error instanceof AxiosError && error.response) {
        error.config = config;
        try {
          await gathered(error.response, config);
        } catch (unread) {
          ignored(unread, "core/answerReadingNode: a failed answer's body was not read; the call fails without it");
          error.response.data = undefined;
        }
      }
      throw error;
    }
    return gathered(response, config);
  };
}
