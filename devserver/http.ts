// A small router for the company HTTP API and the helpers its handlers share.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { stringifyExact } from './json';

export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    message: string,
    readonly bodyStatus = httpStatus,
  ) {
    super(message);
  }
}

/** A number from a request field, or the fallback when it is not one. */
export function num(value: unknown, fallback = 0): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export interface ApiRequest {
  method: string;
  /** path below "/v1/", without query, e.g. "users/u_bob" */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: any;
  headers: IncomingMessage['headers'];
  /** set for routes that need a signed-in user */
  uid: string;
  /** true below "/api/v1/": the call came from the browser page the company serves from this origin */
  fromSite?: boolean;
}

export type Handler = (req: ApiRequest) => unknown | Promise<unknown>;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
  auth: boolean;
}

export class Router {
  private readonly routes: Route[] = [];

  /** `path` segments starting with ":" are parameters; `auth` false skips the token check. */
  add(method: string, path: string, handler: Handler, auth = true): this {
    const names: string[] = [];
    const pattern = new RegExp(
      '^' + path.split('/').map((seg) => (seg.startsWith(':') ? (names.push(seg.slice(1)), '([^/]+)') : escape(seg))).join('/') + '$',
    );
    this.routes.push({ method, pattern, names, handler, auth });
    return this;
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | undefined {
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        params[name] = decodeURIComponent(m[i + 1]);
      });
      return { route, params };
    }
    return undefined;
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const MAX_BODY = 5 * 1024 * 1024;

export async function readBody(req: IncomingMessage): Promise<any> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new ApiError(413, '请求内容过大');
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return undefined;
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, '请求格式错误');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? '' : stringifyExact(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
    Date: new Date().toUTCString(),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, error: ApiError): void {
  sendJson(res, error.httpStatus, { status: error.bodyStatus, msg: error.message });
}

/** The bytes of an upload: a raw body, or the "file" part of a multipart form. */
export async function readUpload(req: IncomingMessage, contentType: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new ApiError(413, '请求内容过大');
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks);
  const boundary = /multipart\/form-data;.*boundary=("?)([^";]+)\1/i.exec(contentType)?.[2];
  if (!boundary) return body;
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const next = body.indexOf(delimiter, at + delimiter.length);
    if (next < 0) break;
    const part = body.subarray(at + delimiter.length + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd >= 0 && /name="file"/.test(part.subarray(0, headerEnd).toString('utf8'))) return Buffer.from(part.subarray(headerEnd + 4));
    at = next;
  }
  throw new ApiError(400, '缺少上传文件');
}
