// How the updater reaches its feed: https everywhere (plain http only for a
// loopback host, and only where the host allows it: development and tests),
// the standard certificate checks, TLS 1.2 for an https host written as an
// IPv4 address, redirects re-checked by the same rule, and downloads hashed
// with SHA-512 as they arrive.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

export interface TransportPolicy {
  /** Lets http:// through for 127.0.0.1, ::1 and localhost. */
  allowHttpLoopback: boolean;
}

export class TransportError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const MAX_REDIRECTS = 5;

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** The URL when the policy lets the updater use it; throws the reason otherwise. */
export function checkUrl(value: string | URL, policy: TransportPolicy): URL {
  const url = new URL(String(value));
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && policy.allowHttpLoopback && isLoopback(url.hostname)) return url;
  throw new TransportError(`更新地址必须使用 HTTPS: ${url.origin}`, 'ERR_UPDATER_INSECURE_URL');
}

/** Extra TLS options for one URL: TLS 1.2 exactly for an https host written as four numbers. */
export function tlsOptions(url: URL): https.RequestOptions {
  return url.protocol === 'https:' && IPV4.test(url.hostname) ? { minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2' } : {};
}

interface Opened { response: http.IncomingMessage; url: URL }

function open(target: URL, headers: Record<string, string>, policy: TransportPolicy, redirects = 0): Promise<Opened> {
  const url = checkUrl(target, policy);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(url, { headers, timeout: 30_000, ...tlsOptions(url) }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new TransportError('更新地址重定向次数过多', 'ERR_UPDATER_REDIRECTS'));
        try {
          resolve(open(new URL(response.headers.location, url), headers, policy, redirects + 1));
        } catch (error) { reject(error); }
        return;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        return reject(new TransportError(`更新服务器返回 HTTP ${status}: ${url.href}`, 'ERR_UPDATER_HTTP'));
      }
      resolve({ response, url });
    });
    request.on('timeout', () => request.destroy(new TransportError('连接更新服务器超时', 'ERR_UPDATER_TIMEOUT')));
    request.on('error', reject);
  });
}

export async function fetchText(url: URL, headers: Record<string, string>, policy: TransportPolicy, limit = 1024 * 1024): Promise<string> {
  const { response } = await open(url, headers, policy);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    size += chunk.length;
    if (size > limit) { response.destroy(); throw new TransportError('更新描述文件过大', 'ERR_UPDATER_TOO_LARGE'); }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface DownloadProgress { percent: number; transferred: number; total: number; bytesPerSecond: number }

export interface DownloadRequest {
  url: URL;
  destination: string;
  headers: Record<string, string>;
  policy: TransportPolicy;
  /** Raw SHA-512 the file must have; a file that differs is deleted and refused. */
  sha512: Buffer;
  size?: number;
  onProgress?: (progress: DownloadProgress) => void;
}

/** Downloads to a part file next to `destination`, checks the digest, then moves it into place. */
export async function downloadVerified(request: DownloadRequest): Promise<void> {
  mkdirSync(path.dirname(request.destination), { recursive: true });
  const part = `${request.destination}.part`;
  const { response } = await open(request.url, request.headers, request.policy);
  const declared = Number(response.headers['content-length']);
  const total = Number.isFinite(declared) && declared > 0 ? declared : request.size ?? 0;
  const hash = createHash('sha512');
  const started = Date.now();
  let transferred = 0;
  const out = createWriteStream(part, { mode: 0o600 });
  try {
    for await (const chunk of response) {
      hash.update(chunk);
      transferred += chunk.length;
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      request.onProgress?.({ percent: total ? (transferred / total) * 100 : 0, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
    }
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  } catch (error) {
    out.destroy();
    rmSync(part, { force: true });
    throw error;
  }
  if (!hash.digest().equals(request.sha512)) {
    rmSync(part, { force: true });
    throw new TransportError('更新文件校验失败（SHA-512 不符），已丢弃', 'ERR_UPDATER_CHECKSUM');
  }
  renameSync(part, request.destination);
}
