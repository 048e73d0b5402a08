import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

import { encodePng } from './png.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

// The precompressed copies the build leaves beside a file, in the order they are preferred.
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number]['name'];

const IMMUTABLE = 'public, max-age=31536000, immutable';
// A content hash in the name: "index-c453eff32f9b08d5.js", "logo.fb7f391a4d161d10@2x.png".
const HASHED_NAME = /[.-][0-9a-f]{16,}[.@]/i;
const HASHED_FOLDERS = ['_expo/static/', 'assets/'];

function fileStat(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

// Whether the file, with every symbolic link on its way followed, is inside the folder (itself
// followed through its links).
function insideFolder(folder: string, file: string): boolean {
  let real: string;
  let realFolder: string;
  try {
    real = realpathSync(file);
    realFolder = realpathSync(folder);
  } catch {
    return false;
  }
  const rel = relative(realFolder, real);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

// Maps a URL path to a file under root, or null. Never leaves root, through a symbolic link
// neither.
export function resolveStatic(root: string, urlPath: string): string | null {
  const file = candidateFile(root, urlPath);
  return file !== null && insideFolder(root, file) ? file : null;
}

function candidateFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(join(base, decoded));
  const rel = relative(base, target);
  if (rel.startsWith('..') || rel.includes(`..${sep}`) || resolve(base, rel) !== target) return null;
  // Dotfiles (.build-inputs, .git) are the build's own bookkeeping, not part of the site.
  if (rel.split(sep).some((part) => part.startsWith('.'))) return null;
  const st = fileStat(target);
  if (st?.isFile()) return target;
  if (st?.isDirectory()) {
    const index = join(target, 'index.html');
    return fileStat(index)?.isFile() ? index : null;
  }
  // A path without an extension is a route of the single-page app.
  if (extname(decoded) === '') {
    const index = join(base, 'index.html');
    return fileStat(index)?.isFile() ? index : null;
  }
  return null;
}

// The codings a request accepts, from its Accept-Encoding header; "q=0" refuses one.
export function acceptedEncodings(header: string | string[] | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let star: boolean | null = null;
  const listed = new Map<string, boolean>();
  for (const part of text.split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const name = token.trim();
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m?.[1] !== undefined) q = Number(m[1]);
    }
    const ok = Number.isFinite(q) && q > 0;
    if (name === '*') star = ok;
    else listed.set(name === 'x-gzip' ? 'gzip' : name, ok);
  }
  for (const { name } of ENCODINGS) {
    const said = listed.get(name);
    if (said === true || (said === undefined && star === true)) accepted.add(name);
  }
  return accepted;
}

// True when the If-None-Match header names the tag (weak comparison, as the header asks).
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

export function cacheControlFor(relPath: string): string {
  const rel = relPath.split(sep).join('/');
  const hashed =
    HASHED_FOLDERS.some((f) => rel.startsWith(f)) && HASHED_NAME.test(rel.slice(rel.lastIndexOf('/')));
  return hashed ? IMMUTABLE : 'no-cache';
}

interface Tagged {
  mtimeMs: number;
  size: number;
  etag: string;
}

const TAG_LIMIT = 2000;
const tags = new Map<string, Tagged>();

// A strong tag from the bytes themselves, worked out again only when the file changes.
function etagOf(path: string, st: Stats): string {
  const known = tags.get(path);
  if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.etag;
  const etag = `"${createHash('sha256').update(readFileSync(path)).digest('base64url').slice(0, 27)}"`;
  if (tags.size >= TAG_LIMIT) tags.clear();
  tags.set(path, { mtimeMs: st.mtimeMs, size: st.size, etag });
  return etag;
}

interface Representation {
  path: string;
  size: number;
  etag: string;
  encoding: Encoding | null;
}

// The file itself or a precompressed copy of it, when the client takes one and the copy is not
// older than the file (a stale copy from an earlier build is never served).
function pickRepresentation(
  root: string,
  file: string,
  st: Stats,
  accepted: Set<Encoding>,
): { rep: Representation; varies: boolean } {
  let varies = false;
  let chosen: Representation | null = null;
  for (const { name, suffix } of ENCODINGS) {
    const copy = fileStat(file + suffix);
    if (!copy?.isFile() || copy.mtimeMs < st.mtimeMs || !insideFolder(root, file + suffix)) continue;
    varies = true;
    if (chosen === null && accepted.has(name)) {
      chosen = { path: file + suffix, size: copy.size, etag: etagOf(file + suffix, copy), encoding: name };
    }
  }
  return { rep: chosen ?? { path: file, size: st.size, etag: etagOf(file, st), encoding: null }, varies };
}

function headersFor(
  type: string,
  cacheControl: string,
  rep: { etag: string; encoding: Encoding | null },
  varies: boolean,
): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cacheControl,
    ETag: rep.etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (rep.encoding) headers['Content-Encoding'] = rep.encoding;
  if (varies) headers.Vary = 'Accept-Encoding';
  return headers;
}

// Sends a file of the web build: a precompressed copy when the client takes one, long caching
// for names that carry a content hash, and a revalidation (304) for the rest.
export function sendFile(req: IncomingMessage, res: ServerResponse, root: string, file: string): void {
  const st = fileStat(file);
  if (!st?.isFile()) {
    res.writeHead(404).end();
    return;
  }
  const { rep, varies } = pickRepresentation(
    root,
    file,
    st,
    acceptedEncodings(req.headers['accept-encoding']),
  );
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers = headersFor(type, cacheControlFor(relative(resolve(root), file)), rep, varies);
  if (matchesEtag(req.headers['if-none-match'], rep.etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(rep.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(rep.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

let favicon: { png: Buffer; etag: string } | null = null;

// A small icon of the app's two-wheeler wheel, for builds that bring none, so that the browser's
// own request for it finds something.
function generatedFavicon(): { png: Buffer; etag: string } {
  if (favicon) return favicon;
  const size = 32;
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
      const light = (d <= 11 && d >= 7.5) || d <= 2.5;
      rgb.fill(light ? 0xff : 0x11, (y * size + x) * 3, (y * size + x) * 3 + 3);
    }
  }
  const png = encodePng(size, size, rgb);
  favicon = { png, etag: `"${createHash('sha256').update(png).digest('base64url').slice(0, 27)}"` };
  return favicon;
}

// Answers a GET or HEAD for the web build at root; false when there is nothing to send.
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
): boolean {
  const file = resolveStatic(root, urlPath);
  if (file) {
    sendFile(req, res, root, file);
    return true;
  }
  if (urlPath !== '/favicon.ico') return false;
  const icon = generatedFavicon();
  const headers = headersFor('image/png', 'no-cache', { etag: icon.etag, encoding: null }, false);
  if (matchesEtag(req.headers['if-none-match'], icon.etag)) {
    res.writeHead(304, headers).end();
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(icon.png.length) });
  res.end(req.method === 'HEAD' ? undefined : icon.png);
  return true;
}
