// The loopback server of the bridge's sockets: one for the shell, on a port
// the system picks, bound to 127.0.0.1 only. A page reaches it with a ticket
// its window handed it over the binding (which checks the caller), so a
// connection is accepted only with a token issued, not yet used, from the
// origin it was issued to, while the document it was issued for is still the
// window's. Everything else is turned away before the handshake completes.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';

/** What a window's side of the sockets answers the server. */
export interface SocketHolder {
  /** Whether a socket for `document` is still wanted (the window shows it and has none yet). */
  expects(document: string): boolean;
  adopt(socket: WebSocket, document: string, token: string): void;
}

export interface SocketTicket { port: number; token: string }

interface Ticket { holder: SocketHolder; origin: string; document: string }

const PATH = '/bridge/';

export class BridgeSocketServer {
  private readonly tickets = new Map<string, Ticket>();
  private sockets: WebSocketServer | undefined;
  private server: Server | undefined;
  private listening: Promise<number> | undefined;

  /** Starts listening on first use (or `prepare`); the port it got. The socket library loads then too, not with the shell. */
  private port(): Promise<number> {
    this.listening ??= import('ws').then(({ WebSocketServer }) => new Promise<number>((resolve, reject) => {
      this.sockets ??= new WebSocketServer({ noServer: true, perMessageDeflate: false });
      const server = createServer((_request, response) => { response.writeHead(404).end(); });
      server.on('upgrade', (request, socket, head) => this.onUpgrade(request, socket, head));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      this.server = server;
    }));
    return this.listening;
  }

  /**
   * Starts listening now, so that a page's first ask for a ticket does not
   * wait for the socket library to load. A failure here is left to the first
   * ticket, which tries again.
   */
  prepare(): void {
    const listening = this.port();
    listening.catch(() => { if (this.listening === listening) this.listening = undefined; });
  }

  /** A one-time ticket for `holder`'s document of `origin`; any ticket it held before is void. */
  async issue(holder: SocketHolder, origin: string, document: string): Promise<SocketTicket> {
    const port = await this.port();
    this.revoke(holder);
    const token = randomBytes(32).toString('hex');
    this.tickets.set(token, { holder, origin, document });
    return { port, token };
  }

  revoke(holder: SocketHolder): void {
    for (const [token, ticket] of this.tickets) if (ticket.holder === holder) this.tickets.delete(token);
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = request.url ?? '';
    const token = url.startsWith(PATH) ? url.slice(PATH.length) : '';
    const ticket = this.tickets.get(token);
    // a token opens one handshake, whatever becomes of it
    if (ticket) this.tickets.delete(token);
    if (!ticket || request.headers.origin !== ticket.origin || !ticket.holder.expects(ticket.document)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!this.sockets) {
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => ticket.holder.adopt(ws, ticket.document, token));
  }

  async stop(): Promise<void> {
    this.tickets.clear();
    for (const ws of this.sockets?.clients ?? []) ws.terminate();
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
