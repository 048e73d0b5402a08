import { startServer } from '../app.ts';
import type { RunningServer } from '../app.ts';
import type { ServerConfig } from '../context.ts';

// Replies are read loosely in tests; every value that matters is asserted.
export type Json = Record<string, any>;

export interface Answer {
  status: number;
  json: Json;
  text: string;
  headers: Headers;
}

/**
 * Port 0 lets the system choose a free port and the database lives in memory, so test files can
 * run side by side. The options are spread last and therefore win over these defaults.
 */
export async function boot(options: Partial<ServerConfig> = {}): Promise<RunningServer> {
  return startServer({ port: 0, dbFile: ':memory:', simulator: false, log: false, demo: true, ...options });
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /**
   * Sent exactly as given, and used in place of body when both are set.
   */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
}

// One request over real HTTP; the reply is parsed when it is JSON.
export async function call(base: string, path: string, o: CallOptions = {}): Promise<Answer> {
  // A body or raw text makes the request a POST, which is why endpoints without input are called
  // with an empty object.
  const method = o.method ?? (o.body === undefined && o.raw === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = { Accept: 'application/json', ...(o.headers ?? {}) };
  let body: string | undefined;
  if (o.raw !== undefined) body = o.raw;
  else if (o.body !== undefined) body = JSON.stringify(o.body);
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  let json: Json = {};
  try {
    json = JSON.parse(text);
  } catch {
    json = {};
  }
  return { status: res.status, json, text, headers: res.headers };
}

export const AUTH = '/api/app/rider_auth.php';
export const DELIVERIES = '/api/app/rider_deliveries.php';
export const AVAILABILITY = '/api/app/rider_availability.php';
export const LOCATION = '/api/app/rider_location.php';
export const ME = '/api/app/rider_me.php';
export const PAIR = '/api/app/rider_pair.php';

export async function lastCode(base: string, contact: string): Promise<string> {
  const r = await call(base, `/dev/outbox?contact=${encodeURIComponent(contact)}`);
  const messages = r.json.messages as Json[];
  // The outbox lists the newest message last, so after several sends this is the latest code.
  const last = messages[messages.length - 1];
  if (!last) throw new Error(`no message for ${contact}`);
  return last.code as string;
}

export interface Session {
  access: string;
  refresh: string;
  expiresAt: string;
  rider: Json;
}

export async function signIn(base: string, email: string): Promise<Session> {
  const sent = await call(base, AUTH, { body: { action: 'email_otp_send', email } });
  if (sent.json.ok !== true) throw new Error(`send failed: ${sent.text}`);
  const code = await lastCode(base, email);
  const r = await call(base, AUTH, { body: { action: 'email_otp_verify', email, code, device: 'test' } });
  if (r.json.ok !== true) throw new Error(`verify failed: ${r.text}`);
  return {
    access: r.json.access_token,
    refresh: r.json.refresh_token,
    expiresAt: r.json.expires_at,
    rider: r.json.rider,
  };
}

/**
 * Throws on a refusal, so tests that expect an error status use call directly.
 */
export async function deliveriesOf(base: string, token: string): Promise<Json[]> {
  const r = await call(base, DELIVERIES, { token });
  if (r.json.ok !== true) throw new Error(`list failed: ${r.text}`);
  return r.json.deliveries as Json[];
}

export async function codesOf(base: string, id: number): Promise<{ pickup: string; delivery: string }> {
  const r = await call(base, `/dev/deliveries/${id}/codes`);
  return { pickup: r.json.delivery.pickup_code, delivery: r.json.delivery.delivery_code };
}

export const ARJUN = 'arjun.rao@example.com';
export const RAVI = 'ravi.kumar@example.com';
export const MEERA = 'meera.iyer@example.com';
export const KIRAN = 'kiran.shetty@example.com';
export const FARHAN = 'farhan.ali@example.com';
export const LAKSHMI = 'lakshmi.nair@example.com';

// Characters that a contact may not hold: each shows as nothing or as a blank, or changes its
// neighbours unseen.
export const INVISIBLE_CHARACTERS = [
  0x00ad, // soft hyphen
  0x034f, // combining grapheme joiner
  0x061c, // Arabic letter mark
  0x115f, // Hangul choseong filler
  0x1160, // Hangul jungseong filler
  0x180e, // Mongolian vowel separator
  0x200b, // zero-width space
  0x200d, // zero-width joiner
  0x200f, // right-to-left mark
  0x202e, // right-to-left override
  0x2060, // word joiner
  0x2062, // invisible times
  0x2066, // left-to-right isolate
  0x3164, // Hangul filler
  0xfe00, // variation selector 1
  0xfe0f, // variation selector 16
  0xfeff, // byte order mark
  0xffa0, // halfwidth Hangul filler
  0xe0041, // tag Latin capital A
  0xe0100, // variation selector 17
  0xe01ef, // variation selector 256
].map((cp) => ({
  name: `U+${cp.toString(16).toUpperCase().padStart(4, '0')}`,
  char: String.fromCodePoint(cp),
}));
