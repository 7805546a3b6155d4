// The file logger: bounded files, an echo that stops when its stream fails, and no throw whatever it is given.
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileLogger } from './logger';

/**
 * Each call makes a fresh temporary folder, so no test sees the log lines or the moved file of
 * another.
 */
const folder = () => mkdtempSync(path.join(os.tmpdir(), 'vexlor-log-'));

describe('FileLogger', () => {
  it('moves a full file aside, so an instance never holds more than two caps', () => {
    const file = path.join(folder(), 'app.log');
    const logger = new FileLogger(null, 1000);
    logger.setFile(file);
    // A line here takes 82 to 84 bytes, so 11 or 12 of them fill a file of 1000 bytes and the 200
    // lines move it aside many times.
    for (let i = 0; i < 200; i++) logger.info('line', i, 'x'.repeat(40));
    expect(statSync(file).size).toBeLessThanOrEqual(1000);
    // The size is checked before a line is appended, so the moved file stays within the cap as
    // well.
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(1000);
    expect(readFileSync(file, 'utf8')).toContain('line 199');
  });

  it('turns its echo off when the stream fails, at once or later, and never throws', () => {
    const file = path.join(folder(), 'app.log');
    const lines: string[] = [];
    const later = Object.assign(new EventEmitter(), { write: (line: string) => lines.push(line) });
    const logger = new FileLogger(later);
    logger.setFile(file);
    logger.info('one');
    // An EventEmitter throws on an "error" event nobody listens to; the listener from the logger's
    // constructor takes this one.
    later.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    logger.info('two');
    expect(lines).toHaveLength(1);
    expect(logger.echoing).toBe(false);

    const atOnce = Object.assign(new EventEmitter(), { write: () => { throw new Error('write EPIPE'); } });
    const second = new FileLogger(atOnce);
    second.setFile(file);
    // Both JSON.stringify and the String fallback fail on this object, which leaves
    // "[unprintable]"; 10n fails only the first and prints as "10".
    const unprintable = { toJSON() { throw new Error('no'); }, toString() { throw new Error('no'); } };
    expect(() => second.error('three', unprintable, 10n)).not.toThrow();
    expect(second.echoing).toBe(false);
    expect(readFileSync(file, 'utf8')).toMatch(/one[\s\S]*two[\s\S]*three \[unprintable\]/);
    expect(existsSync(`${file}.1`)).toBe(false);
  });
});
