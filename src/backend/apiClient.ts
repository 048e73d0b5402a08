// Turns one call into one exchange with the backend, and the reply into a JSON object or an
// ApiException whose message the rider can read.

import { friendlyError } from './errors';
import { type JsonMap, sStr } from '../lib/json';
import type { TokenPair } from './tokenStore';
import { NOT_MODIFIED, type Transport, TransportError } from './transport';

export class ApiException extends Error {
  override name = 'ApiException';
  readonly code: string;
  readonly statusCode: number;
  /**
   * For a signed-in request that the backend refused as unauthorized: the pair it was sent with,
   * which is the only pair that this refusal may end (another may have been stored since). Not
   * enumerable, so that a failure printed or serialised never carries the tokens.
   */
  readonly rejected!: TokenPair | null;

  constructor(code: string, message: string, statusCode: number, rejected: TokenPair | null = null) {
    super(message);
    this.code = code;
    this.statusCode = statusCode;
    Object.defineProperty(this, 'rejected', { value: rejected, enumerable: false });
  }

  get isUnauthorized(): boolean {
    return this.code === 'unauthorized' || this.statusCode === 401;
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.statusCode}): ${this.message}`;
  }
}

export const networkFailure = (): ApiException => new ApiException('network', 'No connection.', 0);

/** Whether a call failed without any reply: no connection, or no answer in time. */
export const isNoReply = (e: unknown): boolean =>
  e instanceof ApiException && e.code === 'network' && e.statusCode === 0;

/** What the rider is told of a failure that did not come from the backend layer. */
export const NO_CONNECTION = 'No connection. Check your internet and try again.';

/** The rider's text for any failure: an ApiException's own message, else the no-connection one. */
export function riderMessage(e: unknown): string {
  return e instanceof ApiException ? e.message : NO_CONNECTION;
}

const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
export const UNEXPECTED_REPLY = 'The server sent an unexpected reply. Try again in a moment.';

/** The JSON object of a reply body, or null when the body is not one. */
export function parseJsonObject(body: string): JsonMap | null {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return null;
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : null;
}

/** A reply object, the ETag that came with it, and the token pair the request went with. */
export interface TaggedReply {
  readonly reply: JsonMap;
  readonly etag: string | null;
  /** Null for a request sent without a bearer token. */
  readonly pair: TokenPair | null;
}

export interface ApiClientOptions {
  baseUrl: string;
  transport: Transport;
  readTokens: () => Promise<TokenPair | null>;
  /**
   * Buys a new token pair with the refresh token of `renewing` and stores it, only while `renewing`
   * is still the stored pair, before completing with it; null when the backend refused (or the pair
   * it renewed is no longer the stored one). Rejects with a TransportError when the backend could
   * not be reached at all, and with an ApiException that is not unauthorized when it was reached
   * but could not answer.
   */
  refreshTokens: (renewing: TokenPair) => Promise<TokenPair | null>;
  /**
   * After a 401 to a request sent with `sent`, when `stored` has been stored in its place by
   * someone this client did not hear from (another tab, another client over the same file):
   * whether `stored` is the same rider's session, so that the request may be repeated with it.
   * Rejects as `refreshTokens` does when that cannot be told now. Without it, such a request fails.
   */
  sameSession?: (sent: TokenPair, stored: TokenPair) => Promise<boolean>;
}

export class ApiClient {
  readonly baseUrl: string;
  readonly transport: Transport;
  readonly readTokens: () => Promise<TokenPair | null>;
  readonly refreshTokens: (renewing: TokenPair) => Promise<TokenPair | null>;
  private readonly _sameSession: (sent: TokenPair, stored: TokenPair) => Promise<boolean>;
  // Requests that meet 401 together share one refresh: a backend that rotates refresh tokens
  // would take a second refresh with the spent token as reuse and end the session. It is known by
  // the access token it renews, and ends with the pair it stored (null when there is none).
  private _refreshing: { from: string; renewed: Promise<TokenPair | null> } | null = null;
  // Which access token each recent refresh replaced, newest last: a request is repeated only with
  // a token of its own session, never with one that a sign-in stored while it was under way.
  private readonly _renewedFrom = new Map<string, string>();
  // The access token whose refresh the backend last refused: a 401 that comes back for it later
  // (a request that was under way) does not spend the refused refresh token again.
  private _refusedFrom: string | null = null;

  constructor(o: ApiClientOptions) {
    this.baseUrl = o.baseUrl;
    this.transport = o.transport;
    this.readTokens = o.readTokens;
    this.refreshTokens = o.refreshTokens;
    this._sameSession = o.sameSession ?? (async () => false);
  }

  async get(path: string): Promise<JsonMap> {
    return (await this._send('GET', path, null, true, null, null))!.reply;
  }

  /**
   * A GET that names the ETag of the reply already held: null when the backend answers that it
   * has not changed (304), else the reply and its ETag (null when the backend sends none). Without
   * an ETag to name, a plain GET.
   */
  getIfChanged(path: string, etag: string | null): Promise<TaggedReply | null> {
    return this._send('GET', path, null, true, null, etag);
  }

  async post(path: string, body: JsonMap, options: { auth?: boolean } = {}): Promise<JsonMap> {
    return (await this.postTagged(path, body, options)).reply;
  }

  /** A POST whose result also names the token pair that the reply answered. */
  async postTagged(path: string, body: JsonMap, options: { auth?: boolean } = {}): Promise<TaggedReply> {
    return (await this._send('POST', path, body, options.auth ?? true, null, null))!;
  }

  /** Null only for a 304 to a request that named an ETag. */
  private async _send(
    method: string,
    path: string,
    body: JsonMap | null,
    auth: boolean,
    renewed: TokenPair | null,
    etag: string | null,
  ): Promise<TaggedReply | null> {
    const url = new URL(this.baseUrl + path).toString();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (etag !== null && etag !== '') headers['If-None-Match'] = etag;
    let bodyText: string | null = null;
    if (body !== null) {
      headers['Content-Type'] = 'application/json';
      bodyText = JSON.stringify(body);
    }
    let sent: TokenPair | null = null;
    if (auth) {
      // A repeat goes with the pair its refresh gave, not with whatever is stored by then.
      const pair = renewed ?? (await this.readTokens());
      if (pair && pair.accessToken !== '') {
        sent = pair;
        headers.Authorization = `Bearer ${pair.accessToken}`;
      }
    }

    let response;
    try {
      response = await this.transport.send(method, url, bodyText, headers);
    } catch (e) {
      if (e instanceof TransportError) throw networkFailure();
      throw e;
    }

    const status = response.statusCode;
    if (status === NOT_MODIFIED && headers['If-None-Match'] !== undefined) return null;
    const reply = parseJsonObject(response.body);
    if (reply !== null && reply.ok === true) {
      return { reply, etag: response.headers?.etag ?? null, pair: sent };
    }

    if (status === 401 && auth && renewed === null && sent !== null) {
      const next = await this._renewAfter401(sent);
      if (next !== null) return this._send(method, path, body, auth, next, etag);
    }

    throw withRejected(failureOf(reply, status), sent);
  }

  /**
   * After a 401 to a request sent with the pair `sent`: the pair to repeat it with once, or null
   * when it fails as unauthorized. Only a pair of the same session will do: one that a refresh made
   * from that pair, now or while the request was under way.
   */
  private async _renewAfter401(sent: TokenPair): Promise<TokenPair | null> {
    const sentToken = sent.accessToken;
    let running = this._refreshing;
    if (running === null) {
      const stored = await this.readTokens();
      // Signed out meanwhile, here or elsewhere: nothing is left to repeat it with.
      if (stored === null || stored.accessToken === '') return null;
      // Another pair was stored while this request was under way: its token is already spent.
      if (stored.accessToken !== sentToken) return this._storedInstead(sent, stored);
      if (sentToken === this._refusedFrom) return null;
      // The refresh renews the pair this request went with, never one stored since (a sign-in's).
      running = this._refreshing ?? this._startRefresh(sent);
    }
    // A refresh for another session (a sign-in came between) is none of this request's business.
    if (running.from === sentToken || this._descendsFrom(running.from, sentToken)) {
      const renewed = await noConnectionIfUnreached(running.renewed);
      if (renewed !== null) return renewed;
    }
    // Refused, or its result was not stored because another pair had been stored in the meantime
    // (another tab refreshed first): what is stored now decides.
    const stored = await this.readTokens();
    if (stored === null || stored.accessToken === '') return null;
    if (stored.accessToken === sentToken || stored.accessToken === running.from) return null;
    return this._storedInstead(sent, stored);
  }

  /**
   * `stored`, when it is the same rider's session as `sent` (the pair a request went with, which
   * `stored` has replaced since), else null. Known at once for a pair that a refresh here made
   * from `sent`; else asked of the owner, once for each pair.
   */
  private async _storedInstead(sent: TokenPair, stored: TokenPair): Promise<TokenPair | null> {
    if (this._descendsFrom(stored.accessToken, sent.accessToken)) return stored;
    if (!(await noConnectionIfUnreached(this._sameSession(sent, stored)))) return null;
    this._noteRenewal(sent.accessToken, stored.accessToken);
    return stored;
  }

  private _startRefresh(renewing: TokenPair): { from: string; renewed: Promise<TokenPair | null> } {
    const from = renewing.accessToken;
    // The pair the refresh stored, not whatever is stored by the time it is read: a sign-in may
    // already be waiting to write its own.
    const renewed = this.refreshTokens(renewing)
      .then((pair) => {
        if (pair !== null) this._noteRenewal(from, pair.accessToken);
        else this._refusedFrom = from;
        return pair;
      })
      .finally(() => {
        if (this._refreshing === running) this._refreshing = null;
      });
    const running = { from, renewed };
    this._refreshing = running;
    return running;
  }

  private _noteRenewal(from: string, to: string): void {
    if (from === to) return;
    this._renewedFrom.set(to, from);
    // A request is not under way for longer than a few refreshes.
    while (this._renewedFrom.size > RENEWALS_KEPT) {
      this._renewedFrom.delete(this._renewedFrom.keys().next().value!);
    }
  }

  /** Whether `token` came from `ancestor` through one or more refreshes. */
  private _descendsFrom(token: string, ancestor: string): boolean {
    let current = token;
    for (let steps = 0; steps < RENEWALS_KEPT; steps += 1) {
      const previous = this._renewedFrom.get(current);
      if (previous === undefined) return false;
      if (previous === ancestor) return true;
      current = previous;
    }
    return false;
  }
}

const RENEWALS_KEPT = 8;

/** The failure of a reply that is not "ok": the backend's own code or text, else by its status. */
function failureOf(reply: JsonMap | null, status: number): ApiException {
  const error = reply === null ? '' : sStr(reply, 'error');
  if (error !== '') {
    if (error.includes(' ')) return new ApiException('server', error, status);
    return new ApiException(error, friendlyError(error, { statusCode: status }), status);
  }
  if (status === 401) return new ApiException('unauthorized', SESSION_EXPIRED, 401);
  return new ApiException('bad_response', UNEXPECTED_REPLY, status);
}

/** An unauthorized failure names the pair that was refused. */
function withRejected(e: ApiException, sent: TokenPair | null): ApiException {
  if (sent === null || !e.isUnauthorized) return e;
  return new ApiException(e.code, e.message, e.statusCode, sent);
}

/**
 * The outcome of a step that had to reach the backend (a refresh, a check of a session): one that
 * could not reach it is a lost connection, not a lost session, as the session may well still be
 * valid. Its ApiException passes on as it is.
 */
async function noConnectionIfUnreached<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (e) {
    if (e instanceof TransportError) throw networkFailure();
    throw e;
  }
}
