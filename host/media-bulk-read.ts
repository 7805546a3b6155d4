// Large cached media from the host to the page. The bridge carries bytes as
// text (64 MB take the page seconds and may bring it down), so the bytes of a
// large entry are served once from a loopback HTTP address instead: the page
// asks over the bridge and fetches the one-time address the answer names. The
// ticket names the file the host chose, so the request itself names nothing;
// of the pages in a browser, only the app's own is answered.
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const BULK_TICKET_LIFETIME_MS = 60_000;
const READ_PATH = /^\/media-cache\/read\/([0-9a-f]{64})$/;

interface Ticket {
  filePath: string;
  expires: number;
}

export interface BulkReadOptions {
  /** the only origin a browser may ask from */
  allowedOrigin: () => string;
  now?: () => number;
}

export class BulkReadEndpoint {
  private listening?: Promise<number>;
  private server?: Server;
  private readonly tickets = new Map<string, Ticket>();
  private readonly now: () => number;

  constructor(private readonly options: BulkReadOptions) {
    this.now = options.now ?? Date.now;
  }

  /** A one-time address that answers the file's bytes. */
  async issue(filePath: string): Promise<string> {
    const port = await this.listen();
    const now = this.now();
    for (const [token, ticket] of this.tickets) if (ticket.expires <= now) this.tickets.delete(token);
    const token = randomBytes(32).toString('hex');
    this.tickets.set(token, { filePath, expires: now + BULK_TICKET_LIFETIME_MS });
    return `http://127.0.0.1:${port}/media-cache/read/${token}`;
  }

  close(): void {
    this.server?.close();
    this.server = undefined;
    this.listening = undefined;
    this.tickets.clear();
  }

  private listen(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = createServer((req, res) => void this.answer(req, res));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      // the endpoint never keeps the host alive on its own
      server.unref();
      this.server = server;
    });
    return this.listening;
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.resume();
    const origin = this.options.allowedOrigin();
    const headers = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Cache-Control': 'no-store' };
    // a browser names the page it runs for; any other page is refused (the ticket is the secret either way)
    if (req.headers.origin !== undefined && req.headers.origin !== origin) {
      res.writeHead(403).end();
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...headers, 'Access-Control-Allow-Methods': 'GET', 'Access-Control-Allow-Private-Network': 'true', 'Access-Control-Max-Age': '600' }).end();
      return;
    }
    const token = READ_PATH.exec(req.url ?? '')?.[1];
    const ticket = token ? this.tickets.get(token) : undefined;
    if (token) this.tickets.delete(token);
    if (req.method !== 'GET' || !ticket || ticket.expires <= this.now()) {
      res.writeHead(req.method === 'GET' ? 403 : 405, headers).end();
      return;
    }
    let size: number;
    try {
      size = (await fsp.stat(ticket.filePath)).size;
    } catch {
      res.writeHead(404, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), 'X-Content-Type-Options': 'nosniff' });
    const stream = createReadStream(ticket.filePath);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
