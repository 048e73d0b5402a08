// The benchmark's side of the wire: the server it starts, its requests, and the riders it signs in.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';

const SETUP_CONCURRENCY = 32;

// A phone keeps few connections; riders share a bounded pool of kept-alive ones here, since a fresh
// connection per request would run loopback out of ports long before the server runs out of breath.
export const agent = new Agent({ keepAlive: true, maxSockets: 256 });

export interface Answer {
  status: number;
  body: Buffer;
  etag: string | null;
  // The bytes of the whole reply on the wire, status line and headers included; only counted
  // on a connection of its own.
  wireBytes: number;
}

export function send(
  url: string,
  method: string,
  body: unknown,
  token?: string,
  o: { etag?: string | null; ownConnection?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Encoding': 'gzip' };
    if (text !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(text));
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    if (o.etag) headers['If-None-Match'] = o.etag;
    const req = request(url, { method, headers, agent: o.ownConnection ? false : agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        const etag = res.headers.etag;
        resolve({
          status: res.statusCode ?? 0,
          body: res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw,
          etag: typeof etag === 'string' ? etag : null,
          wireBytes: res.socket?.bytesRead ?? 0,
        });
      });
      res.on('error', reject);
    });
    req.setTimeout(15_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(text);
  });
}

export async function sendJson(
  url: string,
  method: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const r = await send(url, method, body, token);
  try {
    return JSON.parse(r.body.toString()) as Record<string, unknown>;
  } catch {
    throw new Error(`${method} ${url} answered ${r.status} without JSON`);
  }
}

export interface BenchServer {
  url: string;
  stop(): Promise<void>;
}

// The server as it is run, a child process on a database file of its own (in a temporary folder),
// so that every commit is written to a disk as it would be in use.
export function startServer(): Promise<BenchServer> {
  const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
  const dir = mkdtempSync(join(tmpdir(), 'quillora-bench-db-'));
  const proc = spawn(
    process.execPath,
    [main, '--port', '0', '--db', join(dir, 'bench.sqlite'), '--simulator', 'off', '--log', 'off'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the server did not start'));
    }, 15_000);
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^listening (http:\/\/\S+)$/m.exec(out);
      if (m && m[1]) {
        clearTimeout(timer);
        proc.stdout.resume();
        resolve({ url: m[1], stop });
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
      reject(new Error(`the server exited with ${code}`));
    });
  });
}

// Runs work(i) for i in [0, n) with a bounded number in flight.
export async function inBatches(n: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(SETUP_CONCURRENCY, n) }, async () => {
    while (next < n) await work(next++);
  });
  await Promise.all(lanes);
}

export interface Rider {
  id: number;
  token: string;
  // The ETag of the last list this rider received, named in the next poll.
  etag: string | null;
}

export interface Urls {
  base: string;
  deliveries: string;
  location: string;
  availability: string;
  orders: string;
}

export function urlsOf(base: string): Urls {
  return {
    base,
    deliveries: `${base}/api/app/rider_deliveries.php`,
    location: `${base}/api/app/rider_location.php`,
    availability: `${base}/api/app/rider_availability.php`,
    orders: `${base}/dev/orders`,
  };
}

export async function signIn(
  u: Urls,
  name: string,
  email: string,
  phone: string,
  restaurants: number[],
): Promise<Rider> {
  const made = await sendJson(`${u.base}/dev/riders`, 'POST', { name, phone, email, restaurants });
  const rider = made.rider as { id?: number } | undefined;
  if (made.ok !== true || typeof rider?.id !== 'number') throw new Error(`could not create ${email}`);
  await sendJson(`${u.base}/api/app/rider_auth.php`, 'POST', { action: 'email_otp_send', email });
  const outbox = await sendJson(`${u.base}/dev/outbox?contact=${encodeURIComponent(email)}`, 'GET');
  const messages = outbox.messages as { code: string }[];
  const code = messages[messages.length - 1]?.code;
  const r = await sendJson(`${u.base}/api/app/rider_auth.php`, 'POST', {
    action: 'email_otp_verify',
    email,
    code,
    device: 'bench',
  });
  if (typeof r.access_token !== 'string') throw new Error(`could not sign ${email} in`);
  return { id: rider.id, token: r.access_token, etag: null };
}

export async function addOrder(u: Urls, order: Record<string, unknown>): Promise<void> {
  const r = await sendJson(u.orders, 'POST', order);
  if (r.ok !== true) throw new Error(`could not add an order: ${JSON.stringify(r)}`);
}

export async function listOf(u: Urls, rider: Rider): Promise<{ own: number; pool: number }> {
  const r = await sendJson(u.deliveries, 'GET', undefined, rider.token);
  const list = r.deliveries as { unassigned?: boolean }[];
  if (r.ok !== true || !Array.isArray(list)) throw new Error('a poll failed during setup');
  const pool = list.filter((d) => d.unassigned === true).length;
  return { own: list.length - pool, pool };
}
