// The HTTP client that the backend transport and the map's tile loader send through.

/** What the app reads of a response. */
export interface HttpResponse {
  readonly status: number;
  /** "opaqueredirect" for a redirect that was not followed, where the platform tells. */
  readonly type?: string;
  /** True, or a final URL other than the one asked for, when the platform followed a redirect. */
  readonly redirected?: boolean;
  readonly url?: string;
  /** The response headers, where the platform gives them (fetch's Headers does). */
  readonly headers?: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The HTTP client of one request. */
export interface HttpClient {
  fetch(uri: string, init: RequestInit): Promise<HttpResponse>;
}

/** The platform's fetch. */
export const defaultClientFactory = (): HttpClient => ({ fetch: (uri, init) => fetch(uri, init) });
