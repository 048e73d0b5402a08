import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32, inflateSync } from 'node:zlib';
import type { RunningServer } from '../app.ts';
import { boot } from './helpers.ts';

// fetch would normalise "..", so paths go out as written.
function get(base: string, path: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(base + '/', { path }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: Buffer.concat(parts),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// Walks the chunks of a PNG, checking every CRC, and returns the header and the inflated pixel rows.
function readPng(buf: Buffer): { width: number; height: number; colourType: number; raw: Buffer } {
  assert.deepEqual([...buf.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let ihdr: Buffer | null = null;
  const idat: Buffer[] = [];
  let ended = false;
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.subarray(at + 4, at + 8).toString('ascii');
    const data = buf.subarray(at + 8, at + 8 + len);
    assert.equal(
      buf.readUInt32BE(at + 8 + len),
      crc32(buf.subarray(at + 4, at + 8 + len)) >>> 0,
      `crc of ${type}`,
    );
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
    if (type === 'IEND') ended = true;
    at += 12 + len;
  }
  assert.ok(ihdr && ended);
  return {
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    colourType: ihdr[9] ?? -1,
    raw: inflateSync(Buffer.concat(idat)),
  };
}

describe('tiles and static files', () => {
  let server: RunningServer;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillora-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    writeFileSync(join(tmpdir(), 'quillora-secret.txt'), 'secret');
    server = await boot({ staticDir: dir });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(tmpdir(), 'quillora-secret.txt'), { force: true });
  });

  test('a tile is a valid 256 x 256 RGB PNG, the same each time', async () => {
    const a = await get(server.url, '/tiles/15/23456/15123.png');
    assert.equal(a.status, 200);
    assert.equal(a.type, 'image/png');
    const png = readPng(a.body);
    assert.deepEqual([png.width, png.height, png.colourType], [256, 256, 2]);
    assert.equal(png.raw.length, 256 * (1 + 256 * 3));
    const b = await get(server.url, '/tiles/15/23456/15123.png');
    assert.ok(a.body.equals(b.body));
    const other = await get(server.url, '/tiles/0/0/0.png');
    assert.equal(readPng(other.body).width, 256);
  });

  test('tile addresses outside the world are 404', async () => {
    for (const path of [
      '/tiles/1/2/0.png',
      '/tiles/3/0/8.png',
      '/tiles/20/0/0.png',
      '/tiles/a/0/0.png',
      '/tiles/1/0/0.jpg',
      '/tiles/1/-1/0.png',
    ]) {
      assert.equal((await get(server.url, path)).status, 404, path);
    }
  });

  test('the web build is served, with the app page for its routes, and nothing outside it', async () => {
    const index = await get(server.url, '/');
    assert.equal(index.status, 200);
    assert.match(index.type, /text\/html/);
    const js = await get(server.url, '/_expo/static/js/entry.js');
    assert.equal(js.body.toString(), 'console.log(1)');
    assert.match(js.type, /javascript/);
    assert.match((await get(server.url, '/deliveries/12')).body.toString(), /<title>app/);
    assert.equal((await get(server.url, '/missing.js')).status, 404);
    for (const path of [
      '/../quillora-secret.txt',
      '/%2e%2e/quillora-secret.txt',
      '/_expo/..%2f..%2fquillora-secret.txt',
      '/%00index.html',
    ]) {
      const r = await get(server.url, path);
      assert.ok(!r.body.toString().includes('secret'), path);
    }
  });
});
