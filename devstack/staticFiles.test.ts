import { promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startDevstack } from './server';
import { StaticFiles, acceptedEncodings } from './staticFiles';

/** A bundle-like text: long and repetitive, as minified JavaScript is. */
const SCRIPT = Buffer.from(
  Array.from({ length: 4000 }, (_, i) => `function f${i}(a){return a+${i % 97}}`).join(';'),
);
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5, 6, 7, 8]);

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-static-'));
  await fs.mkdir(path.join(root, '_expo'));
  await fs.writeFile(path.join(root, '_expo', 'app.js'), SCRIPT);
  await fs.writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  await fs.writeFile(path.join(root, 'logo.png'), PICTURE);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('Accept-Encoding', () => {
  test.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['BR;q=0.5, GZIP;q=1.0', ['br', 'gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0', []],
    ['*, br;q=0', ['gzip']],
    ['identity', []],
    ['gzip;q=nonsense', []],
  ])('%j takes %j', (header, encodings) => {
    expect([...acceptedEncodings(header)]).toEqual(encodings);
  });
});

describe('static files of a web build', () => {
  test.each<[string, string | undefined]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('text asked for with %j goes out as %s and says it varies', async (accept, encoding) => {
    const files = await StaticFiles.index(root);
    await files.compressed();
    const file = files.lookup('/_expo/app.js', false)!;
    const sent = await files.read(file, accept);
    expect(sent.headers['Content-Encoding']).toBe(encoding);
    expect(sent.headers.Vary).toBe('Accept-Encoding');
    if (encoding !== undefined) expect(sent.body.length).toBeLessThan(SCRIPT.length / 5);
    expect(decode(sent.body, encoding).equals(SCRIPT)).toBe(true);
  });

  test('pictures go out as they are, without Vary', async () => {
    const files = await StaticFiles.index(root);
    await files.compressed();
    const sent = await files.read(files.lookup('/logo.png', false)!, 'br, gzip');
    expect(sent.headers).toEqual({});
    expect(sent.body.equals(PICTURE)).toBe(true);
  });

  test('a file rewritten on disk never goes out as its old compressed form', async () => {
    const files = await StaticFiles.index(root);
    await files.compressed();
    const file = files.lookup('/_expo/app.js', false)!;
    const changed = Buffer.concat([SCRIPT, Buffer.from(';f0(1)')]);
    await fs.writeFile(file, changed);
    const first = await files.read(file, 'br, gzip');
    expect(decode(first.body, first.headers['Content-Encoding']).equals(changed)).toBe(true);
    await files.compressed();
    const later = await files.read(file, 'br, gzip');
    expect(later.headers['Content-Encoding']).toBe('br');
    expect(decode(later.body, 'br').equals(changed)).toBe(true);
  });
});

test('the devstack serves the web build compressed over HTTPS', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmor-static-devstack-'));
  const devstack = await startDevstack({
    dataDir,
    httpsPort: 0,
    mqttPort: 0,
    webRoot: root,
    log: () => undefined,
  });
  const get = (url: string, acceptEncoding: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      https
        .get(
          url,
          { ca: devstack.caCertPem, agent: false, headers: { 'Accept-Encoding': acceptEncoding } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        )
        .on('error', reject);
    });
  try {
    // Compression runs in the background from start: wait for it by asking again.
    let reply = await get(`${devstack.origin}/_expo/app.js`, 'gzip, br');
    for (let i = 0; i < 300 && reply.headers['content-encoding'] !== 'br'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      reply = await get(`${devstack.origin}/_expo/app.js`, 'gzip, br');
    }
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(zlib.brotliDecompressSync(reply.body).equals(SCRIPT)).toBe(true);

    const plain = await get(`${devstack.origin}/_expo/app.js`, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(SCRIPT)).toBe(true);
  } finally {
    await devstack.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
