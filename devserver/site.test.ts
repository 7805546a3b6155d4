// The browser page as the simulator serves it, from a small built folder.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedHeaders } from '../test/support/imTestClient';
import { startCompanySimulator, type CompanySimulator } from './simulator';

let sim: CompanySimulator;
/**
 * Its siteRoot is a folder nobody creates, so no index.html is found there and the answer for an
 * unbuilt page can be tested beside the working site.
 */
let bare: CompanySimulator;

beforeAll(async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-site-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
  // The immutable row depends on this name: HASHED in site.ts wants eight characters between a
  // hyphen and the extension. With a shorter hash the file would be answered with no-cache.
  writeFileSync(path.join(root, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  writeFileSync(path.join(root, 'sw-media-cache.js'), 'self.onmessage = null');
  writeFileSync(path.join(root, 'sql-wasm-browser.wasm'), Buffer.from([0, 97, 115, 109]));
  sim = await startCompanySimulator({ siteRoot: root });
  bare = await startCompanySimulator({ siteRoot: path.join(root, 'not-built') });
});
afterAll(async () => {
  // A setup that throws leaves one or both variables undefined; the optional calls keep the
  // teardown from failing on top of it.
  await sim?.stop();
  await bare?.stop();
});

describe('the browser page on the simulator origin', () => {
  // Each row is address, status, part of the content type and part of the cache header, null where
  // serveSite sets none. The slashes of the last address stay encoded because fetch would fold a
  // plain "/../../etc/passwd" into "/etc/passwd" before sending it.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/login', 200, 'text/html', 'no-cache'],
    ['/forget_pwd', 200, 'text/html', 'no-cache'],
    ['/assets/index-AbCd1234.js', 200, 'text/javascript', 'immutable'],
    ['/sql-wasm-browser.wasm', 200, 'application/wasm', 'no-cache'],
    ['/sw-media-cache', 200, 'text/javascript', 'no-cache'],
    ['/sw-media-cache.js', 200, 'text/javascript', 'no-cache'],
    ['/assets/missing.js', 404, 'text/plain', null],
    ['/..%2f..%2fetc%2fpasswd', 403, 'text/plain', null],
  ])('%s answers %i', async (address, status, type, cache) => {
    const res = await fetch(sim.httpUrl + address);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    if (cache) expect(res.headers.get('cache-control')).toContain(cache);
    // Anchored at the start only, because the connect-src further on carries a port that changes
    // per run. The 403 and 404 rows pass here too, since answerWith puts the policy on every
    // answer.
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self';/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps the API below /api/v1/ and /v1/, lets the worker cover the site, and tells when the page is not built', async () => {
    for (const base of ['/api/v1/', '/v1/']) expect((await fetch(`${sim.httpUrl}${base}health`)).status).toBe(200);
    expect((await fetch(`${sim.httpUrl}/api/v1/nothing-here`)).status).toBe(404);
    // serveSite returns false for a POST, so this 404 comes from its caller and not from the
    // page's files.
    expect((await fetch(`${sim.httpUrl}/login`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${sim.httpUrl}/sw-media-cache.js`)).headers.get('service-worker-allowed')).toBe('/');
    const head = await fetch(`${sim.httpUrl}/login`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
    const missing = await fetch(`${bare.httpUrl}/login`);
    expect(missing.status).toBe(404);
    // The hint needs an address without extension and a missing index.html; a missing script would
    // get "not found" instead.
    expect(await missing.text()).toContain('npm run build');
    expect(sim.webUrl).toBe(`${sim.httpUrl}/`);
    // Only the page served from this origin learns the company's number from the configuration.
    const config = async (base: string) =>
      (await (await fetch(`${sim.httpUrl}${base}common/appconfig`, { headers: signedHeaders('common/appconfig') })).json()).defaultCompanyCode;
    expect(await config('/api/v1/')).toBe(sim.companyNo);
    expect(await config('/v1/')).toBeUndefined();
  });
});

describe('where the served page may connect', () => {
  it('its own origin and the storage\'s upload path under the other loopback name, nothing more of that origin', async () => {
    const csp = (await fetch(`${sim.httpUrl}/`)).headers.get('content-security-policy') ?? '';
    // The trailing space belongs to the directive name's match. Splitting on spaces then gives the
    // name first, which slice(1) drops, and the sources after it.
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src '));
    const port = new URL(sim.httpUrl).port;
    // the page's own blob addresses may be listed too
    expect(connect?.split(' ').slice(1).filter((s) => s !== "'self'" && s !== 'blob:')).toEqual([`http://localhost:${port}/upload/`]);
  });
});
