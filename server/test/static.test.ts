/*
 * Checks what the server sends for map tiles and for the folder of a web build: status, headers,
 * exact bytes, compression and caching, and which paths it must refuse. Each group that serves
 * files builds a temporary folder, boots a server on it and removes it afterwards; the tests in a
 * group share that folder, and some in the last group change it for those that follow. Requests go
 * through `get`, which returns the body as it was sent, and `decoded` or `readPng` then unpack it.
 * The tile store is also driven directly, without a server.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { brotliDecompressSync, crc32, gunzipSync, inflateSync } from 'node:zlib';
import type { RunningServer } from '../app.ts';
import { precompressDir } from '../precompress.ts';
import { renderTile, TileStore } from '../tiles.ts';
import { boot } from './helpers.ts';

/**
 * `body` holds the bytes as sent, still compressed if a coding was used. `type` becomes the text
 * "undefined" when the reply has no content type.
 */
interface Got {
  status: number;
  type: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// fetch would normalise ".." and undo compression, so requests go out as written.
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    // The URL supplies just host and port, since `path` in the options replaces its path
    // unresolved. `node:http` adds no Accept-Encoding of its own, so a call without headers asks
    // for the plain file.
    const req = request(base + '/', { path, headers, method }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          headers: res.headers,
          body: Buffer.concat(parts),
        }),
      );
    });
    // A refused or broken connection rejects the promise; the test that stops the server during
    // requests catches this.
    req.on('error', reject);
    req.end();
  });
}

function decoded(r: Got): Buffer {
  const coding = r.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(r.body);
  if (coding === 'gzip') return gunzipSync(r.body);
  // Any coding other than br or gzip fails here instead of being returned as if it were plain.
  assert.equal(coding, undefined);
  return r.body;
}

// Walks the chunks of a PNG, checking every CRC, and returns the header and the inflated pixel rows.
function readPng(buf: Buffer): { width: number; height: number; colourType: number; raw: Buffer } {
  assert.deepEqual([...buf.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let ihdr: Buffer | null = null;
  const idat: Buffer[] = [];
  let ended = false;
  while (at < buf.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
    // `len` at the end of the loop. IHDR with its 13 data bytes moves `at` from 8 to 33.
    const len = buf.readUInt32BE(at);
    const type = buf.subarray(at + 4, at + 8).toString('ascii');
    const data = buf.subarray(at + 8, at + 8 + len);
    // The CRC covers type and data but not the length field, so the slice starts at `at + 4`.
    assert.equal(
      buf.readUInt32BE(at + 8 + len),
      crc32(buf.subarray(at + 4, at + 8 + len)) >>> 0,
      `crc of ${type}`,
    );
    if (type === 'IHDR') ihdr = data;
    // The IDAT chunks are pieces of one zlib stream, so they can be inflated only after being
    // joined in order.
    if (type === 'IDAT') idat.push(data);
    if (type === 'IEND') ended = true;
    at += 12 + len;
  }
  assert.ok(ihdr && ended);
  // IHDR starts with width and height, 4 bytes each, then the bit depth at offset 8 and the colour
  // type at offset 9.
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
    // Lies in the parent of the served folder, so a single ".." that got through would reach it.
    writeFileSync(join(tmpdir(), 'quillora-secret.txt'), 'secret');
    writeFileSync(join(dir, '.build-inputs'), 'hash of the sources');
    mkdirSync(join(dir, 'assets', '.cache'), { recursive: true });
    writeFileSync(join(dir, 'assets', '.cache', 'x.js'), 'hidden');
    server = await boot({ staticDir: dir });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    // Outside `dir`, so removing the folder does not take it along.
    rmSync(join(tmpdir(), 'quillora-secret.txt'), { force: true });
  });

  test('a tile is a valid 256 x 256 RGB PNG, the same each time', async () => {
    const a = await get(server.url, '/tiles/15/23456/15123.png');
    assert.equal(a.status, 200);
    assert.equal(a.type, 'image/png');
    const png = readPng(a.body);
    assert.deepEqual([png.width, png.height, png.colourType], [256, 256, 2]);
    // Each row is one filter byte and 256 pixels of 3 bytes, 769 in total; 256 rows make 196,864
    // bytes.
    assert.equal(png.raw.length, 256 * (1 + 256 * 3));
    const b = await get(server.url, '/tiles/15/23456/15123.png');
    assert.ok(a.body.equals(b.body));
    const other = await get(server.url, '/tiles/0/0/0.png');
    assert.equal(readPng(other.body).width, 256);
  });

  test('tile addresses outside the world are 404', async () => {
    // At zoom z, x and y run from 0 to 2^z - 1: zoom 1 has no x 2 and zoom 3 no y 8. The address
    // 20/0/0 would fit that rule, so it is the zoom itself that is refused.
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
    // A path without a file extension is taken as a route of the app and gets its page, while a
    // missing script must be a plain 404 and not HTML.
    assert.match((await get(server.url, '/deliveries/12')).body.toString(), /<title>app/);
    assert.equal((await get(server.url, '/missing.js')).status, 404);
    // The same escape with bare dots, encoded dots and encoded slashes, then a NUL byte. Only the
    // body is checked, so the server may answer with any status as long as the file does not leak.
    for (const path of [
      '/../quillora-secret.txt',
      '/%2e%2e/quillora-secret.txt',
      '/_expo/..%2f..%2fquillora-secret.txt',
      '/%00index.html',
    ]) {
      const r = await get(server.url, path);
      assert.ok(!r.body.toString().includes('secret'), path);
    }
    // the build's dotfiles are not part of the site, not even as an app route
    for (const path of ['/.build-inputs', '/%2ebuild-inputs', '/assets/.cache/x.js', '/.git/config']) {
      // `%2e` is an encoded dot, so the rule on dotfiles has to look at the decoded path; the
      // pattern below also rules out the app page as an answer.
      const r = await get(server.url, path);
      assert.equal(r.status, 404, path);
      assert.ok(!/hash of the sources|hidden|<title>app/.test(r.body.toString()), path);
    }
  });
});

describe('symbolic links in the web build', () => {
  let server: RunningServer;
  let tmp: string;
  before(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'quillora-links-'));
    const site = join(tmp, 'site');
    const outside = join(tmp, 'outside');
    mkdirSync(join(site, 'sub'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    writeFileSync(join(outside, 'index.html'), 'secret page');
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(site, 'real.txt'), 'inside');
    writeFileSync(join(site, 'page.js'), 'x'.repeat(2000));
    symlinkSync(join(outside, 'secret.txt'), join(site, 'link.txt'));
    // A relative target is resolved from the folder that holds the link, so from `site/sub` it
    // leads to `outside` beside the site.
    symlinkSync('../../outside/secret.txt', join(site, 'sub', 'relative.txt'));
    symlinkSync(outside, join(site, 'out'));
    symlinkSync(join(outside, 'index.html'), join(site, 'sub', 'index.html'));
    symlinkSync(join(site, 'real.txt'), join(site, 'inner.txt'));
    // a precompressed copy that is a link out of the folder is not a copy of the build's
    symlinkSync(join(outside, 'secret.txt'), join(site, 'page.js.br'));
    // the folder itself may be reached through a link
    symlinkSync(site, join(tmp, 'current'));
    // Served through the link `current`, while the files really lie under `site`. A check that
    // compares real paths must resolve the root too, or even the site's own files would seem to be
    // outside.
    server = await boot({ staticDir: join(tmp, 'current') });
  });
  after(async () => {
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  test('a link that leaves the folder is 404; one that stays inside it is served', async () => {
    // A link may be the file itself, a folder on the way, or the index page of a folder; all three
    // are refused when they lead out. `/inner.txt` is a link too, but its target is inside.
    const cases: [string, number, string | null][] = [
      ['/link.txt', 404, null],
      ['/sub/relative.txt', 404, null],
      ['/out/secret.txt', 404, null],
      ['/out/', 404, null],
      ['/sub/', 404, null],
      ['/inner.txt', 200, 'inside'],
      ['/real.txt', 200, 'inside'],
      ['/', 200, '<!doctype html><title>app</title>'],
    ];
    for (const [path, status, body] of cases) {
      const r = await get(server.url, path);
      assert.equal(r.status, status, path);
      assert.ok(!r.body.toString().includes('secret'), path);
      if (body !== null) assert.equal(r.body.toString(), body, path);
    }
    const js = await get(server.url, '/page.js', { 'Accept-Encoding': 'br' });
    // The `.br` copy is a link out of the folder, so it is passed over and the script goes out
    // uncompressed.
    assert.equal(js.headers['content-encoding'], undefined);
    assert.equal(js.body.toString(), 'x'.repeat(2000));
  });
});

describe('the tile store', () => {
  test('keeps the most recently used tiles up to its bound and draws each tile once at a time', async () => {
    const store = new TileStore(3);
    try {
      const [a, b] = await Promise.all([store.get({ z: 5, x: 1, y: 1 }), store.get({ z: 5, x: 1, y: 1 })]);
      // In strict mode this compares identity: both callers got the same Buffer, so the second
      // joined the drawing under way.
      assert.equal(a, b);
      assert.ok(a.equals(renderTile({ z: 5, x: 1, y: 1 })));
      // From oldest to newest the store holds 1, 2, 3; using 1 again makes it 2, 3, 1; adding 4
      // drops 2 and leaves 3, 1, 4.
      for (const x of [2, 3]) await store.get({ z: 5, x, y: 1 });
      await store.get({ z: 5, x: 1, y: 1 }); // used again: now the newest
      await store.get({ z: 5, x: 4, y: 1 }); // pushes out x 2, the oldest
      assert.equal(store.size, 3);
      // Identity again: had x 1 been pushed out, a fresh drawing would be a different Buffer with
      // equal bytes.
      assert.equal(await store.get({ z: 5, x: 1, y: 1 }), a);
    } finally {
      await store.close();
    }
    // After `close` a request must fail clearly instead of waiting for a drawing that never comes.
    await assert.rejects(store.get({ z: 6, x: 0, y: 0 }), /closed/);
  });

  test('a server stopped while tiles are being drawn tells no server error', async () => {
    const server = await boot();
    const told = mock.method(console, 'error', () => undefined);
    try {
      // The catch turns a cut connection into an ordinary result, so neither `race` nor `all`
      // below rejects when the server stops.
      const asked = Array.from({ length: 12 }, (_, x) =>
        get(server.url, `/tiles/12/${2900 + x}/1900.png`).catch((e: unknown) => e),
      );
      // Once the first tile is out the others are being drawn.
      await Promise.race(asked);
      await server.close();
      // Waits until every request has settled while `console.error` is still replaced, so that a
      // late message is recorded too. The recorded calls can still be read after `restore`.
      await Promise.all(asked);
    } finally {
      told.mock.restore();
    }
    assert.deepEqual(
      told.mock.calls.map((c) => c.arguments),
      [],
    );
  });
});

describe('serving the web build', () => {
  let server: RunningServer;
  let dir: string;
  // The long hex part of the name is what marks a file as hashed; `plain.js` has the same content
  // without it, for comparison.
  const JS = '_expo/static/js/web/index-c453eff32f9b08d591fe4bdd572541fd.js';
  const FONT = 'assets/node_modules/icons/Fonts/Glyphs.6e435534bd35da5fef04168860a9b8fa.ttf';
  // About 8,000 characters of repeated text, so a compressed copy can easily stay under the
  // quarter asked for below.
  const script = `console.log(${JSON.stringify('a rider on the road '.repeat(400))});\n`;
  const page = `<!doctype html><title>app</title><script src="/${JS}"></script>${'<!-- shell -->'.repeat(60)}`;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillora-web-'));
    for (const [path, text] of [
      ['index.html', page],
      [JS, script],
      [FONT, 'glyph '.repeat(500)],
      ['manifest.json', JSON.stringify({ name: 'Quillora Rider', padding: 'x'.repeat(2000) })],
      ['_expo/static/js/web/plain.js', script],
      ['tiny.txt', 'hi'],
    ] as const) {
      // `join` resolves the "..", giving the folder that holds the file.
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const summary = await precompressDir(dir);
    assert.equal(summary.files, 6);
    server = await boot({ staticDir: dir });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('picks brotli, then gzip, then the plain file, from Accept-Encoding', async () => {
    // The server's own order decides, and a q value matters only when it is 0: br wins at 0.5
    // against gzip at 1. With `*, br;q=0` the star allows everything not named, so br is out and
    // gzip is next.
    for (const [accept, coding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0.5, gzip;q=1', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['identity', undefined],
      ['gzip;q=0', undefined],
      ['', undefined],
    ] as const) {
      const r = await get(server.url, `/${JS}`, accept ? { 'Accept-Encoding': accept } : {});
      assert.equal(r.status, 200, accept);
      assert.equal(r.headers['content-encoding'], coding, accept);
      assert.equal(r.headers['content-length'], String(r.body.length), accept);
      // Sent with the plain file as well, since a shared cache could otherwise give one client's
      // encoding to another.
      assert.equal(r.headers.vary, 'Accept-Encoding', accept);
      assert.equal(r.type, 'text/javascript; charset=utf-8', accept);
      assert.equal(decoded(r).toString(), script, accept);
      if (coding) assert.ok(r.body.length < script.length / 4, accept);
    }
  });

  test('hashed files are cached for good; the page, app routes and unhashed files revalidate', async () => {
    // A hashed name changes with the content, so its file may be kept for a year (365 x 86,400 =
    // 31,536,000 s). The other names stay the same across builds and must be asked about again.
    for (const [path, cache] of [
      [`/${JS}`, 'public, max-age=31536000, immutable'],
      [`/${FONT}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/deliveries/12', 'no-cache'],
      ['/manifest.json', 'no-cache'],
      ['/_expo/static/js/web/plain.js', 'no-cache'],
    ] as const) {
      const r = await get(server.url, path, { 'Accept-Encoding': 'br' });
      assert.equal(r.status, 200, path);
      assert.equal(r.headers['cache-control'], cache, path);
      assert.match(String(r.headers.etag), /^"[\w-]{16,}"$/, path);
    }
    assert.equal((await get(server.url, `/${FONT}`)).type, 'font/ttf');
    assert.equal(
      decoded(await get(server.url, '/deliveries/12', { 'Accept-Encoding': 'gzip' })).toString(),
      page,
    );
  });

  test('a matching If-None-Match is answered 304 without a body, per encoding', async () => {
    const plain = await get(server.url, '/');
    const br = await get(server.url, '/', { 'Accept-Encoding': 'br' });
    // The two encodings are different bytes, so a shared tag would let a cache confirm the wrong
    // one.
    assert.notEqual(plain.headers.etag, br.headers.etag);
    const tag = String(br.headers.etag);
    // A tag may stand in a list and carry the weak mark `W/`, and `*` matches anything. The br tag
    // without Accept-Encoding gives 200, because the plain file would be sent then and its tag
    // differs.
    for (const [headers, status] of [
      [{ 'Accept-Encoding': 'br', 'If-None-Match': tag }, 304],
      [{ 'Accept-Encoding': 'br', 'If-None-Match': `"other", W/${tag}` }, 304],
      [{ 'Accept-Encoding': 'br', 'If-None-Match': '*' }, 304],
      [{ 'Accept-Encoding': 'br', 'If-None-Match': '"other"' }, 200],
      [{ 'If-None-Match': tag }, 200],
      [{ 'If-None-Match': String(plain.headers.etag) }, 304],
    ] as const) {
      // The tags come from `/`, yet are used on an app route: both send the same page, so the tags
      // must match.
      const r = await get(server.url, '/app/route', headers);
      assert.equal(r.status, status, JSON.stringify(headers));
      if (status === 304) {
        assert.equal(r.body.length, 0);
        assert.equal(r.headers['cache-control'], 'no-cache');
        assert.equal(r.headers.vary, 'Accept-Encoding');
      }
    }
  });

  test('HEAD sends the headers of GET and no body', async () => {
    const head = await get(server.url, `/${JS}`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const full = await get(server.url, `/${JS}`, { 'Accept-Encoding': 'gzip' });
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    // The length is that of the gzip body that GET would send, although no bytes follow.
    assert.equal(head.headers['content-length'], String(full.body.length));
    assert.equal(head.headers.etag, full.headers.etag);
  });

  test('a file changed after its copies were made is sent as it is now; tiny files get no copies', async () => {
    const changed = `${script}// rebuilt\n`;
    // Rewrites the file but not its compressed copies, which now hold the old text and must not be
    // sent.
    writeFileSync(join(dir, 'manifest.json'), changed);
    const r = await get(server.url, '/manifest.json', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(r.headers['content-encoding'], undefined);
    assert.equal(r.body.toString(), changed);
    const tiny = await get(server.url, '/tiny.txt', { 'Accept-Encoding': 'br, gzip' });
    assert.equal(tiny.body.toString(), 'hi');
    // With no copies there is nothing to choose between, so the reply does not vary by encoding.
    assert.equal(tiny.headers.vary, undefined);
    // Makes the copies anew while the server runs; it must pick them up without a restart.
    await precompressDir(dir);
    assert.equal(
      decoded(await get(server.url, '/manifest.json', { 'Accept-Encoding': 'br' })).toString(),
      changed,
    );
  });

  test('a favicon is there even when the build brings none, and the build’s own wins', async () => {
    const made = await get(server.url, '/favicon.ico');
    assert.equal(made.status, 200);
    assert.equal(made.type, 'image/png');
    assert.equal(readPng(made.body).width, 32);
    assert.equal(
      (await get(server.url, '/favicon.ico', { 'If-None-Match': String(made.headers.etag) })).status,
      304,
    );
    // Written after the fallback icon was already served, so the server has to look for the
    // build's own file again on the next request.
    writeFileSync(join(dir, 'favicon.ico'), 'own icon');
    const own = await get(server.url, '/favicon.ico');
    assert.equal(own.type, 'image/x-icon');
    assert.equal(own.body.toString(), 'own icon');
  });
});
