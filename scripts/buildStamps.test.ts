/*
 * Checks when a build stamp still vouches for an output. Before each test a fresh temporary folder
 * gets a source, an asset, a config file, an output and a stamp over them; a test then changes
 * something and asks isCurrent again with the same stamp path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync, writeFileSync, mkdirSync, unlinkSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { filesUnder, isCurrent, writeStamp } from './buildStamps.mjs';

let dir: string;
let stamp: string;
let source: string;
let output: string;
const settings = { node: 'v1', nodeEnv: '' };
/**
 * Puts the modification time five seconds ahead, since an edit made right after the setup could
 * otherwise carry nearly the same time as the first write.
 */
const later = (file: string) => utimesSync(file, new Date(), new Date(Date.now() + 5000));

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'stamps-'));
  mkdirSync(path.join(dir, 'src', 'assets'), { recursive: true });
  source = path.join(dir, 'src', 'main.ts');
  output = path.join(dir, 'out.js');
  writeFileSync(source, 'a');
  writeFileSync(path.join(dir, 'src', 'assets', 'logo.png'), 'p');
  writeFileSync(output, 'built');
  stamp = path.join(dir, 'stamps', 'main.json');
  writeFileSync(path.join(dir, 'config.json'), '{}');
  // The last argument plays the build's start. One second ahead keeps the files just written older
  // than it; the last test shows what a start before the source's write gives.
  writeStamp(stamp, { sources: [source], named: [path.join(dir, 'config.json'), ...filesUnder(path.join(dir, 'src', 'assets'))] }, settings, Date.now() + 1000);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('build stamps', () => {
  it('hold while nothing the build read has changed, whatever else appears beside a named file', () => {
    expect(isCurrent(stamp, [output], settings)).toBe(true);
    // The new file lies beside config.json, which is only named, so neither it nor the folder's
    // newer time counts. Beside a source, an added file does count, as the table below checks.
    writeFileSync(path.join(dir, 'data.db'), 'x');
    later(dir);
    expect(isCurrent(stamp, [output], settings)).toBe(true);
  });

  // The table is built before beforeEach has run, so the changes are closures that read `source`,
  // `output` and `dir` only when called.
  it.each([
    ['a source edited', () => { writeFileSync(source, 'ab'); later(source); }],
    ['a source removed', () => unlinkSync(source)],
    ['a file added beside a source', () => { writeFileSync(path.join(dir, 'src', 'extra.ts'), 'x'); later(path.join(dir, 'src')); }],
    ['a named file edited', () => { writeFileSync(path.join(dir, 'config.json'), '{"a":1}'); later(path.join(dir, 'config.json')); }],
    ['a listed asset edited', () => { writeFileSync(path.join(dir, 'src', 'assets', 'logo.png'), 'q'); later(path.join(dir, 'src', 'assets', 'logo.png')); }],
    ['the output removed', () => unlinkSync(output)],
  ])('no longer hold after %s', (_name, change) => {
    change();
    expect(isCurrent(stamp, [output], settings)).toBe(false);
  });

  it('no longer hold under other settings', () => {
    expect(isCurrent(stamp, [output], { ...settings, node: 'v2' })).toBe(false);
  });

  it('are left empty when a source changed while the build ran', () => {
    // The start is a minute back, so the source written in beforeEach is newer than it.
    writeStamp(stamp, { sources: [source] }, settings, Date.now() - 60_000);
    expect(readFileSync(stamp, 'utf8')).toBe('{}');
    expect(isCurrent(stamp, [output], settings)).toBe(false);
  });
});
