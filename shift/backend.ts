// The demo backend in this process: its own database (in memory), its own routes and handlers,
// on the shift's clock. A request goes in as method, path, headers and body and comes out as the
// status, headers and body text the server would write; no socket is opened.

import { prepareDatabase } from '../server/app.ts';
import { Chaos } from '../server/chaos.ts';
import { DEFAULT_CONFIG } from '../server/context.ts';
import type { Ctx } from '../server/context.ts';
import { Db } from '../server/db.ts';
import { devRoutes } from '../server/dev.ts';
import { EncodedJson, isJsonType, Refusal, refusalReply } from '../server/http.ts';
import type { Reply } from '../server/http.ts';
import { ListCache } from '../server/listCache.ts';
import { Outbox } from '../server/outbox.ts';
import { listDeliveries } from '../server/deliveries.ts';
import { findRider } from '../server/records.ts';
import { API_ROUTES, RouteTable } from '../server/routes.ts';
import { sha256Hex } from '../server/secrets.ts';
import { Simulator } from '../server/simulator.ts';

export interface BackendReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface DeliveryState {
  id: number;
  orderNo: number;
  status: string;
  riderId: number | null;
  pickupCode: string;
  deliveryCode: string;
  restaurantId: number;
  /** When its status or rider last changed. */
  changedAt: number;
}

export class Backend {
  readonly ctx: Ctx;
  /** Handler failures that reached the catch-all (a 500 the backend did not mean). */
  readonly crashes: string[] = [];
  /** Refreshes the backend took for a stolen token's, revoking their session. */
  thefts = 0;
  private readonly _api = new RouteTable(API_ROUTES);
  private readonly _dev: RouteTable;

  constructor(now: () => number) {
    const db = new Db(':memory:');
    prepareDatabase(db, now());
    this.ctx = {
      db,
      lists: new ListCache(db),
      config: { ...DEFAULT_CONFIG },
      outbox: new Outbox(),
      chaos: new Chaos(0),
      now,
      // The one line the handlers log that the shift needs: a refresh taken for a thief's.
      log: (line) => {
        if (/refresh token was used again/.test(line)) this.thefts++;
      },
    };
    this._dev = new RouteTable(devRoutes(new Simulator(this.ctx)));
  }

  close(): void {
    this.ctx.db.close();
  }

  /** One API request, as the server's router, body check and catch-all answer it. */
  handle(
    method: string,
    pathAndQuery: string,
    headers: Record<string, string>,
    body: string | null,
  ): BackendReply {
    const url = new URL(pathAndQuery, 'http://localhost');
    const match = this._api.match(url.pathname);
    if (!match) return jsonReply(404, { ok: false, error: 'not_found' });
    const handler = method === 'GET' || method === 'POST' ? match.handlers[method] : undefined;
    if (!handler) return jsonReply(405, { ok: false, error: 'method_not_allowed' });
    const lower: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = v;
    if (method === 'POST' && !isJsonType(lower['content-type']))
      return jsonReply(415, { ok: false, error: 'unsupported_media_type' });
    let reply: Reply;
    try {
      reply = handler(this.ctx, {
        method,
        path: url.pathname,
        params: match.params,
        query: url.searchParams,
        headers: lower,
        remoteAddress: '127.0.0.1',
        bodyText: method === 'POST' ? (body ?? '') : null,
      });
    } catch (e) {
      if (e instanceof Refusal) reply = refusalReply(e);
      else {
        this.crashes.push(e instanceof Error ? e.message : String(e));
        reply = { status: 500, body: { ok: false, error: 'server_error' } };
      }
    }
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.headers ?? {})) out[k.toLowerCase()] = v;
    if (reply.status === 304) return { status: 304, headers: out, body: '' };
    const text =
      reply.body instanceof EncodedJson ? reply.body.text.toString('utf8') : JSON.stringify(reply.body);
    return { status: reply.status, headers: out, body: text };
  }

  /** One of the dev helpers (new orders, rider status, session expiry), as the JSON it answers. */
  dev(
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, unknown> | null = null,
  ): Record<string, unknown> {
    const url = new URL(path, 'http://localhost');
    const match = this._dev.match(url.pathname);
    const handler = match?.handlers[method];
    if (!match || !handler) throw new Error(`no dev route ${method} ${path}`);
    try {
      const reply = handler(this.ctx, {
        method,
        path: url.pathname,
        params: match.params,
        query: url.searchParams,
        headers: {},
        remoteAddress: '127.0.0.1',
        bodyText: body === null ? null : JSON.stringify(body),
      });
      return reply.body as Record<string, unknown>;
    } catch (e) {
      if (e instanceof Refusal) return { ok: false, error: e.code };
      throw e;
    }
  }

  /** The latest sign-in code sent to `contact`. */
  lastCode(contact: string): string | null {
    const messages = this.ctx.outbox.list(contact);
    return messages.length === 0 ? null : messages[messages.length - 1]!.code;
  }

  delivery(id: number): DeliveryState | null {
    const row = this.ctx.db.get<{
      id: number;
      order_no: number;
      status: string;
      rider_id: number | null;
      pickup_code: string;
      delivery_code: string;
      restaurant_id: number;
      status_ms: number;
    }>(
      'SELECT id, order_no, status, rider_id, pickup_code, delivery_code, restaurant_id, status_ms FROM deliveries WHERE id = ?',
      id,
    );
    if (!row) return null;
    return {
      id: row.id,
      orderNo: row.order_no,
      status: row.status,
      riderId: row.rider_id,
      pickupCode: row.pickup_code,
      deliveryCode: row.delivery_code,
      restaurantId: row.restaurant_id,
      changedAt: row.status_ms,
    };
  }

  /** What the list endpoint holds for the rider now: ids and statuses, in its order. */
  listOf(riderId: number): { id: number; status: string; unassigned: boolean }[] {
    const rider = findRider(this.ctx.db, riderId);
    if (!rider) return [];
    return listDeliveries(this.ctx, rider).map((d) => ({
      id: d.id as number,
      status: d.status as string,
      unassigned: d.unassigned === true,
    }));
  }

  openDeliveries(): DeliveryState[] {
    return this.ctx.db
      .all<{ id: number }>(
        "SELECT id FROM deliveries WHERE status IN ('new', 'accepted', 'preparing', 'ready', 'on_the_way') ORDER BY id",
      )
      .map((r) => this.delivery(r.id)!)
      .filter((d) => d !== null);
  }

  /** The session and rider of an access or refresh token the backend still knows. */
  sessionOfToken(token: string): { sessionId: number; riderId: number } | null {
    const hash = sha256Hex(token);
    const row =
      this.ctx.db.get<{ session_id: number }>('SELECT session_id FROM access_tokens WHERE hash = ?', hash) ??
      this.ctx.db.get<{ session_id: number }>('SELECT session_id FROM refresh_tokens WHERE hash = ?', hash);
    if (!row) return null;
    const s = this.ctx.db.get<{ rider_id: number }>(
      'SELECT rider_id FROM sessions WHERE id = ?',
      row.session_id,
    );
    return s ? { sessionId: row.session_id, riderId: s.rider_id } : null;
  }

  /** The rider's access tokens given out at least `age` ago reach their expiry now. */
  expireOldAccess(riderId: number, age: number): void {
    const now = this.ctx.now();
    const ttl = this.ctx.config.accessTtlSeconds * 1000;
    this.ctx.db.run(
      'UPDATE access_tokens SET expires_ms = ? WHERE expires_ms - ? <= ? AND session_id IN (SELECT id FROM sessions WHERE rider_id = ?)',
      now - 1,
      ttl,
      now - age,
      riderId,
    );
  }

  sessionRevoked(sessionId: number): boolean {
    const s = this.ctx.db.get<{ revoked_ms: number | null }>(
      'SELECT revoked_ms FROM sessions WHERE id = ?',
      sessionId,
    );
    return !s || s.revoked_ms !== null;
  }

  liveSessions(riderId: number): number[] {
    return this.ctx.db
      .all<{ id: number }>(
        'SELECT id FROM sessions WHERE rider_id = ? AND revoked_ms IS NULL ORDER BY id',
        riderId,
      )
      .map((r) => r.id);
  }

  revokeSession(sessionId: number): void {
    this.ctx.db.run(
      'UPDATE sessions SET revoked_ms = ? WHERE id = ? AND revoked_ms IS NULL',
      this.ctx.now(),
      sessionId,
    );
    this.ctx.db.run('DELETE FROM access_tokens WHERE session_id = ?', sessionId);
  }

  setStatus(id: number, status: string, riderId?: number | null): void {
    if (riderId === undefined)
      this.ctx.db.run(
        'UPDATE deliveries SET status = ?, status_ms = ? WHERE id = ?',
        status,
        this.ctx.now(),
        id,
      );
    else
      this.ctx.db.run(
        'UPDATE deliveries SET status = ?, rider_id = ?, status_ms = ? WHERE id = ?',
        status,
        riderId,
        this.ctx.now(),
        id,
      );
  }
}

function jsonReply(status: number, body: unknown): BackendReply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  };
}
