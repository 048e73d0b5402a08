// Between the apps and the backend: latency on both legs, and the faults the shift arms. Every
// request is recorded as it leaves an app, with the token it carries, for the checks.

import { CHAOS_REPLIES, type ChaosReply, REFRESH_SAFE } from '../server/chaos.ts';
import {
  EXCHANGE_TIMEOUT_MS,
  type RawResponse,
  type Transport,
  TransportError,
} from '../src/backend/transport';
import type { Backend } from './backend';
import type { FakeClock } from './clock';
import type { Random } from './random';

export type Fault =
  | { kind: 'lost' }
  | { kind: 'server_error'; status: number }
  /** A proxy's or gateway's "not now" (407, 408, 421, 425, or a 429 without Retry-After). */
  | { kind: 'not_now'; status: number }
  | { kind: 'retry_after'; status: 429 | 503; seconds: number }
  | { kind: 'chaos'; reply: ChaosReply }
  | { kind: 'slow' };

/** Which requests an armed fault waits for. */
export type Target = 'any' | 'list' | 'location' | 'auth' | 'action' | 'availability' | 'profile';

export interface SentRequest {
  app: number;
  at: number;
  method: string;
  path: string;
  /** The body's "action", when it has one. */
  action: string | null;
  body: Record<string, unknown> | null;
  /** The bearer token, or the refresh token of a refresh. */
  token: string | null;
  /** Who the app's state says is sending: filled by the app. */
  context: Record<string, unknown>;
}

export interface Pause {
  app: number;
  target: 'list' | 'location' | 'other';
  path: string;
  from: number;
  until: number;
}

export interface AppLink {
  readonly id: number;
  readonly alive: boolean;
  /** Called as each request leaves, before the network has it. */
  onSend(request: SentRequest): void;
}

export function targetOf(path: string, action: string | null): Target {
  if (path.endsWith('/rider_deliveries.php')) return action === null ? 'list' : 'action';
  if (path.endsWith('/rider_location.php')) return 'location';
  if (path.endsWith('/rider_auth.php')) return 'auth';
  if (path.endsWith('/rider_availability.php')) return 'availability';
  return 'profile';
}

function saysOk(body: string): boolean {
  try {
    const v = JSON.parse(body) as { ok?: unknown } | null;
    return typeof v === 'object' && v !== null && v.ok === true;
  } catch {
    return false;
  }
}

export function chaosKinds(): string[] {
  return CHAOS_REPLIES.map((r) => r.kind);
}

export class Network {
  readonly requests: SentRequest[] = [];
  readonly pauses: Pause[] = [];
  /** Every token the backend gave out, with its rider and session, kept after it stops working. */
  readonly tokens = new Map<string, { riderId: number; sessionId: number }>();
  offlineUntil = 0;
  /**
   * Orders the backend cannot act on for a while (a stuck order): every action on one is answered
   * 500 until the time given. The end of the network's faults does not end these.
   */
  readonly stuck = new Map<number, { from: number; until: number }>();
  private _armed: { fault: Fault; target: Target }[] = [];
  private readonly _clock: FakeClock;
  private readonly _backend: Backend;
  private readonly _random: Random;
  /** The last time a fault was in force. */
  lastFaultAt = 0;
  /** When the last exchange that met a fault ends. */
  faultEndsAt = 0;
  /** Refreshes that the backend took for a thief's (a rotated token presented again). */
  readonly thefts: { app: number; at: number; sessionId: number | null }[] = [];
  /** When each app last had a 401 reply. */
  readonly lastUnauthorized = new Map<number, number>();
  /** When each app last had a reply of any kind. */
  readonly lastReply = new Map<number, number>();
  /** Hears each request the backend took and answered "ok" to. */
  onApplied: ((request: SentRequest) => void) | null = null;
  /** Hears what became of each request, for a trace. */
  log: ((line: string) => void) | null = null;

  constructor(clock: FakeClock, backend: Backend, random: Random) {
    this._clock = clock;
    this._backend = backend;
    this._random = random;
  }

  arm(fault: Fault, target: Target): void {
    this._armed.push({ fault, target });
    this.lastFaultAt = this._clock.now();
  }

  goOffline(ms: number): void {
    this.offlineUntil = Math.max(this.offlineUntil, this._clock.now() + ms);
    this.lastFaultAt = Math.max(this.lastFaultAt, this.offlineUntil);
  }

  /** No more faults from now on: the armed ones go, the phone is back online. */
  calm(): void {
    this._armed = [];
    this.offlineUntil = Math.min(this.offlineUntil, this._clock.now());
  }

  /** The backend answers every action on delivery `id` with a 500 for `ms` from now. */
  stick(id: number, ms: number): void {
    const now = this._clock.now();
    const before = this.stuck.get(id);
    this.stuck.set(id, {
      from: before !== undefined && before.until > now ? before.from : now,
      until: Math.max(before?.until ?? 0, now + ms),
    });
  }

  isStuck(id: number): boolean {
    const s = this.stuck.get(id);
    const now = this._clock.now();
    return s !== undefined && s.from <= now && now < s.until;
  }

  /** The latest end of a stuck order that ends after `after` and by `by`; null without one. */
  stuckEnding(after: number, by: number): number | null {
    let end: number | null = null;
    for (const s of this.stuck.values())
      if (s.until > after && s.until <= by && (end === null || s.until > end)) end = s.until;
    return end;
  }

  private _stuckNow(target: Target, body: Record<string, unknown> | null): boolean {
    return target === 'action' && typeof body?.id === 'number' && this.isStuck(body.id);
  }

  get offline(): boolean {
    return this._clock.now() < this.offlineUntil;
  }

  transportFor(app: AppLink): Transport {
    return { send: (method, uri, body, headers) => this._send(app, method, uri, body, headers) };
  }

  private _latency(): number {
    return this._random.chance(0.1) ? 500 + this._random.below(2500) : 5 + this._random.below(300);
  }

  private _take(target: Target, refresh: boolean): Fault | null {
    const i = this._armed.findIndex(
      (a) =>
        (a.target === 'any' || a.target === target) &&
        // Chaos never refuses a refresh: only the kinds that plainly could not answer reach one.
        !(refresh && a.fault.kind === 'chaos' && !REFRESH_SAFE.includes(a.fault.reply.kind)) &&
        // A code step answered "ok" is done as far as any app can tell: a backend that says so
        // without doing it is no fault of the app's.
        !(target === 'action' && a.fault.kind === 'chaos' && saysOk(a.fault.reply.body)),
    );
    if (i < 0) return null;
    const [armed] = this._armed.splice(i, 1);
    this.lastFaultAt = this._clock.now();
    return armed!.fault;
  }

  private _send(
    app: AppLink,
    method: string,
    uri: string,
    body: string | null,
    headers: Record<string, string>,
  ): Promise<RawResponse> {
    const url = new URL(uri);
    let parsed: Record<string, unknown> | null = null;
    if (body !== null) {
      try {
        parsed = JSON.parse(body) as Record<string, unknown>;
      } catch {
        parsed = null;
      }
    }
    const action = typeof parsed?.action === 'string' ? parsed.action : null;
    const bearer = /^Bearer (.+)$/.exec(headers.Authorization ?? '')?.[1] ?? null;
    const refreshToken =
      action === 'refresh' && typeof parsed?.refresh_token === 'string' ? parsed.refresh_token : null;
    const request: SentRequest = {
      app: app.id,
      at: this._clock.now(),
      method,
      path: url.pathname,
      action,
      body: parsed,
      token: bearer ?? refreshToken,
      context: {},
    };
    app.onSend(request);
    this.requests.push(request);
    const timers = this._clock.timers(`net:${app.id}`);
    const later = (ms: number, run: () => void) => timers.setTimeout(run, ms);
    const what = `app ${app.id}: ${method} ${url.pathname.replace('/api/app/', '')}${action ? ` ${action}` : ''}`;
    return new Promise<RawResponse>((resolveReply, rejectReply) => {
      const resolve = (r: RawResponse) => {
        this.lastReply.set(app.id, this._clock.now());
        if (r.statusCode === 401) this.lastUnauthorized.set(app.id, this._clock.now());
        this.log?.(`${what} <- ${r.statusCode} ${r.body.slice(0, 60)}`);
        resolveReply(r);
      };
      const reject = (e: TransportError) => {
        this.log?.(`${what} <- ${e.kind}: ${e.message}`);
        rejectReply(e);
      };
      if (this.offline) {
        later(10, () => reject(new TransportError('network', 'offline')));
        return;
      }
      const target = targetOf(url.pathname, action);
      const stuck = this._stuckNow(target, parsed);
      const fault: Fault | null = stuck
        ? { kind: 'server_error', status: 500 }
        : this._take(target, action === 'refresh');
      const up = this._latency();
      const down = this._latency();
      const sentAt = this._clock.now();
      if (fault !== null && !stuck)
        this.faultEndsAt = Math.max(
          this.faultEndsAt,
          sentAt + (fault.kind === 'slow' ? EXCHANGE_TIMEOUT_MS : up + down),
        );
      later(up, () => {
        if (!app.alive) return;
        if (this.offline) {
          reject(new TransportError('network', 'offline'));
          return;
        }
        let reply: RawResponse;
        let applied = false;
        if (fault?.kind === 'chaos') {
          reply = {
            statusCode: fault.reply.status,
            body: fault.reply.body,
            headers: { 'content-type': fault.reply.contentType },
          };
        } else if (fault?.kind === 'server_error') {
          reply = { statusCode: fault.status, body: '{"ok":false,"error":"server_error"}', headers: {} };
        } else if (fault?.kind === 'not_now') {
          reply = { statusCode: fault.status, body: '{"ok":false,"error":"try_later"}', headers: {} };
        } else if (fault?.kind === 'retry_after') {
          reply = {
            statusCode: fault.status,
            body: `{"ok":false,"error":"${fault.status === 429 ? 'rate_limited' : 'unavailable'}"}`,
            headers: { 'retry-after': String(fault.seconds) },
          };
        } else {
          const thefts = this._backend.thefts;
          const r = this._backend.handle(method, url.pathname + url.search, headers, body);
          if (this._backend.thefts > thefts) {
            const owner = request.token === null ? undefined : this.tokens.get(request.token);
            this.thefts.push({ app: app.id, at: this._clock.now(), sessionId: owner?.sessionId ?? null });
          }
          reply = { statusCode: r.status, body: r.body, headers: r.headers };
          applied = true;
          this._noteTokens(r.body);
          if (r.status === 200) this.onApplied?.(request);
        }
        if (applied)
          this.log?.(`${what} applied: ${reply.statusCode}${fault ? ` (then ${fault.kind})` : ''}`);
        else
          this.log?.(
            `${what} met ${fault?.kind === 'chaos' ? `chaos ${fault.reply.kind}` : stuck ? 'a stuck order' : fault?.kind}`,
          );
        if (fault?.kind === 'lost') {
          later(down, () => {
            if (app.alive) reject(new TransportError('network', 'connection reset'));
          });
          return;
        }
        const deliverAt =
          fault?.kind === 'slow' ? sentAt + EXCHANGE_TIMEOUT_MS + 1 : this._clock.now() + down;
        const ms = Math.max(0, Math.min(deliverAt, sentAt + EXCHANGE_TIMEOUT_MS) - this._clock.now());
        later(ms, () => {
          if (!app.alive) return;
          if (deliverAt > sentAt + EXCHANGE_TIMEOUT_MS) {
            reject(new TransportError('timeout', 'The backend did not answer within 20 seconds.'));
            return;
          }
          if (this.offline) {
            reject(new TransportError('network', 'offline'));
            return;
          }
          const retry = reply.headers?.['retry-after'];
          if (
            (reply.statusCode === 429 || reply.statusCode === 503) &&
            retry !== undefined &&
            /^\d+$/.test(retry)
          ) {
            const t = targetOf(url.pathname, action);
            this.pauses.push({
              app: app.id,
              target: t === 'list' ? 'list' : t === 'location' ? 'location' : 'other',
              path: url.pathname,
              from: this._clock.now(),
              until: this._clock.now() + Math.min(Number(retry), 600) * 1000,
            });
          }
          resolve(reply);
        });
      });
    });
  }

  private _noteTokens(body: string): void {
    let reply: Record<string, unknown>;
    try {
      reply = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return;
    }
    if (reply === null || typeof reply !== 'object') return;
    for (const key of ['access_token', 'refresh_token']) {
      const token = reply[key];
      if (typeof token !== 'string' || this.tokens.has(token)) continue;
      const owner = this._backend.sessionOfToken(token);
      if (owner) this.tokens.set(token, owner);
    }
  }
}
