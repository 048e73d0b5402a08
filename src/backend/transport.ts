// One HTTP exchange with the backend: status, headers and body text, nothing more.

import { defaultClientFactory, type HttpClient, type HttpResponse } from '../lib/http';
import { decodeUtf8Strict } from '../lib/utf8';

export interface RawResponse {
  readonly statusCode: number;
  readonly body: string;
  /** The reply's headers by lower-cased name; absent where the client gives none. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface Transport {
  send(
    method: string,
    uri: string,
    body: string | null,
    headers: Record<string, string>,
  ): Promise<RawResponse>;
}

export type TransportErrorKind = 'network' | 'timeout' | 'protocol';

/** A socket, time-out or protocol failure: the request may not have reached the backend. */
export class TransportError extends Error {
  override name = 'TransportError';
  readonly kind: TransportErrorKind;

  constructor(kind: TransportErrorKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

/** The status of a reply to a conditional request whose representation has not changed. */
export const NOT_MODIFIED = 304;

/** The limit on one whole exchange: connecting, waiting for the reply and reading its body. */
export const EXCHANGE_TIMEOUT_MS = 20_000;

const TIMED_OUT = 'The backend did not answer within 20 seconds.';

export class IoTransport implements Transport {
  readonly clientFactory: () => HttpClient;

  constructor(clientFactory: () => HttpClient = defaultClientFactory) {
    this.clientFactory = clientFactory;
  }

  async send(
    method: string,
    uri: string,
    body: string | null,
    headers: Record<string, string>,
  ): Promise<RawResponse> {
    const client = this.clientFactory();
    // Aborting this controller shuts the request down, whatever it still holds open.
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The limit covers the body too: a reply whose headers came and whose body then stopped would
    // otherwise hold its caller (and every poll queued behind it) for as long as the socket lives.
    // The race does not rely on the client honouring the abort.
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new TransportError('timeout', TIMED_OUT));
        abort.abort();
      }, EXCHANGE_TIMEOUT_MS);
    });
    deadline.catch(() => undefined);
    try {
      let response: HttpResponse;
      try {
        response = await Promise.race([
          client.fetch(uri, {
            method,
            headers: { ...headers },
            body: body === null ? undefined : body,
            signal: abort.signal,
            // A redirect would carry the request, refresh token included, to wherever it points.
            redirect: 'manual',
          }),
          deadline,
        ]);
      } catch (e) {
        if (e instanceof TransportError) throw e;
        throw new TransportError('network', e instanceof Error ? e.message : String(e));
      }
      if (isRedirect(response, uri)) {
        throw new TransportError('protocol', `The backend answered with a redirect (${response.status}).`);
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await Promise.race([response.arrayBuffer(), deadline]);
      } catch (e) {
        if (e instanceof TransportError) throw e;
        throw new TransportError('protocol', e instanceof Error ? e.message : String(e));
      }
      // A malformed byte sequence is an error, not a replacement character; it passes on as it is.
      const text = decodeUtf8Strict(bytes);
      const replyHeaders = readHeaders(response);
      return replyHeaders === undefined
        ? { statusCode: response.status, body: text }
        : { statusCode: response.status, body: text, headers: replyHeaders };
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }
}

function readHeaders(response: HttpResponse): Record<string, string> | undefined {
  if (response.headers === undefined) return undefined;
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * A redirect that was held back (a 3xx, or the browser's opaque stand-in for one), or one that a
 * client which cannot hold them back has already followed.
 */
function isRedirect(response: HttpResponse, uri: string): boolean {
  if (response.type === 'opaqueredirect') return true;
  // 304 answers a conditional request: nothing changed, and it points nowhere.
  if (response.status >= 300 && response.status < 400 && response.status !== NOT_MODIFIED) return true;
  if (response.redirected === true) return true;
  return typeof response.url === 'string' && response.url !== '' && sameAddress(response.url, uri) === false;
}

function sameAddress(a: string, b: string): boolean | null {
  try {
    const [x, y] = [new URL(a), new URL(b)];
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return null;
  }
}

/** The longest pause a `Retry-After` is taken for: a reply asking for more gets this much. */
export const RETRY_AFTER_CAP_MS = 10 * 60_000;

/**
 * The time (milliseconds since the epoch) until which a 429 or 503 reply asks to be left alone,
 * from its `Retry-After` in seconds or as an HTTP date, at most 10 minutes from `now`; null for any
 * other reply, for a time already past, and for a value that is neither.
 */
export function retryAfterUntil(response: RawResponse, now: number): number | null {
  if (response.statusCode !== 429 && response.statusCode !== 503) return null;
  const value = response.headers?.['retry-after']?.trim() ?? '';
  let until: number;
  if (/^\d+$/.test(value)) {
    until = now + Number(value) * 1000;
  } else if (/^[A-Za-z]{3}, /.test(value)) {
    until = Date.parse(value);
    if (Number.isNaN(until)) return null;
  } else {
    return null;
  }
  if (until <= now) return null;
  return Math.min(until, now + RETRY_AFTER_CAP_MS);
}
