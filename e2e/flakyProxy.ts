// A loopback proxy between the browser and the demo backend, for journeys on a network that
// misbehaves: it serves the web build itself (so a reload works while the backend is down),
// forwards everything else to the backend, and can cut the reply to one chosen request after the
// backend has answered it, or stall one reply's body half-way.

import { readFile, stat } from 'node:fs/promises';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize } from 'node:path';

export interface ProxiedRequest {
  method: string;
  path: string;
  body: string;
  /** When the proxy received it (Date.now()). */
  at: number;
}

type Match = (r: ProxiedRequest) => boolean;

interface Trap {
  match: Match;
  kind: 'cut' | 'stall';
  sprung: (r: ProxiedRequest) => void;
}

export interface FlakyProxy {
  url: string;
  port: number;
  /** Every request forwarded (or meant for) the backend, in order of arrival. */
  readonly seen: ProxiedRequest[];
  /** Where requests go; null while the backend is down: the browser's connection is dropped. */
  setTarget(url: string | null): void;
  /** The next matching request reaches the backend; its reply is cut off after a few bytes. */
  cutReply(match: Match): Promise<ProxiedRequest>;
  /** The next matching reply sends its headers and half its body, then nothing more. */
  stallBody(match: Match): Promise<ProxiedRequest>;
  close(): Promise<void>;
}

const FORWARDED = /^\/(api|dev|tiles)\//;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
};

/** A file of the web build, or its index page for a route of the app. */
async function serveBuild(webDir: string, path: string, res: ServerResponse): Promise<void> {
  const relative = normalize(decodeURIComponent(path)).replace(/^([/\\.])+/, '');
  let file = join(webDir, relative);
  const found = await stat(file).catch(() => null);
  if (!found?.isFile()) {
    if (extname(relative) !== '') {
      res.writeHead(404).end();
      return;
    }
    file = join(webDir, 'index.html');
  }
  const bytes = await readFile(file);
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-cache',
  });
  res.end(bytes);
}

export async function startFlakyProxy(o: {
  port: number;
  webDir: string;
  target: string;
}): Promise<FlakyProxy> {
  let target: string | null = o.target;
  const seen: ProxiedRequest[] = [];
  const traps: Trap[] = [];
  const sockets = new Set<Socket>();

  const takeTrap = (r: ProxiedRequest): Trap | null => {
    const i = traps.findIndex((t) => t.match(r));
    return i < 0 ? null : traps.splice(i, 1)[0]!;
  };

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer, seenAs: ProxiedRequest) => {
    if (target === null) {
      req.socket.destroy();
      return;
    }
    const trap = takeTrap(seenAs);
    const upstream = request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: req.headers, agent: false },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('error', () => req.socket.destroy());
        answer.on('end', () => {
          const whole = Buffer.concat(chunks);
          const headers = { ...answer.headers, 'content-length': String(whole.length) };
          delete headers['transfer-encoding'];
          if (trap === null) {
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(whole);
            return;
          }
          res.writeHead(answer.statusCode ?? 502, headers);
          res.write(whole.subarray(0, Math.max(1, Math.floor(whole.length / 2))));
          trap.sprung(seenAs);
          // A cut reply ends here; a stalled one keeps its socket open until the proxy closes.
          if (trap.kind === 'cut') setTimeout(() => req.socket.destroy(), 50);
        });
      },
    );
    upstream.on('error', () => req.socket.destroy());
    upstream.end(body);
  };

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (!FORWARDED.test(path)) {
      serveBuild(o.webDir, path, res).catch(() => res.writeHead(500).end());
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const seenAs = { method: req.method ?? 'GET', path, body: body.toString('utf8'), at: Date.now() };
      seen.push(seenAs);
      forward(req, res, body, seenAs);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => resolve());
  });

  const trap = (kind: Trap['kind'], match: Match) =>
    new Promise<ProxiedRequest>((sprung) => traps.push({ kind, match, sprung }));

  return {
    url: `http://127.0.0.1:${o.port}`,
    port: o.port,
    seen,
    setTarget: (url) => {
      target = url;
    },
    cutReply: (match) => trap('cut', match),
    stallBody: (match) => trap('stall', match),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A POST to the sign-in path with the given action. */
export const authAction =
  (action: string): Match =>
  (r) =>
    r.method === 'POST' && r.path === '/api/app/rider_auth.php' && r.body.includes(`"action":"${action}"`);

export const listPoll: Match = (r) => r.method === 'GET' && r.path === '/api/app/rider_deliveries.php';
