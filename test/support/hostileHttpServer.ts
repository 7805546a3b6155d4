// A company HTTP server that misbehaves on purpose, on loopback only: answers
// that are not JSON or stop half-way, redirects to another origin, answers
// that drip a byte at a time or never come, bodies far beyond any sane size
// (plain and as a small gzip that inflates), and numbers beyond 2^53. Every
// loop is bounded and stops when the client goes away. Each request is kept
// with its headers and body, so a test can see what reached the server.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';

export interface SeenRequest {
  method: string;
  /** path and query */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type HostileHandler = (req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams) => void;

export interface HostileHttpServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  seen: SeenRequest[];
  /** Adds or replaces the answer of one path. */
  route(path: string, handler: HostileHandler): void;
  close(): Promise<void>;
}

const MB = 1024 * 1024;
/** Upper bounds of the generated answers, whatever a test asks for. */
const MAX_MB = 512;
const MAX_DRIP_BYTES = 600;

function corsHeaders(): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'access-control-allow-methods': '*',
    'access-control-expose-headers': '*',
  };
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...corsHeaders(), 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** Writes `chunks` chunks from `make` while the client reads, then ends (or calls `then`); stops when it goes away. */
function pump(res: http.ServerResponse, chunks: number, make: (i: number) => Buffer | string, sink: NodeJS.WritableStream = res, then = () => { sink.end(); }): void {
  let i = 0;
  const more = () => {
    while (i < chunks && !res.destroyed) {
      const ok = sink.write(make(i++));
      if (!ok) {
        sink.once('drain', more);
        return;
      }
    }
    if (!res.destroyed) then();
  };
  res.once('close', () => { i = chunks; });
  more();
}

/** The signed-in user the poisoned answers are meant for, and the peer of its one-to-one channel. */
export const ME = 'u_me';
export const PEER = 'u_peer';
/** The highest sequence whose stored order (× 10000) fits 64 bits is one below this. */
export const OVERFLOWING_SEQ = 922_337_203_685_478;

/** A message record of the company API, from the peer to `me` unless the fields say otherwise. */
export function serverMessage(seq: number, me: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    message_id: 5000 + seq, message_idstr: String(5000 + seq), message_seq: seq, client_msg_no: `srv-${seq}`,
    from_uid: PEER, to_uid: me, channel_id: me, channel_type: 1, timestamp: Math.floor(Date.now() / 1000) - 1000 + seq,
    header: { red_dot: 1 }, payload: { type: 1, content: `page ${seq}` }, ...fields,
  };
}

/**
 * A pull page of the peer's channel with every kind of record a pull must not
 * keep among good ones (sequences 1 to 6, 3 left out): no id and no client
 * number, a negative id, a fractional sequence, another channel's record and
 * a sequence whose order overflows.
 */
export function poisonedPullPage(me: string): Record<string, unknown>[] {
  return [
    serverMessage(1, me),
    serverMessage(2, me),
    serverMessage(10, me, { message_id: 0, message_idstr: '', client_msg_no: '', payload: { type: 1, content: 'no id' } }),
    serverMessage(11, me, { message_id: -7, message_idstr: '-7', payload: { type: 1, content: 'negative id' } }),
    serverMessage(12, me, { message_seq: 2.5, payload: { type: 1, content: 'fractional seq' } }),
    serverMessage(13, me, { from_uid: 'u_other', channel_id: 'g_elsewhere', channel_type: 2, to_uid: '', payload: { type: 1, content: 'other channel' } }),
    serverMessage(OVERFLOWING_SEQ, me, { message_id: 7777, message_idstr: '7777', payload: { type: 1, content: 'overflowing seq' } }),
    serverMessage(4, me),
    serverMessage(5, me),
    serverMessage(6, me, { timestamp: 1e300 }),
  ];
}

/**
 * A conversation sync answer with records that name no usable channel, one
 * conversation named twice (the older record first), one dated 1e300 and one
 * whose version does not fit 64 bits.
 */
export function brokenSyncAnswer(): Record<string, unknown> {
  const record = (id: unknown, type: unknown, fields: Record<string, unknown> = {}) => ({
    channel_id: id, channel_type: type, timestamp: Math.floor(Date.now() / 1000) - 3600, unread: 0, version: 1, recents: [], ...fields,
  });
  return {
    conversations: [
      record({ a: 1 }, 2),
      record(['g1', 'g2'], 2),
      record('g_fraction', 1.5),
      record('g_huge', 1e300),
      record('', 2),
      record('g_twice', 2, { version: 3, unread: 1 }),
      record('g_twice', 2, { version: 9, unread: 4 }),
      record('g_twice', 2, { version: 5, unread: 2 }),
      record('g_far', 2, { timestamp: 1e300, version: 2 }),
      record('g_fine', 2, { version: 4 }),
      record('g_version_beyond_64_bits', 2, { version: 1e20 }),
    ],
    users: [],
    groups: [],
  };
}

const routes: Record<string, HostileHandler> = {
  '/v1/message/channel/sync': (_req, res) => json(res, 200, { messages: poisonedPullPage(ME) }),
  '/v1/conversation/sync': (_req, res) => json(res, 200, brokenSyncAnswer()),
  '/v1/ok': (_req, res) => json(res, 200, { hello: 'world' }),
  '/v1/html': (_req, res) => {
    res.writeHead(200, { ...corsHeaders(), 'content-type': 'text/html' }).end('<!doctype html><html><body>Gateway says hello</body></html>');
  },
  '/v1/html-as-json': (_req, res) => {
    res.writeHead(200, { ...corsHeaders(), 'content-type': 'application/json' }).end('<html>maintenance</html>');
  },
  // A JSON answer that stops half-way but ends the chunked body cleanly.
  '/v1/truncated': (_req, res) => {
    res.writeHead(200, { ...corsHeaders(), 'content-type': 'application/json' }).end('{"uid":"u1","name":"Al');
  },
  // A declared length the server never reaches before it hangs up.
  '/v1/cut-short': (_req, res) => {
    res.writeHead(200, { ...corsHeaders(), 'content-type': 'application/json', 'content-length': '400' });
    res.write('{"uid":"u1","list":[1,2,3');
    setTimeout(() => res.socket?.destroy(), 50);
  },
  // A byte every `ms` milliseconds (default 200), at most MAX_DRIP_BYTES.
  '/v1/drip': (_req, res, q) => {
    const every = Math.max(20, Number(q.get('ms') ?? 200));
    res.writeHead(200, { ...corsHeaders(), 'content-type': 'application/json' });
    res.write('[');
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed || sent >= MAX_DRIP_BYTES) {
        clearInterval(timer);
        if (!res.destroyed) res.end('0]');
        return;
      }
      res.write(sent++ === 0 ? '0' : ',');
    }, every);
    res.once('close', () => clearInterval(timer));
  },
  // `mb` megabytes of bytes, then nothing for `ms` milliseconds (at most a minute), then `rest` megabytes and the end;
  // the length is declared when `declare=1`.
  '/v1/pause': (_req, res, q) => {
    const first = Math.min(MAX_MB, Math.max(0, Number(q.get('mb') ?? 8)));
    const rest = Math.min(MAX_MB, Math.max(0, Number(q.get('rest') ?? 0)));
    const pause = Math.min(60_000, Math.max(0, Number(q.get('ms') ?? 60_000)));
    const octets = { ...corsHeaders(), 'content-type': 'application/octet-stream' };
    res.writeHead(200, q.get('declare') === '1' ? { ...octets, 'content-length': String((first + rest) * MB) } : octets);
    res.flushHeaders();
    const block = Buffer.alloc(MB, 0x61);
    pump(res, first, () => block, res, () => {
      const timer = setTimeout(() => pump(res, rest, () => block), pause);
      res.once('close', () => clearTimeout(timer));
    });
  },
  // Accepts and never answers; the socket is dropped when the server closes.
  '/v1/never': () => {},
  // `mb` megabytes of a valid JSON array of zeros.
  '/v1/huge': (_req, res, q) => {
    const mb = Math.min(MAX_MB, Math.max(1, Number(q.get('mb') ?? 64)));
    res.writeHead(200, { ...corsHeaders(), 'content-type': 'application/json' });
    const zeros = Buffer.from('0,'.repeat(MB / 2));
    pump(res, mb + 1, (i) => (i === 0 ? '[' : i === mb ? Buffer.concat([zeros.subarray(0, zeros.length - 1), Buffer.from(']')]) : zeros));
  },
  // A small gzip answer that inflates to `mb` megabytes of spaces.
  '/v1/gzip-bomb': (_req, res, q) => {
    const mb = Math.min(MAX_MB, Math.max(1, Number(q.get('mb') ?? 400)));
    res.writeHead(200, { ...corsHeaders(), 'content-type': 'application/json', 'content-encoding': 'gzip' });
    const gzip = zlib.createGzip({ level: 9 });
    gzip.pipe(res);
    const spaces = Buffer.alloc(MB, 0x20);
    pump(res, mb, () => spaces, gzip);
  },
  // Redirects to `to` with status `code` (302 by default).
  '/v1/redirect': (_req, res, q) => {
    res.writeHead(Number(q.get('code') ?? 302), { ...corsHeaders(), location: q.get('to') ?? '/v1/ok' }).end();
  },
  '/v1/user/login': (_req, res, q) => {
    const to = q.get('to');
    if (to) res.writeHead(307, { ...corsHeaders(), location: to }).end();
    else json(res, 200, { token: 't' });
  },
  '/v1/bigint': (_req, res) => {
    res.writeHead(200, { ...corsHeaders(), 'content-type': 'application/json' })
      .end('{"message_id":12345678901234567890,"message_seq":42,"nested":[{"id":-9223372036854775807,"f":1.5}],"safe":9007199254740991}');
  },
};

/** Starts a hostile server on 127.0.0.1 with its own port. */
export async function startHostileHttpServer(): Promise<HostileHttpServer> {
  const own: Record<string, HostileHandler> = { ...routes };
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders()).end();
      return;
    }
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => { if (body.length < MB) body += chunk; });
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (url.pathname === '/page.html') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>hostile</title>');
        return;
      }
      const handler = own[url.pathname] ?? ((_q, r) => json(r, 200, { path: url.pathname }));
      handler(req, res, url.searchParams);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    route(path, handler) { own[path] = handler; },
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

// ---- Pictures: huge, dripping and partial ----

/** A picture's first bytes, so that what follows is taken for a picture until its end. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const HOSTILE_PICTURE_PATHS = {
  /** `mb` megabytes (default 250) after a picture's signature, no declared length unless `declare=1`. */
  huge: '/pictures/huge',
  /** A picture's signature, then a byte every `ms` milliseconds (default 5000), at most MAX_DRIP_BYTES. */
  drip: '/pictures/drip',
  /** 206 with the first half of `picture`, no matter that no range was asked for. */
  partial: '/pictures/partial',
  /** 206 whose range covers the whole of `picture`. */
  wholeRange: '/pictures/whole-range',
  /** 200 with `picture`. */
  ok: '/pictures/ok',
} as const;

/** Adds the picture answers above to `server`; `picture` is the file the last three serve. */
export function addHostilePictures(server: HostileHttpServer, picture: Buffer): void {
  const image = { ...corsHeaders(), 'content-type': 'image/png' };
  server.route(HOSTILE_PICTURE_PATHS.huge, (_req, res, q) => {
    const mb = Math.min(MAX_MB, Math.max(1, Number(q.get('mb') ?? 250)));
    res.writeHead(200, q.get('declare') === '1' ? { ...image, 'content-length': String(PNG_SIGNATURE.length + mb * MB) } : image);
    const zeros = Buffer.alloc(MB);
    pump(res, mb + 1, (i) => (i === 0 ? PNG_SIGNATURE : zeros));
  });
  server.route(HOSTILE_PICTURE_PATHS.drip, (_req, res, q) => {
    const every = Math.max(20, Number(q.get('ms') ?? 5000));
    res.writeHead(200, image);
    res.write(PNG_SIGNATURE);
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed || sent++ >= MAX_DRIP_BYTES) {
        clearInterval(timer);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(Buffer.from([0]));
    }, every);
    res.once('close', () => clearInterval(timer));
  });
  server.route(HOSTILE_PICTURE_PATHS.partial, (_req, res) => {
    const half = picture.subarray(0, Math.ceil(picture.length / 2));
    res.writeHead(206, { ...image, 'content-range': `bytes 0-${half.length - 1}/${picture.length}`, 'content-length': String(half.length) }).end(half);
  });
  server.route(HOSTILE_PICTURE_PATHS.wholeRange, (_req, res) => {
    res.writeHead(206, { ...image, 'content-range': `bytes 0-${picture.length - 1}/${picture.length}`, 'content-length': String(picture.length) }).end(picture);
  });
  server.route(HOSTILE_PICTURE_PATHS.ok, (_req, res) => {
    res.writeHead(200, { ...image, 'content-length': String(picture.length) }).end(picture);
  });
}
