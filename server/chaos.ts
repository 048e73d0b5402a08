import type { ServerResponse } from 'node:http';

// Chaos mode: a share of the API's requests is answered with a broken reply instead of being
// handled, so that the app can be seen to survive a backend that misbehaves. It never ends a
// session, which is not something a broken backend does by accident: never a 401, and a refresh
// only ever gets a reply that plainly could not answer (REFRESH_SAFE); a well-formed refusal of
// a refresh would be taken, rightly, as the end of the session.

export interface ChaosReply {
  kind: string;
  status: number;
  contentType: string;
  body: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

const json = (kind: string, status: number, body: string): ChaosReply => ({
  kind,
  status,
  contentType: JSON_TYPE,
  body,
});

// Numbers, booleans and lists where the app expects texts, and texts where it expects numbers.
const WRONG_TYPES = JSON.stringify({
  ok: true,
  deliveries: [
    {
      id: '77',
      order_no: 'abc',
      status: 7,
      rest_name: 42,
      customer: 1e308,
      address: [],
      phone: 9876543210,
      dist: false,
      created_at: 0,
      total: 'lots',
      total_label: {},
      unassigned: 'no',
      dropoff_lat: '12.97',
      dropoff_lng: true,
      items: [{ name: 5, qty: 'two', price: null }, 3],
    },
  ],
  rider: {
    id: 'x',
    name: 12,
    phone: 9876500001,
    email: false,
    status: 1,
    available_outside: 'yes',
    pairing_code: 123456,
    paired_restaurants: 'none',
    earnings_total: 'none',
    recent_earnings: [{ order_id: 'x', amount: '3O', restaurant_name: 9, created_at: 1 }, null],
  },
  available_outside: 'maybe',
  restaurant: 404,
});

export const CHAOS_REPLIES: readonly ChaosReply[] = [
  json('server_error', 500, '{"ok":false,"error":"server_error"}'),
  {
    kind: 'html_page',
    status: 502,
    contentType: HTML_TYPE,
    body: '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
  },
  json('invalid_json', 200, '{"ok":true,"deliveries":[{"id":1,'),
  json('empty_body', 200, ''),
  json('list', 200, '[]'),
  json('text', 200, '"ok"'),
  json('null', 200, 'null'),
  json('ok_as_text', 200, '{"ok":"true"}'),
  json('error_as_number', 400, '{"ok":false,"error":12345}'),
  json('deliveries_as_text', 200, '{"ok":true,"deliveries":"x"}'),
  json('odd_entries', 200, '{"ok":true,"deliveries":[1,null,"a",{"id":"x"}]}'),
  json('rider_as_list', 200, '{"ok":true,"rider":[]}'),
  json('wrong_types', 200, WRONG_TYPES),
];

// A server fault, a gateway's page, a cut-off or an empty body: no client takes these for a
// refused refresh.
export const REFRESH_SAFE: readonly string[] = ['server_error', 'html_page', 'invalid_json', 'empty_body'];

export class Chaos {
  rate: number;
  // The kinds of broken reply to pick from; all of them when empty.
  kinds: readonly string[] = [];
  answered = 0;
  disturbed = 0;
  private readonly random: () => number;

  constructor(rate: number, random: () => number = Math.random) {
    this.rate = rate;
    this.random = random;
  }

  // The broken reply for this request, or null to handle it normally. A refresh is disturbed only
  // with the kinds in REFRESH_SAFE, and handled normally when none of them is chosen.
  pick(refresh = false): ChaosReply | null {
    this.answered++;
    if (this.rate <= 0 || this.random() >= this.rate) return null;
    const from = CHAOS_REPLIES.filter(
      (r) =>
        (this.kinds.length === 0 || this.kinds.includes(r.kind)) &&
        (!refresh || REFRESH_SAFE.includes(r.kind)),
    );
    if (from.length === 0) return null;
    this.disturbed++;
    const i = Math.min(from.length - 1, Math.floor(this.random() * from.length));
    return from[i] ?? null;
  }
}

export function sendChaos(res: ServerResponse, reply: ChaosReply, headers: Record<string, string>): void {
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType,
    'Content-Length': String(Buffer.byteLength(reply.body)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(reply.body);
}

// Only the app's API; the dev endpoints, the web build and the tiles always answer properly.
export function isChaosPath(path: string): boolean {
  return path.startsWith('/api/app/');
}

// Whether a request to the sign-in path is a refresh (its body is read before chaos picks).
export function isRefreshRequest(path: string, bodyText: string | null): boolean {
  if (path !== '/api/app/rider_auth.php' || bodyText === null) return false;
  try {
    const body: unknown = JSON.parse(bodyText);
    return typeof body === 'object' && body !== null && (body as { action?: unknown }).action === 'refresh';
  } catch {
    return false;
  }
}

export function isChaosRate(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
}

// A small seeded generator (mulberry32), so that a test can replay one sequence of picks.
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
