// The simulator's file server: objects as they were uploaded, served with
// ranges, ETag and Last-Modified below "/files/"; seed pictures and a video;
// paths that misbehave on purpose for the client's media tests; the stored
// (scrambled) avatars of users and groups, else a default picture of their
// own; and a log of every request it answered.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import { scrambleWithKey } from '../platform/media/scrambledFile';
import { SEED_JPEG_BASE64, SEED_MP4_BASE64 } from './fileSeed';

export const FILES_PREFIX = '/files/';
/** Where a ticket's bytes go, on the storage origin. */
export const UPLOAD_PREFIX = '/upload/';
/** The largest object a ticket takes. */
export const DEFAULT_UPLOAD_CAP = 256 * 1024 * 1024;
const TICKET_LIFETIME_MS = 10 * 60 * 1000;

/** How the storage origin takes a ticket's PUT in, for tests of slow and failing uploads. */
export interface UploadSwitch {
  bytesPerSecond?: number;
  failStatus?: number;
  failuresLeft?: number;
}

export interface StoredObject { bytes: Buffer; ctype: string; etag: string; lastModified: number }

export interface FileRequestRecord {
  method: string; host: string; path: string; cookie?: string; range?: string; userAgent?: string;
  /** the names of the headers it came with (their values may be secrets) */
  headerNames: string[];
}

/** Seed objects, by path below "/files/". */
export const SEED_PATHS = {
  scrambledPng: 'seed/scrambled.png',
  plainPng: 'seed/plain.png',
  plainJpeg: 'seed/plain.jpg',
  scrambledJpeg: 'seed/scrambled.jpg',
  heif: 'seed/photo.heic',
  video: 'seed/clip.mp4',
} as const;

/** Paths that misbehave on purpose. */
export const TEST_PATHS = {
  htmlPage: 'test/html-200',
  pngDeclaredJpegBytes: 'test/declared-png-jpeg-bytes.png',
  pngWithoutSignature: 'test/declared-png-no-signature.png',
  threeRedirects: 'test/redirect/3',
  fourRedirects: 'test/redirect/4',
  redirectToFile: 'test/redirect-to-file',
  /** "?to=<address>": one redirect there, to reach another host name of this server. */
  redirectTo: 'test/redirect-to',
  cookieOnly: 'test/cookie-only.png',
  stalledBody: 'test/stalled.png',
} as const;

export const MEDIA_COOKIE = { name: 'vx_media', value: 'granted' };

// --- A tiny PNG writer for default avatars and seed pictures ---

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of `size` pixels square: a two-colour diagonal so the picture is visibly its own. */
export function makePng(size: number, rgb: [number, number, number], second: [number, number, number] = [255, 255, 255]): Buffer {
  const row = 1 + size * 3;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < size; x++) {
      const c = x + y < size ? rgb : second;
      raw.set(c, y * row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function colourOf(id: string): [number, number, number] {
  const h = createHash('md5').update(id).digest();
  return [64 + (h[0] % 160), 64 + (h[1] % 160), 64 + (h[2] % 160)];
}

export function scramble(bytes: Buffer): Buffer {
  return Buffer.from(scrambleWithKey(bytes, randomBytes(32)));
}

// --- The server ---

/** The object path a request names, or undefined when its percent-encoding is broken. */
function decodedPath(encoded: string): string | undefined {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

function etagOf(bytes: Buffer): string {
  return `"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"`;
}

export class FileServer {
  private readonly objects = new Map<string, StoredObject>();
  private readonly avatars = new Map<string, StoredObject>();
  readonly requests: FileRequestRecord[] = [];
  /** The address of "/files/", set once the simulator listens. */
  baseUrl = '';
  private readonly stalled = new Set<ServerResponse>();
  /** paths of the objects clients uploaded (the seed and test objects are made again at each start) */
  private readonly uploadedPaths = new Set<string>();

  /** The storage origin's address of "/upload/": the same server under its other loopback name. */
  uploadBaseUrl = '';
  /** "local": tickets name a multipart POST to the API instead of a PUT to the storage origin. */
  uploadDrive: 'cloud' | 'local' = 'cloud';
  /** Bytes a ticket's upload may carry. */
  uploadCap = DEFAULT_UPLOAD_CAP;
  private readonly ticketSecret = randomBytes(32);
  /** tickets issued and not yet spent, by nonce */
  private readonly openTickets = new Map<string, { objectPath: string; expires: number }>();
  /** set through the simulator's test controls */
  uploadSwitch: UploadSwitch = {};
  /** set through the simulator's test controls: the status every read of an uploaded object is answered with */
  uploadedReadStatus: number | undefined;

  /** `afterUpload` runs once an upload is stored and before it is answered (the state file's commit). */
  constructor(private readonly afterUpload: () => void = () => {}) {
    this.put(SEED_PATHS.plainPng, makePng(120, [30, 120, 200]), 'image/png');
    this.put(SEED_PATHS.scrambledPng, scramble(makePng(120, [200, 60, 60], [250, 230, 120])), 'image/png');
    const jpeg = Buffer.from(SEED_JPEG_BASE64, 'base64');
    this.put(SEED_PATHS.plainJpeg, jpeg, 'image/jpeg');
    this.put(SEED_PATHS.scrambledJpeg, scramble(jpeg), 'image/jpeg');
    // The brand box of a HEIF file; the picture data itself is not decodable.
    const heif = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), randomBytes(200)]);
    this.put(SEED_PATHS.heif, heif, 'image/heic');
    this.put(SEED_PATHS.video, Buffer.from(SEED_MP4_BASE64, 'base64'), 'video/mp4');
    this.put(TEST_PATHS.pngDeclaredJpegBytes, jpeg, 'image/png');
    this.put(TEST_PATHS.pngWithoutSignature, randomBytes(300), 'image/png');
  }

  /** The full address of an object path. */
  urlOf(objectPath: string): string {
    return `${this.baseUrl}${objectPath}`;
  }

  put(objectPath: string, bytes: Buffer, ctype = 'application/octet-stream'): StoredObject {
    const object = { bytes, ctype, etag: etagOf(bytes), lastModified: Math.floor(Date.now() / 1000) * 1000 };
    this.objects.set(objectPath, object);
    return object;
  }

  get(objectPath: string): StoredObject | undefined {
    return this.objects.get(objectPath);
  }

  /** The objects clients uploaded, by path. */
  *uploads(): IterableIterator<[string, StoredObject]> {
    for (const objectPath of this.uploadedPaths) yield [objectPath, this.objects.get(objectPath)!];
  }

  /** Puts back an upload as it was stored. */
  restoreUpload(objectPath: string, object: StoredObject): void {
    this.objects.set(objectPath, object);
    this.uploadedPaths.add(objectPath);
  }

  /** Stores a channel's avatar as an upload would: scrambled. */
  setAvatar(kind: 'users' | 'groups', id: string, plain: Buffer, ctype = 'image/png'): void {
    const bytes = scramble(plain);
    this.avatars.set(`${kind}/${id}`, { bytes, ctype, etag: etagOf(bytes), lastModified: Date.now() });
  }

  /** The plain picture a channel shows when nothing was stored. */
  defaultAvatar(kind: 'users' | 'groups', id: string): Buffer {
    const colour = colourOf(`${kind}/${id}`);
    return makePng(64, colour, colour.map((c) => Math.round((c + 255) / 2)) as [number, number, number]);
  }

  requestsFor(fragment: string): FileRequestRecord[] {
    return this.requests.filter((r) => r.path.includes(fragment));
  }

  private record(req: IncomingMessage): void {
    this.requests.push({
      method: req.method ?? 'GET',
      host: String(req.headers.host ?? ''),
      path: req.url ?? '',
      ...(req.headers.cookie ? { cookie: String(req.headers.cookie) } : {}),
      ...(req.headers.range ? { range: String(req.headers.range) } : {}),
      ...(req.headers['user-agent'] ? { userAgent: String(req.headers['user-agent']) } : {}),
      headerNames: Object.keys(req.headers).sort(),
    });
  }

  /** GET of "users/<id>/avatar" or "groups/<id>/avatar" below the API base; `uploaded` is what the user sent, as sent. */
  serveAvatar(req: IncomingMessage, res: ServerResponse, kind: 'users' | 'groups', id: string, uploaded?: Buffer): void {
    this.record(req);
    const stored = uploaded ? { bytes: uploaded, ctype: 'image/png', etag: etagOf(uploaded), lastModified: 0 } : this.avatars.get(`${kind}/${id}`);
    const object = stored ?? { bytes: this.defaultAvatar(kind, id), ctype: 'image/png', etag: '', lastModified: 0 };
    this.send(req, res, object);
  }

  /** A one-time signed PUT address for an object path, on the storage origin. */
  issueUploadUrl(objectPath: string, now = Date.now()): string {
    const nonce = randomBytes(16).toString('hex');
    const expires = now + TICKET_LIFETIME_MS;
    this.openTickets.set(nonce, { objectPath, expires });
    const signature = this.sign(objectPath, nonce, expires);
    const encoded = objectPath.split('/').map(encodeURIComponent).join('/');
    return `${this.uploadBaseUrl}${encoded}?nonce=${nonce}&expires=${expires}&signature=${signature}`;
  }

  private sign(objectPath: string, nonce: string, expires: number): string {
    return createHmac('sha256', this.ticketSecret).update(`${objectPath}\n${nonce}\n${expires}`).digest('hex');
  }

  /** Spends the ticket of a PUT: right path, right signature, in time, never used before. */
  private spendTicket(objectPath: string, query: URLSearchParams, now = Date.now()): boolean {
    const nonce = query.get('nonce') ?? '';
    const expires = Number(query.get('expires'));
    const given = Buffer.from(query.get('signature') ?? '', 'utf8');
    const open = this.openTickets.get(nonce);
    if (!open || open.objectPath !== objectPath || open.expires !== expires || now > expires) return false;
    const wanted = Buffer.from(this.sign(objectPath, nonce, expires), 'utf8');
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return false;
    this.openTickets.delete(nonce);
    return true;
  }

  /** Stores what a local-drive POST carried, when its ticket holds; the object's address, else nothing. */
  acceptLocalUpload(objectPath: string, query: URLSearchParams, bytes: Buffer, ctype: string): string | undefined {
    if (bytes.length > this.uploadCap || !this.spendTicket(objectPath, query)) return undefined;
    this.put(objectPath, bytes, ctype);
    this.uploadedPaths.add(objectPath);
    this.afterUpload();
    return this.urlOf(objectPath);
  }

  /** Answers a request below "/files/" or a ticket's PUT below "/upload/"; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    if (pathname.startsWith(UPLOAD_PREFIX)) {
      this.record(req);
      const objectPath = decodedPath(pathname.slice(UPLOAD_PREFIX.length)) ?? '';
      const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
      if (req.method !== 'PUT') res.writeHead(405, { Allow: 'PUT', 'Access-Control-Allow-Origin': '*' }).end();
      else if (!objectPath || !this.spendTicket(objectPath, query)) res.writeHead(403, { 'Access-Control-Allow-Origin': '*' }).end('ticket refused');
      else if (Number(req.headers['content-length'] ?? 0) > this.uploadCap) res.writeHead(413, { 'Access-Control-Allow-Origin': '*' }).end('too large');
      else this.upload(req, res, objectPath);
      return true;
    }
    if (!pathname.startsWith(FILES_PREFIX)) return false;
    this.record(req);
    const objectPath = decodedPath(pathname.slice(FILES_PREFIX.length));
    const method = req.method ?? 'GET';
    if (objectPath === undefined) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('bad path');
      return true;
    }
    // Writes come only through a ticket, on the storage origin.
    if (method === 'PUT') {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('ticket required');
      return true;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return true;
    }
    if (this.misbehave(req, res, objectPath)) return true;
    if (this.uploadedReadStatus !== undefined && this.uploadedPaths.has(objectPath)) {
      res.writeHead(this.uploadedReadStatus, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' }).end('not readable yet');
      return true;
    }
    const object = this.objects.get(objectPath);
    if (!object) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return true;
    }
    this.send(req, res, object);
    return true;
  }

  /** The status a failing upload is answered with, counting it; undefined when uploads do not fail. */
  private takeFailure(): number | undefined {
    const { failStatus, failuresLeft = 0 } = this.uploadSwitch;
    if (failStatus === undefined || failuresLeft <= 0) return undefined;
    this.uploadSwitch = { ...this.uploadSwitch, failuresLeft: failuresLeft - 1 };
    return failStatus;
  }

  private upload(req: IncomingMessage, res: ServerResponse, objectPath: string): void {
    this.receive(req, res, objectPath, this.uploadCap).catch(() => {
      // the client went away mid-upload: nothing was stored and nobody waits for an answer
      req.destroy();
    });
  }

  private async receive(req: IncomingMessage, res: ServerResponse, objectPath: string, cap: number): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > cap) {
        res.writeHead(413, { Connection: 'close', 'Access-Control-Allow-Origin': '*' }).end('too large');
        req.destroy();
        return;
      }
      chunks.push(c as Buffer);
      const rate = this.uploadSwitch.bytesPerSecond;
      if (rate) await new Promise((resolve) => setTimeout(resolve, ((c as Buffer).length / rate) * 1000));
    }
    const failure = this.takeFailure();
    if (failure !== undefined) {
      res.writeHead(failure, { 'Access-Control-Allow-Origin': '*' }).end('upload failed');
      return;
    }
    const ctype = String(req.headers['content-type'] || 'application/octet-stream');
    const object = this.put(objectPath, Buffer.concat(chunks), ctype);
    this.uploadedPaths.add(objectPath);
    try {
      this.afterUpload();
    } catch (error) {
      console.error('[simulator] upload not kept', error);
      res.writeHead(500).end();
      return;
    }
    res.writeHead(200, { ETag: object.etag, 'Access-Control-Allow-Origin': '*' }).end();
  }

  private send(req: IncomingMessage, res: ServerResponse, object: StoredObject): void {
    const headers: Record<string, string> = {
      'Content-Type': object.ctype,
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-cache',
    };
    if (object.etag) headers.ETag = object.etag;
    if (object.lastModified) headers['Last-Modified'] = new Date(object.lastModified).toUTCString();
    const size = object.bytes.length;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let body = object.bytes;
    let status = 200;
    if (range && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : size - 1;
      start = Math.max(0, start);
      end = Math.min(end, size - 1);
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      body = object.bytes.subarray(start, end + 1);
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private misbehave(req: IncomingMessage, res: ServerResponse, objectPath: string): boolean {
    const png = this.objects.get(SEED_PATHS.plainPng)!;
    if (objectPath === TEST_PATHS.htmlPage) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><html><body>Sign in again</body></html>');
      return true;
    }
    const hops = /^test\/redirect\/(\d+)(?:\/(\d+))?$/.exec(objectPath);
    if (hops) {
      const total = Number(hops[1]);
      const done = Number(hops[2] ?? 0);
      if (done >= total) this.send(req, res, png);
      else res.writeHead(302, { Location: `${FILES_PREFIX}test/redirect/${total}/${done + 1}` }).end();
      return true;
    }
    if (objectPath === TEST_PATHS.redirectTo) {
      const to = new URL(req.url ?? '/', 'http://localhost').searchParams.get('to') ?? '';
      // Loopback names only: the simulator sends nobody elsewhere.
      if (!URL.canParse(to) || !['localhost', '127.0.0.1'].includes(new URL(to).hostname)) res.writeHead(400).end();
      else res.writeHead(302, { Location: to }).end();
      return true;
    }
    if (objectPath === TEST_PATHS.redirectToFile) {
      res.writeHead(302, { Location: 'file:///etc/hostname' }).end();
      return true;
    }
    if (objectPath === TEST_PATHS.cookieOnly) {
      const granted = String(req.headers.cookie ?? '').split(/;\s*/).includes(`${MEDIA_COOKIE.name}=${MEDIA_COOKIE.value}`);
      if (granted) this.send(req, res, png);
      else res.writeHead(403, { 'Content-Type': 'text/plain' }).end('forbidden');
      return true;
    }
    if (objectPath === TEST_PATHS.stalledBody) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.bytes.length) });
      res.write(png.bytes.subarray(0, 16));
      this.stalled.add(res);
      res.on('close', () => this.stalled.delete(res));
      return true;
    }
    return false;
  }

  /** Ends the answers that were left hanging on purpose. */
  close(): void {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
  }
}
