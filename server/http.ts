import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';

export const MAX_BODY_BYTES = 64 * 1024;

export type JsonObject = Record<string, unknown>;

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

// A refused request: becomes {"ok": false, "error": code} with the given status.
export class Refusal extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: JsonObject | undefined;

  constructor(status: number, code: string, extra?: JsonObject) {
    super(code);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

export function ok(fields: JsonObject = {}): Reply {
  return { status: 200, body: { ok: true, ...fields } };
}

export function refusalReply(r: Refusal): Reply {
  return { status: r.status, body: { ok: false, error: r.code, ...(r.extra ?? {}) } };
}

// One request as the handlers see it. The body is read (and size-checked) before a handler runs.
export interface ApiCall {
  method: string;
  path: string;
  // the texts of the route's `{name}` segments
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
  bodyText: string | null;
}

export function jsonBody(call: ApiCall): JsonObject {
  if (call.bodyText === null) throw new Refusal(400, 'bad_request');
  let parsed: unknown;
  try {
    parsed = JSON.parse(call.bodyText);
  } catch {
    throw new Refusal(400, 'bad_request');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Refusal(400, 'bad_request');
  }
  return parsed as JsonObject;
}

export class BodyTooLarge extends Error {}

// Reads the whole body, refusing anything over the limit without buffering it.
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
  });
}

// Replies this large or larger are worth compressing for a phone on mobile data.
export const GZIP_MIN_BYTES = 1024;

// The fastest level: on a poll it halves the time of the default level for a few percent more bytes.
const gzip = (text: Buffer) => gzipSync(text, { level: 1 });

/**
 * A JSON reply encoded once, to be sent many times. Once compressed, only the compressed form is
 * kept: nearly every client takes it, and the rare one that does not gets it inflated again.
 */
export class EncodedJson {
  /** The JSON text's length in bytes. */
  readonly textLength: number;
  private raw: Buffer | null;
  private compressed: Buffer | null = null;
  /** Called once, when the compressed form has been made. */
  onCompressed: (() => void) | null = null;

  constructor(body: unknown) {
    this.raw = Buffer.from(JSON.stringify(body), 'utf8');
    this.textLength = this.raw.length;
  }

  get text(): Buffer {
    return this.raw ?? gunzipSync(this.compressed!);
  }

  gzip(): Buffer {
    if (this.compressed === null) {
      this.compressed = gzip(this.raw!);
      this.raw = null;
      this.onCompressed?.();
    }
    return this.compressed;
  }

  /** The bytes held. */
  get byteLength(): number {
    return (this.raw?.length ?? 0) + (this.compressed?.length ?? 0);
  }
}

// Whether an Accept-Encoding header takes gzip: named (or "*") with a weight above zero.
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (typeof header !== 'string') return false;
  let gzip: number | null = null;
  let any: number | null = null;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name.trim() === 'gzip' || name.trim() === 'x-gzip') gzip = weight;
    else if (name.trim() === '*') any = weight;
  }
  const weight = gzip ?? any ?? 0;
  return Number.isFinite(weight) && weight > 0;
}

function withVary(headers: Record<string, string>, field: string): Record<string, string> {
  const vary = headers.Vary;
  return { ...headers, Vary: vary ? `${vary}, ${field}` : field };
}

// A JSON reply; with the request's Accept-Encoding given, one over GZIP_MIN_BYTES goes gzip-compressed
// to a client that takes it.
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  acceptEncoding?: string | string[],
): void {
  if (status === 304) {
    // Not modified: the headers the full reply would carry, and no body.
    res.writeHead(304, {
      'Cache-Control': 'no-store',
      ...(acceptEncoding !== undefined ? withVary(headers, 'Accept-Encoding') : headers),
    });
    res.end();
    return;
  }
  const encoded = body instanceof EncodedJson ? body : null;
  const text = encoded ? null : Buffer.from(JSON.stringify(body), 'utf8');
  const length = encoded ? encoded.textLength : text!.length;
  let payload: Buffer | null = text;
  let extra = headers;
  if (acceptEncoding !== undefined && length >= GZIP_MIN_BYTES) {
    extra = withVary(headers, 'Accept-Encoding');
    if (acceptsGzip(acceptEncoding)) {
      payload = encoded ? encoded.gzip() : gzip(text!);
      extra['Content-Encoding'] = 'gzip';
    }
  }
  payload ??= encoded!.text;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(payload.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(payload);
}

// application/json, with or without parameters such as charset.
export function isJsonType(contentType: string | undefined): boolean {
  return typeof contentType === 'string' && /^\s*application\/json\s*(;|$)/i.test(contentType);
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

// The Host header names a loopback address (guards the dev endpoints against DNS rebinding).
export function isLoopbackHost(host: string | undefined): boolean {
  return typeof host === 'string' && LOOPBACK_HOST.test(host);
}

// Only pages served from a loopback origin (the app's dev server) may call across origins.
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (typeof origin !== 'string') return false;
  const m = /^https?:\/\/([^/]+)$/i.exec(origin);
  return m !== null && m[1] !== undefined && isLoopbackHost(m[1]);
}

// The origin of the pages that this server itself serves to the browser that sent `req`: the
// address and port that the request came in on. A host name is never its own origin, so that a
// name of another site pointed at this address (DNS rebinding) does not pass.
export function isOwnOrigin(req: IncomingMessage, origin: string): boolean {
  const address = req.socket.localAddress;
  const port = req.socket.localPort;
  if (!address || port === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  const host = v4.includes(':') ? `[${v4}]` : v4;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  return (
    parsed.protocol === 'http:' &&
    parsed.origin === origin &&
    parsed.host === `${host}${port === 80 ? '' : `:${port}`}`
  );
}

export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!isLoopbackOrigin(origin) || origin === undefined) return {};
  // The list's ETag, for the app's next poll.
  return { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': 'ETag', Vary: 'Origin' };
}

export function preflightHeaders(origin: string, methods: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': methods,
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, If-None-Match',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}
