// The save-file request against servers that misbehave on loopback: every
// failure says why and leaves nothing in the folder, a large answer goes to
// the disk as it arrives, and the name a sender chose is made safe to save.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addHostilePictures, startHostileHttpServer, type HostileHttpServer } from '../test/support/hostileHttpServer';
import { MemoryShell } from '../platform/shell/memory';
import { scrambleWithKey } from '../platform/media/scrambledFile';
import { setHostShell } from './app-state';
import { saveFile } from './shell-requests';
import { bootHost } from './test-host.fixture';

/**
 * The first group calls saveFile directly, with a memory shell whose dialog answers in the shared
 * folder, and reads that folder afterwards to see what a save left. Some cases fetch from the
 * loopback server, others pass a fetcher that builds the response in memory. The second group
 * boots a whole host and saves through the page's global, each test in a temporary folder of its
 * own. The server is started once for the file and closed after the last test; the groups share
 * its routes.
 */
const MB = 1024 * 1024;
let server: HostileHttpServer;
let folder: string;

beforeAll(async () => {
  server = await startHostileHttpServer();
  addHostilePictures(server, Buffer.alloc(1000, 1));
  server.route('/files/failing', (_req, res) => { res.writeHead(500, 'Internal Server Error').end('nope'); });
  server.route('/files/note', (_req, res) => { res.end('the note'); });
});
afterAll(() => server.close());

/** A memory shell whose save dialog answers in a folder of the test's own. */
function shellSavingInto(): MemoryShell {
  // The shell's root and the save folder are two directories, so a listing of the save folder
  // shows only what saves put there.
  const shell = new MemoryShell({ root: mkdtempSync(path.join(os.tmpdir(), 'vexlor-save-host-')) });
  folder = mkdtempSync(path.join(os.tmpdir(), 'vexlor-save-'));
  shell.setPath('temp', folder);
  return shell;
}

describe('a save whose answer goes wrong', () => {
  // A new shell and a new folder for each test: without that, a file kept by an earlier test would
  // spoil the checks for an empty folder.
  beforeEach(() => setHostShell(shellSavingInto()));

  const limits = { maxBytes: 4 * MB, idleMs: 400 };
  // The two oversize cases send 16 MB against a limit of 4 MB, one of them declaring its length.
  // For the answer that is cut off, /./ accepts any message that is not empty.
  it.each([
    ['stalls after its headers', '/v1/pause?mb=0', /^Download stalled/],
    ['stalls after a first part', '/v1/pause?mb=1', /^Download stalled/],
    ['never comes', '/v1/never', /^Download stalled/],
    ['goes on beyond the limit', '/v1/huge?mb=16', /^File larger than the 4 MB limit$/],
    ['declares more than the limit', `${'/pictures/huge'}?mb=16&declare=1`, /^File larger than the 4 MB limit$/],
    ['is cut off before its declared end', '/v1/cut-short', /./],
    ['fails', '/files/failing', /^HTTP 500: Internal Server Error$/],
  ])('a save whose answer %s says so and leaves nothing', async (_case, route, error) => {
    // saveFile turns a failure into an answer instead of rejecting, so the error is read from the
    // result.
    const answer = await saveFile({ url: server.origin + route, filename: 'report.pdf' }, { limits });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(readdirSync(folder)).toEqual([]);
  });

  // Memory is sampled every 5 ms as growth over the level before the save. For a 256 MB answer the
  // peak must stay under 128 MB, which a body held whole in memory would exceed.
  it('writes a large answer to the disk as it arrives, not whole in memory first', async () => {
    const size = 256;
    let peak = 0;
    const base = process.memoryUsage().rss;
    const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss - base); }, 5);
    const answer = await saveFile({ url: `${server.origin}/v1/pause?mb=${size}&ms=0&declare=1`, filename: 'big.bin' });
    clearInterval(sampler);
    expect(answer).toEqual({ success: true, filePath: path.join(folder, 'big.bin') });
    expect(statSync(answer.filePath!).size).toBe(size * MB);
    rmSync(answer.filePath!);
    expect(peak).toBeLessThan(size * MB / 2);
  });

  // The piece sizes put chunk borders at different places in the stored bytes; with pieces of 1,
  // each byte arrives alone.
  it.each([
    ['an empty file', 0, [1, 13, 65_536]],
    ['a file shorter than the transformed part', 100, [1, 13, 45, 65_536]],
    ['a file of exactly the transformed part', 128, [1, 13, 45, 65_536]],
    ['a larger file', 200_000, [45, 999, 65_536]],
  ])('saves a stored media file of %s as its plain content, however its bytes arrive', async (_case, length, pieces) => {
    // The bytes run 0, 7, 14 up to 245 at index 35, then 252 % 251 = 1 at index 36. The pattern
    // repeats only after 251 bytes, so content shifted by fewer bytes does not compare equal.
    const content = Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));
    const stored = Buffer.from(scrambleWithKey(content, new Uint8Array(32).map((_, i) => i + 1)));
    for (const piece of pieces) {
      const chunks: Buffer[] = [];
      // A fresh list is cut for each piece size, because the stream below empties it. subarray
      // stops at the end of the buffer, so the last piece may be shorter.
      for (let at = 0; at < stored.length; at += piece) chunks.push(stored.subarray(at, at + piece));
      // Each pull hands over one piece; once the list is empty the stream closes, without which
      // the save would go on waiting for the body.
      const fetcher = (async () => new Response(new ReadableStream({
        pull(controller) {
          const next = chunks.shift();
          if (next) controller.enqueue(new Uint8Array(next));
          else controller.close();
        },
      }))) as typeof fetch;
      const answer = await saveFile({ url: 'https://files.invalid/x', filename: `media-${piece}.bin` }, { fetcher });
      expect(answer.error).toBeUndefined();
      expect(readFileSync(answer.filePath!).equals(content)).toBe(true);
    }
    // One file for each piece size and nothing more: no temporary file stays beside them.
    expect(readdirSync(folder)).toHaveLength(pieces.length);
  });

  // Comparing all the bytes shows that neither the familiar start nor the rest was changed or cut
  // off.
  it('saves a plain file that starts like a stored one but is too short to be one as it came', async () => {
    const bytes = Buffer.from('RqMvLxeKdPoZ and a little more');
    const fetcher = (async () => new Response(bytes)) as typeof fetch;
    const answer = await saveFile({ url: 'https://files.invalid/x', filename: 'short.bin' }, { fetcher });
    expect(readFileSync(answer.filePath!).equals(bytes)).toBe(true);
  });
});

describe('the name a save is given', () => {
  // The long name is 296 letters plus ".pdf", 300 bytes; the letters are cut to 200 and the
  // extension stays.
  it.each([
    ['a name of 300 bytes', `${'a'.repeat(296)}.pdf`, `${'a'.repeat(200)}.pdf`],
    ['a NUL in the name', 'bad\u0000name.txt', 'badname.txt'],
    ['a bidi override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['spaces around the name', '  report.pdf  ', 'report.pdf'],
    ['a folder part', '../dir/report.txt', 'report.txt'],
  ])('saves a file offered with %s under a name it can have', async (_case, offered, saved) => {
    const { shell, win } = await bootHost();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-save-'));
    shell.setPath('temp', dir);
    const answer = await win.pageGlobals.desktopShell.saveFile(`${server.origin}/files/note`, offered);
    expect(answer).toEqual({ success: true, filePath: path.join(dir, saved) });
    expect(readFileSync(answer.filePath, 'utf8')).toBe('the note');
  });

  it('two saves of one name at once keep both files and name each', async () => {
    // Holds the answers back until two requests are in; splice(0) empties the list before they are
    // sent.
    const waiting: (() => void)[] = [];
    server.route('/files/together', (req, res) => {
      // answers once both requests are in, so each save meets a name nobody holds yet
      waiting.push(() => res.end(new URL(req.url!, server.origin).searchParams.get('body')));
      if (waiting.length === 2) for (const go of waiting.splice(0)) go();
    });
    const { shell, win } = await bootHost();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-save-'));
    shell.setPath('temp', dir);
    const answers = await Promise.all(['first', 'second'].map((body) => win.pageGlobals.desktopShell.saveFile(`${server.origin}/files/together?body=${body}`, 'same.txt')));
    expect(answers.every((a: { success: boolean }) => a.success)).toBe(true);
    // Either save may get the plain name, so names and contents are sorted before they are
    // compared.
    expect(answers.map((a: { filePath: string }) => path.basename(a.filePath)).sort()).toEqual(['same (1).txt', 'same.txt']);
    expect(answers.map((a: { filePath: string }) => readFileSync(a.filePath, 'utf8')).sort()).toEqual(['first', 'second']);
    expect(readdirSync(dir).sort()).toEqual(['same (1).txt', 'same.txt']);
  });

  it('a quit while a file is being saved ends the save, which says so and leaves nothing', async () => {
    const { shell, win } = await bootHost();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vexlor-save-'));
    shell.setPath('temp', dir);
    const answer = win.pageGlobals.desktopShell.saveFile(`${server.origin}/v1/pause?mb=1`, 'report.pdf');
    // The quit must come after the first part is on the disk: one file of exactly 1 MB. Earlier,
    // the empty folder at the end would prove nothing about removal.
    await vi.waitFor(() => expect(readdirSync(dir).map((name) => statSync(path.join(dir, name)).size)).toEqual([MB]), { timeout: 10_000 });
    await shell.quit();
    expect(await answer).toEqual({ success: false, error: 'Save cancelled: the application is quitting' });
    expect(readdirSync(dir)).toEqual([]);
  });
});
