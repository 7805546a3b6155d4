// The bridge between the host and a real Chromium page: its loopback socket
// taken over from the binding without reordering or losing a message either
// way, its tickets refused when forged, reused or stale, a new socket per
// document, a dropped socket made good over the binding, values JSON would
// change carried exactly, long frames carried as their bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ChromiumShell } from '../../platform/shell/chromium/ChromiumShell';
import { BridgeSocketServer, type SocketHolder } from '../../platform/shell/chromium/bridgeSocketServer';
import { BINDING_NAME } from '../../platform/shell/chromium/pageScript';
import { BYTES_FRAME_FROM } from '../../platform/shell/chromium/bridgeLink';
import type { BridgeSpec } from '../../platform/shell/bridgeSpec';
import type { ShellWindow } from '../../platform/shell/types';

/**
 * Runs one headless shell and one window through tests that share the page, its sockets, the
 * logged numbers and the issued tokens. The page starts a burst of sends and invokes while it is
 * still loading; the host records each log and returns a tick, and answers each echo after a
 * before notice, so either side's list shows a loss, a repeat or a swap. The order of the tests
 * counts: the first reads what the load produced, and the last leaves the page without a socket.
 */
const ORIGIN = 'https://bridge.vexlor.invalid';
/**
 * The largest unsigned 64-bit integer, 18446744073709551615. It lies far above
 * Number.MAX_SAFE_INTEGER, so a trip through a plain number would round it and the comparisons in
 * the page would fail.
 */
const MAX_ID = 2n ** 64n - 1n;
/**
 * The channels used here, by direction. big and long stand under both invoke and receive because
 * their handlers send a notice and also return an answer.
 */
const SPEC: BridgeSpec = {
  globals: [],
  objects: [{ generic: true, name: 'ipc', invoke: ['echo', 'slow', 'big', 'long'], send: ['log'], receive: ['early', 'tick', 'before', 'big', 'long'] }],
  syncValues: {},
};

// Runs at once after the bridge's bootstrap, while its socket is still connecting: sends and invokes
// interleaved over many turns, each invoke answered after a notice the host makes before answering.
const PAGE = `<!doctype html><html><head></head><body><script>
  window.seen = { early: [], ticks: [], before: [], answered: [], unordered: [], failures: [] };
  ipc.on('early', (_e, n) => seen.early.push(n));
  ipc.on('tick', (_e, n) => seen.ticks.push(n));
  ipc.on('before', (_e, n) => seen.before.push(n));
  window.burst = (from, to, perTurn) => new Promise((resolve) => {
    let i = from;
    const calls = [];
    const turn = () => {
      for (let j = 0; j < perTurn && i < to; j++, i++) {
        const n = i;
        ipc.send('log', n);
        if (n % 3 === 0) calls.push(ipc.invoke('echo', n).then((v) => {
          if (!seen.before.includes(n)) seen.unordered.push(n);
          seen.answered.push(v);
        }, (error) => seen.failures.push(String(error.message))));
      }
      if (i < to) setTimeout(turn, 0); else Promise.all(calls).then(resolve);
    };
    turn();
  });
  window.started = burst(0, 300, 5);
</script></body></html>`;

let shell: ChromiumShell;
let win: ShellWindow;
/**
 * What the host received, in order of arrival. The log handler holds on to this array, so the last
 * test empties it in place instead of replacing it.
 */
const logged: number[] = [];
/**
 * Called within the log handler after the number is recorded and before its tick goes out, which
 * lets a test break the socket at an exact message.
 */
let onLog: (n: number) => void = () => {};
/**
 * Set once the host has begun to handle slow, so a defined value also means that the request has
 * arrived.
 */
let slowRelease: (() => void) | undefined;
/**
 * The next number to send. When sending has stopped it is the exclusive end of what was sent.
 */
let early = 0;
let earlyOn = true;

const page = () => (win as any).page;

/** A text of `n` characters with what UTF-8 and JSON both have to take care of: CJK, a pair of surrogates, quotes, escapes. */
const longText = (n: number) => '周报 ok 😀 "q" \\ \n '.repeat(Math.ceil(n / 16)).slice(0, n);
const server = (): BridgeSocketServer => (shell as any).bridgeSockets;
/**
 * The ws server's own set of open connections. A closed one leaves it, so its size tells whether
 * the page has a socket at the moment.
 */
const sockets = (): Set<WebSocket> => (server() as any).sockets.clients;

/** Every token the shell issues, as the page is handed it. */
const issued: string[] = [];
const issue = BridgeSocketServer.prototype.issue;
// Patched on the prototype while the module loads, before beforeAll builds the shell, so the token
// for the first document is caught too. Tokens a test issues itself land in the list as well,
// which is why later checks compare lengths before and after.
BridgeSocketServer.prototype.issue = async function (this: BridgeSocketServer, ...args: Parameters<typeof issue>) {
  // A call that rejects adds nothing to the list, because the push comes after the await.
  const ticket = await issue.apply(this, args);
  issued.push(ticket.token);
  return ticket;
};

/** The status a handshake with this token and origin gets: 101 when the server takes it. */
function handshake(port: number, token: string, origin = ORIGIN): Promise<number> {
  // The first outcome settles the promise and later ones have no effect. Terminating a refused
  // handshake makes ws emit an error; the error listener absorbs it, and its resolve(0) comes
  // after the status has been given.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge/${token}`, { origin });
    ws.on('open', () => { ws.close(); resolve(101); });
    ws.on('unexpected-response', (_request, response) => { resolve(response.statusCode ?? 0); ws.terminate(); });
    ws.on('error', () => resolve(0));
  });
}

// The handlers and the origin are in place before loadURL, since the page's inline script sends
// and invokes as soon as it is parsed.
beforeAll(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-bridge-'));
  shell = new ChromiumShell({ persistentProfile: false, headless: true });
  shell.setPath('userData', dir);
  // Record, hook, tick, in that order: a hook that cuts the socket at n does so with n logged and
  // its tick still to be sent.
  shell.ipc.on('log', (n) => { logged.push(n as number); onLog(n as number); win?.send('tick', n); });
  // The notice goes out before the answer, so the page can expect n in seen.before by the time the
  // invoke resolves; otherwise it puts n in seen.unordered.
  shell.ipc.handle('echo', (n) => { win.send('before', n); return n; });
  shell.ipc.handle('slow', () => new Promise((resolve) => { slowRelease = () => resolve('late'); }));
  // Sends the id as a bigint in both directions and, beside it, the same digits as a string, which
  // has to stay a string.
  shell.ipc.handle('big', (payload) => {
    win.send('big', { id: MAX_ID, sent: payload });
    return { id: MAX_ID, text: '18446744073709551615', got: payload };
  });
  shell.ipc.handle('long', (n) => {
    win.send('long', longText(n as number));
    return longText(n as number);
  });
  win = await shell.createWindow({ width: 400, height: 300, session: 'main', bridge: SPEC, bridgeOrigins: [ORIGIN] });
  win.session.bindOrigin(ORIGIN, () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: PAGE }));
  // notices from before the document asks for its socket until well after it has it
  const sendEarly = () => { if (!earlyOn) return; win.send('early', early++); setTimeout(sendEarly, 2); };
  // Starts before the load and repeats about every 2 ms, so the notices span the time without a
  // bridge, the binding and the socket.
  sendEarly();
  await win.loadURL(`${ORIGIN}/index.html`);
}, 60_000);

afterAll(async () => { await shell?.exit(); });

/**
 * The end is exclusive: range(0, 3) gives 0, 1, 2.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('the bridge socket', () => {
  it('keeps both ways in order and complete across the switch from the binding to the socket', async () => {
    // Resolves when the 300 sends are out and the page's 100 echo calls have settled.
    await page().evaluate(() => (window as any).started);
    // Stops the counter before it is compared; a timer still pending returns without sending.
    earlyOn = false;
    // the last one sent has arrived when an answer made after it has
    expect(await page().evaluate(() => (window as any).ipc.invoke('echo', -1))).toBe(-1);
    const seen = await page().evaluate(() => (window as any).seen);
    // the ones sent before the document had its bridge are nobody's
    expect(seen.early.length).toBeGreaterThan(0);
    // The first number received may be above zero, but from there on no gap is allowed: with 4
    // received first and early at 90, the list must be 4 to 89.
    expect(seen.early).toEqual(range(seen.early[0], early));
    expect(logged).toEqual(range(0, 300));
    expect(seen.ticks).toEqual(range(0, 300));
    expect(seen.answered).toEqual(range(0, 300).filter((n) => n % 3 === 0));
    // The closing -1 comes from the echo made by this test. It is missing from seen.answered
    // because only burst fills that list.
    expect(seen.before).toEqual([...range(0, 300).filter((n) => n % 3 === 0), -1]);
    expect(seen.unordered).toEqual([]);
    expect(seen.failures).toEqual([]);
    // and the socket does carry them
    expect(sockets().size).toBe(1);
  });

  it('carries values JSON would change exactly, both ways', async () => {
    // The comparisons run in the page and come back as booleans and text, so the values under test
    // cross the bridge only. The id goes in as a string and is rebuilt with BigInt.
    const got = await page().evaluate(async (max: string) => {
      // The listener has to be there before the invoke, because the host sends the notice ahead of
      // the answer.
      const notice = new Promise((resolve) => (window as any).ipc.once('big', (_e: unknown, v: unknown) => resolve(v)));
      const answer: any = await (window as any).ipc.invoke('big', { id: BigInt(max), at: new Date(0), gap: undefined });
      const told: any = await notice;
      return {
        answerId: answer.id === BigInt(max), text: answer.text, echoed: answer.got.id === BigInt(max) && answer.got.at instanceof Date && 'gap' in answer.got,
        noticeId: told.id === BigInt(max), noticeEcho: told.sent.id === BigInt(max),
      };
    }, MAX_ID.toString());
    expect(got).toEqual({ answerId: true, text: '18446744073709551615', echoed: true, noticeId: true, noticeEcho: true });
    expect(sockets().size).toBe(1);
  });

  it('carries long frames as their bytes: the text intact, in order among short ones', async () => {
    // Text lengths on both sides of the threshold, with a short one at each end, so that a short
    // frame overtaking a long one would show in the notices.
    const sizes = [10, BYTES_FRAME_FROM - 100, BYTES_FRAME_FROM + 100, 50_000, 300_000, 20];
    const [socket] = [...sockets()];
    const bytes: boolean[] = [];
    const send = socket!.send;
    // Shadows send on this one socket to note the kind of each frame, then passes the call on
    // unchanged.
    socket!.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
      bytes.push(Buffer.isBuffer(data));
      return (send as (...args: unknown[]) => void).call(this, data, ...rest);
    } as typeof send;
    try {
      const got = await page().evaluate(async (sizes: number[]) => {
        const ipc = (window as any).ipc;
        const notices: string[] = [];
        ipc.on('long', (_e: unknown, text: string) => notices.push(text));
        // The calls start together without waiting for one another, so frames of different sizes
        // are under way at once.
        const answers = await Promise.all(sizes.map((n) => ipc.invoke('long', n)));
        return { answers, notices };
      }, sizes);
      expect(got.answers).toEqual(sizes.map(longText));
      expect(got.notices).toEqual(sizes.map(longText));
      // both kinds went: the long ones as bytes, the short ones as text
      expect(new Set(bytes)).toEqual(new Set([true, false]));
    } finally {
      // Restored even when an expectation fails, since the following tests use the same socket.
      socket!.send = send;
    }
  });

  it('turns away a forged, reused, stale or foreign-origin token before the handshake', async () => {
    const port = await (server() as any).port();
    // Accepts tokens for the document named current only, and closes an adopted socket at once so
    // that none stays open.
    const holder: SocketHolder = { expects: (document) => document === 'current', adopt: (ws) => ws.close() };
    const fresh = async (document = 'current') => (await server().issue(holder, ORIGIN, document)).token;
    const used = issued[0];
    // The forged token of 64 f characters fits this pattern too, so its refusal cannot be due to
    // its length or characters.
    expect(used).toMatch(/^[0-9a-f]{64}$/);
    const cases: [string, () => Promise<number>][] = [
      ['forged', () => handshake(port, 'f'.repeat(64))],
      ['used by the page already', () => handshake(port, used)],
      ['from another origin', async () => handshake(port, await fresh(), 'https://other.vexlor.invalid')],
      ['for a document gone', async () => handshake(port, await fresh('earlier'))],
    ];
    // The label is part of the compared value, so a failure names its case.
    for (const [what, attempt] of cases) expect([what, await attempt()]).toEqual([what, 403]);
    // a good one opens once, and never again
    const token = await fresh();
    expect(await handshake(port, token)).toBe(101);
    expect(await handshake(port, token)).toBe(403);
    server().revoke(holder);
  });

  it('hands no ticket to a frame of another origin', async () => {
    const other = 'https://other.vexlor.invalid';
    win.session.bindOrigin(other, () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><p>other</p>' }));
    await page().evaluate((src: string) => new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = resolve;
      frame.src = src;
      document.body.appendChild(frame);
    }), `${other}/frame.html`);
    const frame = page().frames().find((f: any) => f.url().startsWith(other));
    const tokens = issued.length;
    // The frame calls the binding itself. A frame without the binding would answer 'no binding'
    // and fail the test: the call must be received and refused.
    const answer = await frame.evaluate((name: string) => {
      const call = (window as any)[name];
      return typeof call === 'function' ? call({ t: 'ticket' }) : 'no binding';
    }, BINDING_NAME);
    expect(answer).toEqual({ bridgeError: 'refused' });
    // The refusal must come without a token having been made at all.
    expect(issued.length).toBe(tokens);
  });

  it('gives a reloaded document a new socket and closes the old one', async () => {
    const before = [...sockets()][0];
    const tokens = issued.length;
    // Listens before the reload, as the close may happen while the reload is still awaited.
    const closed = new Promise((resolve) => before.once('close', resolve));
    await win.reload();
    await closed;
    await page().evaluate(() => (window as any).started);
    // One new document, one ticket. The reload also runs the page's own burst again, which line by
    // line adds to logged.
    expect(issued.length).toBe(tokens + 1);
    const [after] = [...sockets()];
    expect(after).toBeDefined();
    expect(after).not.toBe(before);
    expect(await page().evaluate(() => (window as any).ipc.invoke('echo', 7))).toBe(7);
  });

  it('makes good a dropped socket over the binding: no message lost or repeated, a request in flight rejected', async () => {
    // Drops the numbers left by the earlier bursts, so the list can be compared with 0 to 199.
    logged.length = 0;
    await page().evaluate(() => {
      const seen = (window as any).seen;
      seen.ticks = []; seen.before = []; seen.answered = []; seen.failures = [];
      // Both outcomes become text kept on window, so a rejection is handled at once and can be
      // read after the drop. Nothing is returned, so evaluate does not wait for the slow answer.
      (window as any).slow = (window as any).ipc.invoke('slow').then((v: unknown) => `answered ${v}`, (e: Error) => e.message);
    });
    // The host must hold the request before the socket drops, or it would not be in flight.
    await expect.poll(() => slowRelease !== undefined).toBe(true);
    // the socket goes deaf and holds what the host writes, then drops: both ways lose what was under way
    onLog = (n) => {
      // At 40 the number is logged but its tick is not yet written. Without message listeners the
      // page's next frames go unread, and the corked socket keeps the host's writes back until
      // terminate discards them 20 ms later.
      if (n !== 40) return;
      for (const ws of sockets()) {
        ws.removeAllListeners('message');
        (ws as any)._socket.cork();
        setTimeout(() => ws.terminate(), 20);
      }
    };
    await page().evaluate(() => (window as any).burst(0, 200, 7));
    onLog = () => {};
    // Released after the burst, when the socket is gone, so this answer comes too late for the
    // page.
    slowRelease!();
    const seen = await page().evaluate(() => (window as any).seen);
    expect(logged).toEqual(range(0, 200));
    expect(seen.ticks).toEqual(range(0, 200));
    // There are 67 multiples of 3 from 0 to 198. How many fail depends on timing, but each call
    // must settle exactly once.
    expect(seen.answered.length + seen.failures.length).toBe(range(0, 200).filter((n) => n % 3 === 0).length);
    expect(seen.failures.every((m: string) => m === 'the connection to the host closed before it answered')).toBe(true);
    expect(await page().evaluate(() => (window as any).slow)).toBe('the connection to the host closed before it answered');
    // The page has not opened another socket, so the echo that follows travels over the binding.
    expect(sockets().size).toBe(0);
    // the binding carries on
    expect(await page().evaluate(() => (window as any).ipc.invoke('echo', 9))).toBe(9);
  });
});
