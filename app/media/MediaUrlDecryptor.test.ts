/*
 * Exercises the fetching and unscrambling of media URLs against a real HTTP server on the local
 * machine, so status, headers and the pace of the body are genuine. The server offers the same
 * picture scrambled and plain, along with bodies that are slow, stalled or untyped. It logs each
 * request it receives, which lets a test prove that a call never reached the network. Queueing is
 * tested through the page's shared scheduler, so slots a test occupies have to be freed again
 * before it ends.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MediaEncryptor } from './MediaEncryptor';
import { MediaFetchScheduler } from './MediaFetchScheduler';
import { MediaUrlDecryptor } from './MediaUrlDecryptor';

/**
 * At 300 bytes the picture is longer than the 128 that scrambling changes, so both the altered
 * head and the untouched rest are checked.
 */
const picture = new Uint8Array(300).map((_, i) => i % 251);
let server: Server;
let base: string;
/**
 * The log is never cleared between tests; they compare its length before and after a call instead.
 */
const requests: string[] = [];

beforeAll(async () => {
  const scrambled = await MediaEncryptor.encryptData(picture);
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/scrambled.png' || req.url === '/plain.png') {
      res.writeHead(200, { 'Content-Type': 'image/png', ETag: '"e1"', 'Last-Modified': 'Wed, 21 Oct 2015 07:28:00 GMT' });
      res.end(Buffer.from(req.url === '/plain.png' ? picture : scrambled));
    } else if (req.url === '/untyped.bin') {
      res.writeHead(200, { 'Content-Type': '' });
      res.end('x');
    } else if (req.url === '/stalls.mp4' || req.url === '/slow.mp4') {
      // headers at once, then one byte; the slow body goes on every second, the stalled one never again
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      res.write('a');
      if (req.url === '/slow.mp4') {
        // Four ticks one second apart make the body "abbbb" in about four seconds. The stalled URL
        // skips this block and its response is never ended.
        let left = 4;
        const tick = setInterval(() => {
          res.write('b');
          if (--left === 0) {
            clearInterval(tick);
            res.end();
          }
        }, 1000);
      }
    } else {
      res.writeHead(404, 'Not Found').end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening,
  // so the base address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // The stalled response would keep its connection open, and close calls back only when no
  // connection is left.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
// Restores the real clock even when a test fails before doing so itself.
afterEach(() => vi.useRealTimers());

async function blobBytes(url: string): Promise<Uint8Array> {
  const blob = await fetch(url).then((r) => r.blob());
  return new Uint8Array(await blob.arrayBuffer());
}

/** Holds every low-priority slot of the shared scheduler until `free` is called. */
function occupyLowSlots() {
  const frees: (() => void)[] = [];
  // With free slots each task starts inside schedule, so every resolver is already in the list
  // when this function returns, and the next low-priority fetch has to queue.
  const held = Array.from({ length: MediaFetchScheduler.getMaxConcurrency() }, () =>
    MediaFetchScheduler.schedule(() => new Promise<void>((resolve) => frees.push(resolve))),
  );
  return { free: () => frees.forEach((f) => f()), done: Promise.all(held) };
}

describe('decryptMediaUrl', () => {
  it.each(['scrambled', 'plain'])('gives a blob URL of the unscrambled picture, typed by the server (%s on the server)', async (name) => {
    const url = await MediaUrlDecryptor.decryptMediaUrl(`${base}/${name}.png`);
    expect(url.startsWith('blob:')).toBe(true);
    const blob = await fetch(url).then((r) => r.blob());
    expect(blob.type).toBe('image/png');
    expect(await blobBytes(url)).toEqual(picture);
    URL.revokeObjectURL(url);
  });

  it('answers the input for a missing file, an unreachable server, and a data or blob URL without fetching it', async () => {
    expect(await MediaUrlDecryptor.decryptMediaUrl(`${base}/missing.png`)).toBe(`${base}/missing.png`);
    expect(await MediaUrlDecryptor.decryptMediaUrl('http://127.0.0.1:1/x.png')).toBe('http://127.0.0.1:1/x.png');
    // Counted after the missing picture, whose request did reach the server, so only the local
    // URLs are measured.
    const before = requests.length;
    for (const local of ['data:image/png;base64,AAAA', 'blob:http://x/1', '']) expect(await MediaUrlDecryptor.decryptMediaUrl(local)).toBe(local);
    expect(requests.length).toBe(before);
  });
});

describe('fetchBytes', () => {
  it('gives the raw body with its type, ETag and Last-Modified; a failed status names it', async () => {
    const fetched = await MediaUrlDecryptor.fetchBytes(`${base}/scrambled.png`);
    // The marker is still there: fetchBytes hands over the body as served and leaves unscrambling
    // to its caller.
    expect(MediaEncryptor.isEncrypted(fetched.bytes)).toBe(true);
    // Months count from 0 in Date.UTC, so 9 is October; the header arrives as a number of
    // milliseconds.
    expect(fetched).toMatchObject({ ctype: 'image/png', etag: '"e1"', lastModified: Date.UTC(2015, 9, 21, 7, 28, 0) });
    await expect(MediaUrlDecryptor.fetchBytes(`${base}/missing.png`)).rejects.toThrow('Failed to fetch media: 404 Not Found');
    await expect(MediaUrlDecryptor.fetchBytes('')).rejects.toThrow('无效的媒体URL');
    expect((await MediaUrlDecryptor.fetchBytes(`${base}/untyped.bin`)).ctype).toBe('application/octet-stream');
  });

  it.each([
    ['a time-out of 1000 ms counts as 3000: still in time after 2999 ms in the queue', 2999, 'fetched'],
    ['a fetch that waited out its time-out in the queue fails as it starts, without a request', 3000, 'TimeoutError'],
  ])('%s', async (_name, waited, outcome) => {
    // Only these two timer functions are faked, so that waiting in the queue takes no real time
    // while the rest of the platform keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slots = occupyLowSlots();
    const before = requests.length;
    // Both outcomes become a string straight away, so a rejection is handled whenever it comes and
    // the table can name what it expects.
    const result = MediaUrlDecryptor.fetchBytes(`${base}/plain.png`, { timeoutMs: 1000, priority: 'low' }).then(
      () => 'fetched',
      (error: Error) => error.name,
    );
    await vi.advanceTimersByTimeAsync(waited);
    // The real clock returns before the slots are freed, so a request that does go out runs under
    // normal timers.
    vi.useRealTimers();
    slots.free();
    await slots.done;
    expect(await result).toBe(outcome);
    // The time spent queued counts against the time-out: at 2999 ms one request is sent, at 3000
    // ms none.
    expect(requests.length - before).toBe(outcome === 'fetched' ? 1 : 0);
  });

  it('a body that keeps coming is read to its end; a body that stops for the time-out fails', async () => {
    // The body takes about four seconds against a time-out of three, yet succeeds because no gap
    // between bytes exceeds one second. The limit is on silence, not on total length. With the
    // stalled case after it the test needs some seven seconds, hence its own 15000 ms allowance.
    const slow = await MediaUrlDecryptor.fetchBytes(`${base}/slow.mp4`, { timeoutMs: 3000 });
    expect(new TextDecoder().decode(slow.bytes)).toBe('abbbb');
    await expect(MediaUrlDecryptor.fetchBytes(`${base}/stalls.mp4`, { timeoutMs: 3000 })).rejects.toMatchObject({ name: 'TimeoutError' });
  }, 15000);
});

describe('getContentTypeFromUrl', () => {
  // A filename in the query outweighs the path, so b.png wins over a.mp4. The extension is matched
  // regardless of case, and a URL without one gets the general binary type.
  it.each([
    ['https://f.test/a.mp4?filename=b.png', 'image/png'],
    ['https://f.test/a.mp4?w=1', 'application/octet-stream'],
    ['https://f.test/report.DOCX', 'application/msword'],
    ['https://f.test/noextension', 'application/octet-stream'],
  ])('%s gives %s', (url, type) => {
    expect(MediaUrlDecryptor.getContentTypeFromUrl(url)).toBe(type);
  });
});
