import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Chaos, isChaosPath, isChaosRate, isRefreshRequest, seededRandom, sendChaos } from './chaos.ts';
import { DEFAULT_CONFIG } from './context.ts';
import type { Ctx, ServerConfig } from './context.ts';
import { Db, DbFileError, DISK_FULL, isDiskFull, isLocked } from './db.ts';
import { lockDatabase } from './dbLock.ts';
import type { DbLock } from './dbLock.ts';
import { devRoutes } from './dev.ts';
import {
  BodyTooLarge,
  corsHeaders,
  isLoopbackAddress,
  isJsonType,
  isLoopbackHost,
  isLoopbackOrigin,
  isOwnOrigin,
  preflightHeaders,
  readBody,
  Refusal,
  refusalReply,
  sendJson,
} from './http.ts';
import type { ApiCall, Reply } from './http.ts';
import { ListCache } from './listCache.ts';
import { Outbox } from './outbox.ts';
import { API_ROUTES, RouteTable } from './routes.ts';
import { isSeeded, seed } from './seed.ts';
import { signInKey, signInKeyFile } from './secrets.ts';
import { Simulator } from './simulator.ts';
import { serveStatic } from './static.ts';
import { parseTilePath, TileStore } from './tiles.ts';

/**
 * What a started server hands to its caller, who then owns it: the database and the listening
 * socket stay open until `close` is called.
 */
export interface RunningServer {
  url: string;
  port: number;
  ctx: Ctx;
  simulator: Simulator;
  close(): Promise<void>;
}

// Reads (or makes) the sign-in key and lays the seed on a new database, so that a key file that
// cannot be used, or a new database that cannot be written (a full disk), stops the start with a
// fault of the file, not the first sign-in with a stack trace.
export function prepareDatabase(db: Db, now: number): void {
  try {
    signInKey(db);
  } catch (e) {
    // Names the key file if there is one, and otherwise the database file, so the error always
    // points at a path.
    throw new DbFileError(signInKeyFile(db) ?? db.file, e);
  }
  try {
    // A database that already holds the seed is left as it is, so a restart keeps its data.
    if (!isSeeded(db)) seed(db, now);
  } catch (e) {
    throw new DbFileError(db.file, e);
  }
}

const DISK_FULL_TOLD_EVERY_MS = 60_000;
// How long a client is asked to wait when the database cannot take its request now: a full disk
// needs someone to make room, a database locked by another program is usually free again at once.
const DISK_FULL_RETRY_SECONDS = 30;
const LOCKED_RETRY_SECONDS = 2;
// How long a stop waits for the requests under way.
const STOP_WAIT_MS = 5_000;

function busyReply(retryAfterSeconds: number): Reply {
  return {
    status: 503,
    body: { ok: false, error: 'server_busy' },
    headers: { 'Retry-After': String(retryAfterSeconds) },
  };
}

// The database file's lock for this server's life, or a DbFileError saying who holds it.
function takeLock(dbFile: string): DbLock {
  try {
    return lockDatabase(dbFile);
  } catch (e) {
    throw new DbFileError(dbFile, e);
  }
}

export async function startServer(options: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...options };
  if (!isChaosRate(config.chaos)) throw new RangeError('chaos takes a share from 0 to 1');
  // The lock belongs to the server's start, before the file is opened: the request handling
  // itself never depends on it, and an in-memory database is no one else's.
  const lock = config.dbFile === ':memory:' ? null : takeLock(config.dbFile);
  let db: Db;
  try {
    db = new Db(config.dbFile);
  } catch (e) {
    lock?.release();
    throw e;
  }
  try {
    prepareDatabase(db, Date.now());
  } catch (e) {
    db.close();
    lock?.release();
    throw e;
  }
  const ctx: Ctx = {
    db,
    // Before the seed, so that its triggers see every row written.
    lists: new ListCache(db),
    config,
    outbox: new Outbox(),
    chaos: new Chaos(config.chaos, config.chaosSeed === null ? Math.random : seededRandom(config.chaosSeed)),
    now: () => Date.now(),
    log: (line) => {
      if (config.log) console.error(line);
    },
  };
  const simulator = new Simulator(ctx);
  const api = new RouteTable(API_ROUTES);
  const dev = new RouteTable(devRoutes(simulator));
  const tiles = new TileStore();

  // A full disk is told once a minute, not once for each request it fails.
  let diskFullToldAt: number | null = null;
  const run = (handler: () => Reply): Reply => {
    try {
      return handler();
    } catch (e) {
      if (e instanceof Refusal) return refusalReply(e);
      if (isDiskFull(e, db.file)) {
        const now = ctx.now();
        if (diskFullToldAt === null || now - diskFullToldAt >= DISK_FULL_TOLD_EVERY_MS) {
          diskFullToldAt = now;
          console.error(`cannot write the database file ${db.file}: ${DISK_FULL}`);
        }
        return busyReply(DISK_FULL_RETRY_SECONDS);
      }
      if (isLocked(e)) return busyReply(LOCKED_RETRY_SECONDS);
      console.error(`server error: ${e instanceof Error ? e.message : String(e)}`);
      return { status: 500, body: { ok: false, error: 'server_error' } };
    }
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { ok: false, error: 'bad_request' });
      return;
    }
    const path = url.pathname;
    if (config.log) {
      // Path only: no query, no headers, no body.
      res.on('finish', () =>
        ctx.log(`${method} ${path} ${res.statusCode} ${(performance.now() - started).toFixed(1)}ms`),
      );
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const cors = corsHeaders(origin);
    const isApi = path.startsWith('/api/');
    const isDev = path.startsWith('/dev/');

    if (
      isDev &&
      !(config.demo && isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host))
    ) {
      sendJson(res, 404, { ok: false, error: 'not_found' });
      return;
    }

    // A page of another site may send requests to loopback too: the dev endpoints take none from
    // a foreign origin, and no POST that a plain form could send.
    if (isDev && origin !== undefined && !isLoopbackOrigin(origin)) {
      sendJson(res, 403, { ok: false, error: 'forbidden' });
      return;
    }

    if (isApi || isDev) {
      const match = (isApi ? api : dev).match(path);
      if (method === 'OPTIONS') {
        if (!isLoopbackOrigin(origin) || origin === undefined) {
          sendJson(res, 403, { ok: false, error: 'forbidden' });
          return;
        }
        if (!match) {
          sendJson(res, 404, { ok: false, error: 'not_found' }, cors);
          return;
        }
        res.writeHead(204, preflightHeaders(origin, [...match.allowed, 'OPTIONS'].join(', ')));
        res.end();
        return;
      }
      if (!match) {
        sendJson(res, 404, { ok: false, error: 'not_found' }, cors);
        return;
      }
      const handler = method === 'GET' || method === 'POST' ? match.handlers[method] : undefined;
      if (!handler) {
        sendJson(
          res,
          405,
          { ok: false, error: 'method_not_allowed' },
          { ...cors, Allow: match.allowed.join(', ') },
        );
        return;
      }
      // A page of another site can send a POST without asking first (a form, or a fetch of
      // text/plain): to the API it may send none, so that it cannot spend a rider's code sends.
      // The phone sends no Origin; the web build served from here sends its own.
      if (
        isApi &&
        method === 'POST' &&
        origin !== undefined &&
        !isLoopbackOrigin(origin) &&
        !isOwnOrigin(req, origin)
      ) {
        sendJson(res, 403, { ok: false, error: 'forbidden' });
        return;
      }
      if (method === 'POST' && !isJsonType(req.headers['content-type'])) {
        sendJson(res, 415, { ok: false, error: 'unsupported_media_type' }, cors);
        return;
      }
      let bodyText: string | null = null;
      if (method === 'POST') {
        try {
          bodyText = await readBody(req);
        } catch (e) {
          if (e instanceof BodyTooLarge) {
            sendJson(res, 413, { ok: false, error: 'payload_too_large' }, { ...cors, Connection: 'close' });
            return;
          }
          res.destroy();
          return;
        }
      }
      const broken = isApi && isChaosPath(path) ? ctx.chaos.pick(isRefreshRequest(path, bodyText)) : null;
      if (broken) {
        sendChaos(res, broken, cors);
        return;
      }
      const call: ApiCall = {
        method,
        path,
        params: match.params,
        query: url.searchParams,
        headers: req.headers,
        remoteAddress: req.socket.remoteAddress ?? '',
        bodyText,
      };
      const reply = run(() => handler(ctx, call));
      sendJson(
        res,
        reply.status,
        reply.body,
        { ...cors, ...(reply.headers ?? {}) },
        req.headers['accept-encoding'] ?? '',
      );
      return;
    }

    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(res, 405, { ok: false, error: 'method_not_allowed' }, { Allow: 'GET, HEAD' });
      return;
    }
    const tile = path.startsWith('/tiles/') ? parseTilePath(path) : null;
    if (tile) {
      const png = await tiles.get(tile);
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': String(png.length),
        'Cache-Control': 'public, max-age=86400',
        ...cors,
      });
      res.end(method === 'HEAD' ? undefined : png);
      return;
    }
    if (config.staticDir && !path.startsWith('/tiles/')) {
      if (serveStatic(req, res, config.staticDir, path)) return;
    } else if (path === '/' && !config.staticDir) {
      sendJson(res, 200, { ok: true, service: 'Quillora Rider demo backend', api: '/api/app/' });
      return;
    }
    sendJson(res, 404, { ok: false, error: 'not_found' });
  }

  // The requests being answered: a stop lets them end before it closes what they use (the tiles).
  const underWay = new Set<Promise<void>>();
  const server = createServer((req, res) => {
    const answered = handle(req, res)
      .catch((e: unknown) => {
        console.error(`server error: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'server_error' });
        else res.destroy();
      })
      .finally(() => underWay.delete(answered));
    underWay.add(answered);
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;
  server.keepAliveTimeout = 5_000;
  server.on('clientError', (_err, socket) => {
    if (socket.writable)
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    // A port in use: the database and its lock are let go, for the next try.
    await tiles.close();
    db.close();
    lock?.release();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  if (config.simulator) simulator.start(config.simulatorIntervalSeconds);
  const hostInUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closed = false;
  return {
    url: `http://${hostInUrl}:${port}`,
    port,
    ctx,
    simulator,
    close: async () => {
      if (closed) return;
      closed = true;
      simulator.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      // The requests under way end first (a tile being drawn is answered to a closed socket), for
      // a few seconds at most: a stop is never held up for good.
      let waited: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all(underWay),
        new Promise<void>((resolve) => (waited = setTimeout(resolve, STOP_WAIT_MS))),
      ]);
      clearTimeout(waited);
      await tiles.close();
      db.close();
      lock?.release();
    },
  };
}
