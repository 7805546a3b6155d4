import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaEncryptor } from './MediaEncryptor';
import { MediaUrlDecryptor } from './MediaUrlDecryptor';

const picture = new Uint8Array(300).map((_, i) => i % 251);
let server: Server;
let base: string;

beforeAll(async () => {
  const scrambled = await MediaEncryptor.encryptData(picture);
  server = createServer((req, res) => {
    if (req.url === '/scrambled.png' || req.url === '/plain.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(Buffer.from(req.url === '/plain.png' ? picture : scrambled));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function blobBytes(url: string): Promise<Uint8Array> {
  const blob = await fetch(url).then((r) => r.blob());
  return new Uint8Array(await blob.arrayBuffer());
}

describe('decryptMediaUrl', () => {
  it.each(['scrambled', 'plain'])('gives a blob URL of the unscrambled picture (%s on the server)', async (name) => {
    const url = await MediaUrlDecryptor.decryptMediaUrl(`${base}/${name}.png`);
    expect(url.startsWith('blob:')).toBe(true);
    expect(await blobBytes(url)).toEqual(picture);
    URL.revokeObjectURL(url);
  });

  it('answers the input for a missing file and an unreachable server', async () => {
    expect(await MediaUrlDecryptor.decryptMediaUrl(`${base}/missing.png`)).toBe(`${base}/missing.png`);
    expect(await MediaUrlDecryptor.decryptMediaUrl('http://127.0.0.1:1/x.png')).toBe('http://127.0.0.1:1/x.png');
  });
});
