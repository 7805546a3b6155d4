// A bare app window, launched as the host launches its own: a Node process
// that makes the desktop shell spawn Chromium with the same flags and attach
// to it over the pipe, opens one window and loads a blank page from an origin
// it serves itself, and nothing else. The memory bench bundles
// `runBareWindow` as a program of its own, so the process tree it measures is
// that of a host that does no work. The pictures of the folder
// VEXLOR_BARE_PICTURES are served from that origin too, under
// /pictures/<name>. It tells the bench its debugging port
// ("VEXLOR_DEVTOOLS_PORT=<n>") and "BARE_LOADED" once the page has loaded,
// and quits on SIGTERM.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ChromiumShell } from '../../platform/shell/chromium/ChromiumShell';
import type { SchemeRequest, SchemeResponse } from '../../platform/shell/types';

export const BARE_ORIGIN = 'https://bare.vexlor.invalid';
const BLANK = '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>';

/** The blank page, or a picture of the folder by its bare name. */
async function serveBare(request: SchemeRequest): Promise<SchemeResponse> {
  const folder = process.env.VEXLOR_BARE_PICTURES;
  const name = /^\/pictures\/([\w-]+\.jpg)$/.exec(new URL(request.url).pathname)?.[1];
  if (!name || !folder) return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: BLANK };
  try {
    return { status: 200, headers: { 'content-type': 'image/jpeg' }, body: await readFile(path.join(folder, name)) };
  } catch {
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
  }
}

export async function runBareWindow(): Promise<void> {
  const userData = process.env.VEXLOR_BARE_USER_DATA;
  if (!userData) throw new Error('VEXLOR_BARE_USER_DATA is not set');
  const shell = new ChromiumShell({
    persistentProfile: true,
    headless: process.env.VEXLOR_HEADLESS === '1' ? true : undefined,
    extraArgs: ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'],
    onDevToolsPort: (port) => process.stdout.write(`VEXLOR_DEVTOOLS_PORT=${port}\n`),
  });
  shell.setPath('userData', userData);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => { void shell.exit().finally(() => process.exit(0)); });
  }
  shell.launchEarly();
  await shell.whenReady();
  const win = await shell.createWindow({
    width: Number(process.env.VEXLOR_BARE_WIDTH) || 470,
    height: Number(process.env.VEXLOR_BARE_HEIGHT) || 650,
    resizable: false,
  });
  win.session.bindOrigin(BARE_ORIGIN, serveBare);
  await win.loadURL(`${BARE_ORIGIN}/`);
  process.stdout.write('BARE_LOADED\n');
}
