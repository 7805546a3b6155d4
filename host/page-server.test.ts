/*
 * Checks which files the page server hands out and which paths it turns away, using real files in
 * a new temporary folder. The tree is written while the module loads, before any case runs, and
 * `get` reduces each answer to the status, text and content type that the cases compare.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pageServer } from './page-server';

const root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-pages-'));
const page = path.join(root, 'page');
const resources = path.join(root, 'resources');
mkdirSync(path.join(resources, 'assets', 'svg'), { recursive: true });
mkdirSync(page, { recursive: true });
writeFileSync(path.join(page, 'index.html'), '<html>page</html>');
// Lies one level above both served folders, so a single ".." from either would reach it.
writeFileSync(path.join(root, 'secret.txt'), 'secret');
writeFileSync(path.join(resources, 'assets', 'svg', 'copy.svg'), '<svg/>');
const serve = pageServer(page, resources);
const get = async (p: string) => {
  const answer = await serve({ url: `https://app.vexlor.invalid${p}`, method: 'GET', headers: {} });
  return { status: answer.status, body: answer.body?.toString(), type: answer.headers?.['content-type'] };
};

describe('page server', () => {
  // "/login" names no file yet gets the page, while "/missing.js" gets 404. Standard URL parsing
  // folds "..", also written "%2e%2e", but leaves "..%2F" alone, so the spellings are tried
  // separately.
  it.each([
    ['/index.html', 200, '<html>page</html>'],
    ['/login', 200, '<html>page</html>'],
    [`${resources}/assets/svg/copy.svg`, 200, '<svg/>'],
    ['/../secret.txt', 404, 'not found'],
    ['/%2e%2e/secret.txt', 404, 'not found'],
    ['/..%2Fsecret.txt', 403, 'forbidden'],
    [`${resources}/../secret.txt`, 404, 'not found'],
    [`${resources}/..%2F..%2Fsecret.txt`, 404, 'not found'],
    ['/missing.js', 404, 'not found'],
  ])('%s answers %i', async (p, status, body) => {
    const answer = await get(p);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    expect(answer.body).not.toBe('secret');
  });

  it('answers an icon with its picture type', async () => {
    expect((await get(`${resources}/assets/svg/copy.svg`)).type).toBe('image/svg+xml');
  });
});
