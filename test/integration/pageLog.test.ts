// The page log through the real bridge into the real host's log file: a
// desktop page's warning lands under "[page]", a burst leaves a few lines and
// a count, and neither a token in a URL nor a message's text gets there.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootHost } from '../../host/test-host.fixture';
import { ignored, pageLog, PAGE_LOG_BURST, PAGE_LOG_REFILL_MS } from '../../app/core/pageLog';

/**
 * One host and one log file serve all tests here. The first test compares the complete list of
 * page lines, so it has to run before the others add theirs.
 */
let host: Awaited<ReturnType<typeof bootHost>>;

beforeAll(async () => {
  host = await bootHost();
  // The page's globals, as the host's bridge publishes them in a desktop page.
  for (const [name, value] of Object.entries(host.win.pageGlobals)) (globalThis as Record<string, unknown>)[name] = value;
});
afterAll(async () => { await host.shell.exit(); });
// Gives the clock back even when the burst test fails midway, so later tests and the host's exit
// do not wait on frozen timers.
afterEach(() => { vi.useRealTimers(); });

/**
 * Reads the log afresh on every call, so lines written between two calls are seen.
 */
const pageLines = () => host.logText().split('\n').filter((line) => line.includes('[page]'));

describe('the page log in the desktop host', () => {
  it('writes a page warning and an ignored failure into the host log, at their levels', () => {
    pageLog.warn('conversation/acks: ack for an unknown send', new Error('no pending send 42'));
    ignored(new DOMException('The user aborted a request.', 'AbortError'), 'data/drafts: storage gone');
    expect(pageLines()).toEqual([
      expect.stringMatching(/\[warn\] \[page\] conversation\/acks: ack for an unknown send: Error: no pending send 42$/),
      expect.stringMatching(/\[debug\] \[page\] data\/drafts: storage gone: AbortError: The user aborted a request\.$/),
    ]);
  });

  // The frozen clock keeps the allowance from refilling while the 30 lines are written.
  // PAGE_LOG_BURST of them pass, and advancing one refill period brings out a single extra line
  // that says 30 minus PAGE_LOG_BURST were dropped.
  it('cuts a burst from one place short and writes how many lines it dropped', async () => {
    vi.useFakeTimers();
    for (let i = 0; i < 30; i++) pageLog.error('media/cache: read', new Error(`read ${i} failed`));
    await vi.advanceTimersByTimeAsync(PAGE_LOG_REFILL_MS);
    const lines = pageLines().filter((line) => line.includes('media/cache: read'));
    expect(lines).toHaveLength(PAGE_LOG_BURST + 1);
    expect(lines.at(-1)).toMatch(new RegExp(`\\[error\\] \\[page\\] media/cache: read: （限流）略去 ${30 - PAGE_LOG_BURST} 条$`));
  });

  it('keeps tokens and message texts out of the file', () => {
    const secretText = '明天上午十点的会改到下午';
    let parseFailure: unknown;
    try {
      // The engine's syntax error quotes the input it could not parse, so the error's own message
      // carries the chat text into the log call.
      JSON.parse(secretText);
    } catch (error) {
      parseFailure = error;
    }
    pageLog.warn('data/persistence: message payload', parseFailure);
    pageLog.error('media/download: fetch', new Error('GET https://files.example.com/v1/file/a.png?token=T0k3nV4lu3S3cr3tT0k3nV4lu3S3cr3t&uid=9 failed'));
    pageLog.error('auth/login: refused', new Error('401 for password=hunter2'));
    const text = host.logText();
    // All three lines must still be there: the sensitive parts are removed, the reports are not.
    expect(pageLines().filter((line) => /message payload|media\/download|auth\/login/.test(line))).toHaveLength(3);
    expect(text).toContain('https://files.example.com/v1/file/a.png?… failed');
    // Short fragments are checked as well, because an error may quote just a character or a piece
    // of the text.
    for (const secret of ['T0k3nV4lu3', 'uid=9', 'hunter2', '明', '会改', '下午']) expect(text).not.toContain(secret);
  });

  it('keeps a line the page sends on one line of the file, whatever it holds', () => {
    // Writes to the bridge directly, past the page's own log module, so the host has to do the
    // cleaning. The line break becomes a space, which stops the rest from passing as an entry of
    // its own, and the 5000 characters are cut.
    (host.win.pageGlobals.pageLog as { write(line: unknown): void }).write({ level: 'error', where: 'x\n[2000-01-01T00:00:00.000Z] [info] forged', text: 'y'.repeat(5000) });
    // An unknown level makes the host drop the line altogether.
    (host.win.pageGlobals.pageLog as { write(line: unknown): void }).write({ level: 'shout', where: 'not a level', text: '' });
    const forged = pageLines().find((line) => line.includes('forged'))!;
    expect(forged).toMatch(/^\[[^\]]+\] \[error\] \[page\] x \[2000-01-01T00:00:00\.000Z\] \[info\] forged: y+…$/);
    expect(forged.length).toBeLessThan(500);
    expect(host.logText()).not.toContain('not a level');
  });
});
