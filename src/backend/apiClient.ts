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
   * is still the stored pair, before completing with it (stored or not: it is this session's new
   * pair either way); null when the backend refused. Rejects with a TransportError when the
   * backend could not be reached at all, and with an ApiException that is not unauthorized when it
   * was reached but could not answer.
   */
  refreshTokens: (renewing: TokenPair) => Promise<TokenPair | null>;
  /**
   * Whether `other` is the same rider's session as `own`, the pair of this client's session:
   * `other` has been stored in place of `own` by someone this client did not hear from (another
   * tab, another client over the same file), or is an older pair that a request under way went
   * with, beyond the renewals remembered here. True: this client may go on with `other`, or repeat
   * the request with `own`; false when it is another rider's; null when no one can tell. Never
   * answered by sending `other` anywhere. Rejects as `refreshTokens` does when the backend cannot
   * answer now. Without it, no such pair is taken.
   */
  sameSession?: (own: TokenPair, other: TokenPair) => Promise<boolean | null>;
}

/** The renewals after a 401 that one call may run: a backend that refuses even a fresh pair is not asked forever. */
const RENEWALS_PER_CALL = 2;

export class ApiClient {
  readonly baseUrl: string;
  readonly transport: Transport;
  readonly readTokens: () => Promise<TokenPair | null>;
  readonly refreshTokens: (renewing: TokenPair) => Promise<TokenPair | null>;
  private readonly _sameSession: (own: TokenPair, other: TokenPair) => Promise<boolean | null>;
  // The pair of the session this client serves: the one its own sign-in stored or that it took from
  // the store at a start, then each pair that a refresh here made from it, and each pair that
  // another instance stored and that is the same rider's session. Requests go with it and nothing
  // else: a pair that another tab stored for another rider is never sent from here. Null while it
  // serves none; `_takeStored` then says whether the next request takes the stored pair (a start)
  // or goes without one (the session ended here).
  private _own: TokenPair | null = null;
  private _takeStored = true;
  // Whether the session's pair is the one on file, as far as this client saw last: it took it
  // there, stored it there by a sign-in, or found it there since (a refresh here goes on as its
  // pair did). False while the session goes on in memory beside a pair that another instance
  // stored for someone else. A file found empty then means the session ended elsewhere (a log-out
  // or a refusal in another tab), and it ends here too.
  private _onFile = false;
  // The session's own pair once it was sent while the store held another rider's (or nobody's
  // knowable) pair, and then the same pair once the backend took it so: no other instance can
  // have refreshed it since (a refresh retires its access token at once), so its refresh token is
  // this instance's alone to spend, and stays so for the pairs its refreshes make from it. Until
  // then a 401 with another rider's pair on file may follow another tab's refresh of this very
  // pair, whose refresh token spent twice would end the session as a stolen one.
  private _apart: TokenPair | null = null;
  private _private: TokenPair | null = null;
  // Requests that meet 401 together share one refresh: a backend that rotates refresh tokens
  // would take a second refresh with the spent token as reuse and end the session. It is known by
  // the access token it renews, and ends with the pair it made (null when the backend refused).
  private _refreshing: { from: string; renewed: Promise<TokenPair | null> } | null = null;
  // Which access token each recent refresh or adoption replaced, newest last: a request is
  // repeated only with a token of its own session, never with one of a session begun since.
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

  /** The pair of the session this client serves now; null when it serves none yet or any more. */
  get sessionPair(): TokenPair | null {
    return this._own;
  }

  /** A sign-in here stored `pair`: from now on requests go with it and its renewals. */
  serve(pair: TokenPair): void {
    this._own = pair;
    this._takeStored = false;
    this._onFile = true;
  }

  /** The next request takes the stored pair as its session, as at a start. */
  serveStored(): void {
    this._own = null;
    this._takeStored = true;
  }

  /**
   * The session ended here (a log-out, a refusal): requests go without a token until a sign-in or
   * a start. Gives the pair it served.
   */
  endSession(): TokenPair | null {
    const own = this._own;
    this._own = null;
    this._takeStored = false;
    return own;
  }

  async get(path: string): Promise<JsonMap> {
    return (await this._send('GET', path, null, true, null, 0, null))!.reply;
  }

  /**
   * A GET that names the ETag of the reply already held: null when the backend answers that it
   * has not changed (304), else the reply and its ETag (null when the backend sends none). Without
   * an ETag to name, a plain GET.
   */
  getIfChanged(path: string, etag: string | null): Promise<TaggedReply | null> {
    return this._send('GET', path, null, true, null, 0, etag);
  }

  async post(path: string, body: JsonMap, options: { auth?: boolean } = {}): Promise<JsonMap> {
    return (await this.postTagged(path, body, options)).reply;
  }

  /** A POST whose result also names the token pair that the reply answered. */
  async postTagged(path: string, body: JsonMap, options: { auth?: boolean } = {}): Promise<TaggedReply> {
    return (await this._send('POST', path, body, options.auth ?? true, null, 0, null))!;
  }

  /** Null only for a 304 to a request that named an ETag. */
  private async _send(
    method: string,
    path: string,
    body: JsonMap | null,
    auth: boolean,
    renewed: TokenPair | null,
    renewals: number,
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
      // A repeat goes with the pair its renewal gave, not with whatever is stored by then.
      let pair = renewed;
      if (pair === null) {
        const stored = usable(await this.readTokens());
        const chosen = this._pairToSend(stored);
        pair = chosen !== undefined || stored === null ? (chosen ?? null) : await this._adoptedOrOwn(stored);
      }
      if (pair && pair.accessToken !== '') {
        sent = pair;
        headers.Authorization = `Bearer ${pair.accessToken}`;
      }
    }
    const apart = sent !== null && sent === this._apart;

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
      if (apart && this._own === sent) this._private = sent;
      return { reply, etag: response.headers?.etag ?? null, pair: sent };
    }

    if (status === 401 && auth && sent !== null) {
      // A fresh pair refused again and again: the backend did not refuse the session (its refresh
      // went through), it could only not take the request now.
      if (renewals >= RENEWALS_PER_CALL) throw new ApiException('bad_response', UNEXPECTED_REPLY, 0);
      const next = await this._renewAfter401(sent);
      if (next !== null) return this._send(method, path, body, auth, next, renewals + 1, etag);
    }

    throw withRejected(failureOf(reply, status), sent);
  }

  /**
   * The pair to send a request with, given the stored one: the session's own, or at a start the
   * stored pair; null when the session ended here or, its pair gone from the file, elsewhere;
   * undefined when another instance has stored a pair in place of the session's own, which
   * `_adoptedOrOwn` then decides.
   */
  private _pairToSend(stored: TokenPair | null): TokenPair | null | undefined {
    const own = this._own;
    if (own === null) {
      if (!this._takeStored || stored === null) return null;
      this._own = stored;
      this._takeStored = false;
      this._onFile = true;
      return stored;
    }
    if (stored === null) {
      if (!this._onFile) return own;
      // The file gave up this session's pair in another tab: it ended there, and ends here.
      this.endSession();
      return null;
    }
    if (!stored.sameTokens(own)) return undefined;
    this._onFile = true;
    return own;
  }

  /**
   * The stored pair, once it is known to be the same rider's session (another instance refreshed,
   * or signed the same rider in again); else the session's own. A pair stored for another rider is
   * left to its owner: this session goes on with its own pair.
   */
  private async _adoptedOrOwn(stored: TokenPair): Promise<TokenPair | null> {
    const own = this._own!;
    try {
      await this._adopt(own, stored);
    } catch {
      // Not told now: the session's own pair is still its own. The next request asks again.
    }
    if (this._own === own) {
      this._onFile = false;
      if (this._private !== own) this._apart = own;
    }
    return this._own;
  }

  /**
   * Whether `stored` is the same rider's session as `own` (which it has replaced in the store):
   * then it is this session's pair from now on. Known at once for a pair that a refresh here made
   * from `own`; else asked of the owner, once for each pair. Null when no one can tell.
   */
  private async _adopt(own: TokenPair, stored: TokenPair): Promise<boolean | null> {
    if (!this._descendsFrom(stored.accessToken, own.accessToken)) {
      const same = await noConnectionIfUnreached(this._sameSession(own, stored));
      if (same !== true) return same;
    }
    // The session may have moved on while the owner was asked (a refresh, a log-out here).
    if (this._own !== own) return false;
    this._noteRenewal(own.accessToken, stored.accessToken);
    this._own = stored;
    this._onFile = true;
    return true;
  }

  /**
   * After a 401 to a request sent with the pair `sent`: the pair to repeat it with, or null when
   * it fails as unauthorized. Only this client's session is renewed, and only by a refresh of its
   * own pair or by a same-rider pair that another instance stored in its place; a request of a
   * session that ended here fails.
   */
  private async _renewAfter401(sent: TokenPair): Promise<TokenPair | null> {
    const own = this._own;
    if (own === null) return null;
    if (!own.sameTokens(sent)) {
      // Renewed here while the request was under way: it is repeated with the newer pair, once its
      // own refresh (if one is running) has ended. Beyond the renewals remembered, the owner is
      // asked; a request of a session that ended here (another rider's since) fails.
      if (!this._descendsFrom(own.accessToken, sent.accessToken)) {
        const same = await noConnectionIfUnreached(this._sameSession(own, sent));
        return same === true && this._own === own ? own : null;
      }
      const running = this._refreshing;
      if (running === null || running.from !== own.accessToken) return own;
      return noConnectionIfUnreached(running.renewed);
    }
    // A refresh of this pair is already running here: what it gives is this request's too.
    const running = this._refreshing;
    if (running !== null && running.from === own.accessToken) return noConnectionIfUnreached(running.renewed);
    const stored = usable(await this.readTokens());
    if (this._own !== own) return this._renewAfter401(sent);
    // The store gave this session's pair up elsewhere (a log-out or a refusal in another tab, after
    // its refresh perhaps): this pair's refresh token may be spent, and it is not spent again.
    if (stored === null && this._private !== own) return null;
    if (stored !== null && !stored.sameTokens(own)) {
      // Another instance stored a pair of the same rider's session: its refresh has probably spent
      // this pair's refresh token already, so it is not spent again.
      const same = await this._adopt(own, stored);
      if (same === true) return this._own;
      // A pair that the backend refuses may have come from this very pair, refreshed in another
      // tab: spending this pair's refresh token again could end that session as a stolen one. It
      // fails for this instance alone, and the file is left to its owner.
      if (same === null) return null;
      if (this._own !== own) return this._renewAfter401(sent);
      // Another rider's: this session renews its own pair and keeps it for itself, once it knows
      // that the pair is its own alone (see `_private`); before that it fails for this instance.
      if (this._private !== own) return null;
    }
    if (own.accessToken === this._refusedFrom) return null;
    const refresh =
      this._refreshing !== null && this._refreshing.from === own.accessToken
        ? this._refreshing
        : this._startRefresh(own);
    return noConnectionIfUnreached(refresh.renewed);
  }

  private _startRefresh(renewing: TokenPair): { from: string; renewed: Promise<TokenPair | null> } {
    const from = renewing.accessToken;
    const renewed = this.refreshTokens(renewing)
      .then((pair) => {
        if (pair === null) {
          this._refusedFrom = from;
          // Refused because another instance spent the refresh token first: its pair of the same
          // session has been taken here meanwhile, and the requests that waited go on with it.
          const own = this._own;
          return own !== null && this._descendsFrom(own.accessToken, from) ? own : null;
        }
        this._noteRenewal(from, pair.accessToken);
        const own = this._own;
        if (own === null) return null;
        if (own.accessToken === from) {
          if (this._private === own) this._private = pair;
          this._own = pair;
          return pair;
        }
        // Another instance's pair of the same session was taken meanwhile: the requests go on with
        // it. After a sign-in here, the session that this renewed is not the one served any more.
        return this._descendsFrom(own.accessToken, from) ? own : null;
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

/** A pair that can go with a request, else null. */
function usable(pair: TokenPair | null): TokenPair | null {
  return pair !== null && pair.accessToken !== '' ? pair : null;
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
