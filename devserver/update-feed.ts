// The company's update feed below "<API base>/common/pcupdater/": the feed
// file of each system (YAML, or JSON when asked) and the download it names.
// Tests set the release on offer and can make the download arrive damaged.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stringify } from 'yaml';

export const UPDATE_FEED_ROUTE = /^\/(?:api\/)?v1\/common\/pcupdater\/([^/]+)$/;

export interface FeedRelease {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  /** Sent as given (1, "1", true…); the client decides what counts as forced. */
  isForce?: unknown;
  fileName: string;
  /** The program on offer. */
  payload: Buffer;
  /** Serve a download that differs from the digest in the feed. */
  corrupt: boolean;
  format: 'yaml' | 'json';
  /** Leave the feed file out (404). */
  missing: boolean;
}

/** A small stand-in for an AppImage program: the ELF mark and the AppImage type-2 mark, then filler. */
export function fakeAppImage(size = 64 * 1024, seed = 'vexlor'): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = seed.charCodeAt(i % seed.length) ^ (i & 0xff);
  Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0x41, 0x49, 0x02]).copy(body, 0);
  return body;
}

export interface UpdateFeed {
  readonly release: FeedRelease;
  set(change: Partial<FeedRelease>): void;
  /** Paths served, in order (feed files and downloads). */
  readonly requests: string[];
  /** Answers a request below the feed route; false when the path is not the feed's. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
}

export function createUpdateFeed(initial: Partial<FeedRelease> = {}): UpdateFeed {
  const release: FeedRelease = {
    version: '99.0.0',
    releaseDate: '2025-01-01T00:00:00.000Z',
    releaseNotes: '修复若干问题',
    fileName: 'Vexlor-update.AppImage',
    payload: fakeAppImage(),
    corrupt: false,
    format: 'yaml',
    missing: false,
    ...initial,
  };
  const requests: string[] = [];

  const feedText = () => {
    const sha512 = createHash('sha512').update(release.payload).digest('base64');
    const doc: Record<string, unknown> = {
      version: release.version,
      files: [{ url: release.fileName, sha512, size: release.payload.length }],
      path: release.fileName,
      sha512,
      releaseDate: release.releaseDate,
      releaseNotes: release.releaseNotes,
    };
    if (release.isForce !== undefined) doc.isForce = release.isForce;
    return release.format === 'json' ? JSON.stringify(doc) : stringify(doc);
  };

  return {
    release,
    requests,
    set(change) { Object.assign(release, change); },
    handle(req, res, pathname) {
      const m = UPDATE_FEED_ROUTE.exec(pathname);
      if (!m || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      const name = decodeURIComponent(m[1]);
      requests.push(name);
      if (/^release-[a-z]+\.yml$/.test(name)) {
        if (release.missing) { res.writeHead(404).end(); return true; }
        res.writeHead(200, { 'Content-Type': release.format === 'json' ? 'application/json' : 'application/yaml' });
        res.end(feedText());
        return true;
      }
      if (name === release.fileName) {
        const body = Buffer.from(release.payload);
        if (release.corrupt) body[body.length >> 1] ^= 0xff;
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
        res.end(body);
        return true;
      }
      res.writeHead(404).end();
      return true;
    },
  };
}

export interface UpdateFeedServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** origin + "/v1/", the API base the page would report */
  apiBase: string;
  feed: UpdateFeed;
  stop(): Promise<void>;
}

/** The feed alone on a loopback port, for tests that need no company API. */
export async function startUpdateFeedServer(initial: Partial<FeedRelease> = {}): Promise<UpdateFeedServer> {
  const feed = createUpdateFeed(initial);
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (!feed.handle(req, res, pathname)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    apiBase: `${origin}/v1/`,
    feed,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
