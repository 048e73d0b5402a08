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

  constructor(code: string, message: string, statusCode: number) {
    super(message);
    this.code = code;
    this.statusCode = statusCode;
  }

  get isUnauthorized(): boolean {
    return this.code === 'unauthorized' || this.statusCode === 401;
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.statusCode}): ${this.message}`;
  }
}

export const networkFailure = (): ApiException => new ApiException('network', 'No connection.', 0);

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

/** A reply object and the ETag that came with it. */
export interface TaggedReply {
  readonly reply: JsonMap;
  readonly etag: string | null;
}

export interface ApiClientOptions {
  baseUrl: string;
  transport: Transport;
  readTokens: () => Promise<TokenPair | null>;
  /**
   * Buys a new token pair and stores it before completing with true; false when the backend
   * refused. Rejects with a TransportError when the backend could not be reached at all, and with
   * an ApiException that is not unauthorized when it was reached but could not answer.
   */
  refreshTokens: () => Promise<boolean>;
}

export class ApiClient {
  readonly baseUrl: string;
  readonly transport: Transport;
  readonly readTokens: () => Promise<TokenPair | null>;
  readonly refreshTokens: () => Promise<boolean>;
  // Requests that meet 401 together share one refresh: a backend that rotates refresh tokens
  // would take a second refresh with the spent token as reuse and end the session.
  private _refreshing: Promise<boolean> | null = null;

  constructor(o: ApiClientOptions) {
    this.baseUrl = o.baseUrl;
    this.transport = o.transport;
    this.readTokens = o.readTokens;
    this.refreshTokens = o.refreshTokens;
  }

  async get(path: string): Promise<JsonMap> {
    return (await this._send('GET', path, null, true, false, null))!.reply;
  }

  /**
   * A GET that names the ETag of the reply already held: null when the backend answers that it
   * has not changed (304), else the reply and its ETag (null when the backend sends none). Without
   * an ETag to name, a plain GET.
   */
  getIfChanged(path: string, etag: string | null): Promise<TaggedReply | null> {
    return this._send('GET', path, null, true, false, etag);
  }

  async post(path: string, body: JsonMap, options: { auth?: boolean } = {}): Promise<JsonMap> {
    return (await this._send('POST', path, body, options.auth ?? true, false, null))!.reply;
  }

  /** Null only for a 304 to a request that named an ETag. */
  private async _send(
    method: string,
    path: string,
    body: JsonMap | null,
    auth: boolean,
    retried: boolean,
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
    let sentToken = '';
    if (auth) {
      const pair = await this.readTokens();
      if (pair && pair.accessToken !== '') {
        sentToken = pair.accessToken;
        headers.Authorization = `Bearer ${sentToken}`;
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
    if (reply !== null && reply.ok === true) return { reply, etag: response.headers?.etag ?? null };

    if (status === 401 && auth && !retried && (await this._renewAfter401(sentToken))) {
      return this._send(method, path, body, auth, true, etag);
    }

    const error = reply === null ? '' : sStr(reply, 'error');
    if (error !== '') {
      if (error.includes(' ')) throw new ApiException('server', error, status);
      throw new ApiException(error, friendlyError(error, { statusCode: status }), status);
    }
    if (status === 401) throw new ApiException('unauthorized', SESSION_EXPIRED, 401);
    throw new ApiException('bad_response', UNEXPECTED_REPLY, status);
  }

  /** After a 401: true when the request may be repeated once with the stored token. */
  private async _renewAfter401(sentToken: string): Promise<boolean> {
    if (this._refreshing === null) {
      const stored = await this.readTokens();
      const storedToken = stored?.accessToken ?? '';
      // A refresh landed while this request was under way: its token is already spent.
      if (storedToken !== '' && storedToken !== sentToken) return true;
    }
    this._refreshing ??= this.refreshTokens().finally(() => {
      this._refreshing = null;
    });
    try {
      return await this._refreshing;
    } catch (e) {
      // The backend could not be reached to refresh: the session may well still be valid, so
      // this is a lost connection, not a lost session. Its ApiException passes on as it is.
      if (e instanceof TransportError) throw networkFailure();
      throw e;
    }
  }
}
