// The capture's end, with a stand-in for the grabbing program (a real child
// process that writes the picture file it is given): the picture reaches the
// clipboard before the capture ends, and a clipboard that refuses it still
// leaves the capture saved in its file.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DisplayGrabCapture } from './displayCapture';

const folder = mkdtempSync(path.join(os.tmpdir(), 'vexlor-capture-'));
const grabber = path.join(folder, 'grab');
// the last argument is the file to write, as with the real program
writeFileSync(grabber, '#!/bin/sh\nfor last; do :; done\nprintf "picture" > "$last"\n');
chmodSync(grabber, 0o755);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function endOf(capture: DisplayGrabCapture): Promise<{ event: string; detail: unknown }> {
  return new Promise((resolve) => {
    for (const event of ['saved', 'cancelled', 'confirmed'] as const) capture.on(event, (detail) => resolve({ event, detail }));
  });
}

describe('a capture that is grabbed', () => {
  it.each([
    ['takes the clipboard', async () => {}, []],
    ['is kept when the clipboard refuses it', async () => { throw new Error('Document is not focused.'); }, ['warn [Shell] the capture is not on the clipboard: Document is not focused.']],
  ])('%s, and ends saved in its file', async (_what, refusal, logged) => {
    const order: string[] = [];
    const log: string[] = [];
    const capture = new DisplayGrabCapture({
      folder: path.join(folder, 'shots'),
      display: ':99',
      ffmpeg: grabber,
      log: (level, message) => void log.push(`${level} ${message}`),
      toClipboard: async (png) => {
        order.push(`clipboard ${png.toString()}`);
        await refusal();
      },
    });
    const ended = endOf(capture);
    capture.startCapture();
    const { event, detail } = await ended;
    order.push(event);
    expect(order).toEqual(['clipboard picture', 'saved']);
    expect(readFileSync(detail as string, 'utf8')).toBe('picture');
    expect(log).toEqual(logged);
  });
});
