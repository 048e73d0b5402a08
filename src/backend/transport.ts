// One HTTP exchange with the backend: status and body text, nothing more.

import { defaultClientFactory, type HttpClient, type HttpResponse } from '../lib/http';
import { decodeUtf8Strict } from '../lib/utf8';

export interface RawResponse {
  readonly statusCode: number;
  readonly body: string;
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

export const CONNECT_TIMEOUT_MS = 20_000;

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
    let timedOut = false;
    // fetch cannot tell connecting from waiting, so the limit bounds everything up to the
    // response headers; once they are in, reading the body has no limit of its own.
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, CONNECT_TIMEOUT_MS);
    try {
      let response: HttpResponse;
      try {
        response = await client.fetch(uri, {
          method,
          headers: { ...headers },
          body: body === null ? undefined : body,
          signal: abort.signal,
          redirect: 'follow',
        });
      } catch (e) {
        if (timedOut) throw new TransportError('timeout', 'The backend did not answer within 20 seconds.');
        throw new TransportError('network', e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await response.arrayBuffer();
      } catch (e) {
        throw new TransportError('protocol', e instanceof Error ? e.message : String(e));
      }
      // A malformed byte sequence is an error, not a replacement character; it passes on as it is.
      const text = decodeUtf8Strict(bytes);
      return { statusCode: response.status, body: text };
    } finally {
      abort.abort();
    }
  }
}
