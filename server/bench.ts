// Load test of the demo backend over loopback: simulated riders poll their deliveries and report positions.
// node server/bench.ts [--seconds 20] [--riders 200]
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function flag(name: string, fallback: number, max: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 1 || v > max) {
    console.error(`${name} takes a whole number from 1 to ${max}`);
    process.exit(2);
  }
  return v;
}

const SECONDS = flag('--seconds', 20, 300);
const RIDERS = flag('--riders', 200, 1000);
const MAX_REQUESTS = 5_000_000;

const agent = new Agent({ keepAlive: true, maxSockets: RIDERS + 10 });

function send(
  url: string,
  method: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (text !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(text));
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = request(url, { method, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(Buffer.concat(parts).toString());
        } catch {
          json = {};
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(text);
  });
}

function startServer(): Promise<{ url: string; stop: () => void }> {
  const main = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
  const proc = spawn(
    process.execPath,
    [main, '--port', '0', '--db', ':memory:', '--simulator', 'off', '--log', 'off'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start')), 15_000);
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^listening (http:\/\/\S+)$/m.exec(out);
      if (m && m[1]) {
        clearTimeout(timer);
        proc.stdout.resume();
        resolve({ url: m[1], stop: () => proc.kill('SIGTERM') });
      }
    });
    proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

async function signInRider(base: string, i: number): Promise<string> {
  const email = `bench${i}@example.com`;
  const phone = String(8100000000 + i);
  const made = await send(`${base}/dev/riders`, 'POST', {
    name: `Bench Rider ${i}`,
    phone,
    email,
    restaurants: [1, 2],
  });
  if (made.json.ok !== true) throw new Error(`could not create rider ${i}`);
  await send(`${base}/api/app/rider_auth.php`, 'POST', { action: 'email_otp_send', email });
  const outbox = await send(`${base}/dev/outbox?contact=${encodeURIComponent(email)}`, 'GET', undefined);
  const messages = outbox.json.messages as { code: string }[];
  const code = messages[messages.length - 1]?.code;
  const r = await send(`${base}/api/app/rider_auth.php`, 'POST', {
    action: 'email_otp_verify',
    email,
    code,
    device: 'bench',
  });
  if (typeof r.json.access_token !== 'string') throw new Error(`could not sign rider ${i} in`);
  return r.json.access_token;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function main(): Promise<void> {
  const server = await startServer();
  try {
    const tokens: string[] = [];
    for (let i = 0; i < RIDERS; i += 20) {
      const batch = Array.from({ length: Math.min(20, RIDERS - i) }, (_, k) =>
        signInRider(server.url, i + k),
      );
      tokens.push(...(await Promise.all(batch)));
    }
    const deliveriesUrl = `${server.url}/api/app/rider_deliveries.php`;
    const locationUrl = `${server.url}/api/app/rider_location.php`;
    const latencies = new Float64Array(MAX_REQUESTS);
    let count = 0;
    let failures = 0;
    let polls = 0;
    let reports = 0;
    const started = performance.now();
    const deadline = started + SECONDS * 1000;

    // Each rider keeps one request in flight: a poll, and every other round a position report.
    async function rider(token: string, n: number): Promise<void> {
      for (let round = 0; performance.now() < deadline && count < MAX_REQUESTS; round++) {
        const report = round % 2 === 1;
        const t0 = performance.now();
        try {
          const r = report
            ? await send(
                locationUrl,
                'POST',
                { lat: 12.95 + (n % 50) / 1000, lng: 77.6 + round / 1e5 },
                token,
              )
            : await send(deliveriesUrl, 'GET', undefined, token);
          if (r.status !== 200 || r.json.ok !== true) failures++;
        } catch {
          failures++;
        }
        if (count < MAX_REQUESTS) latencies[count++] = performance.now() - t0;
        if (report) reports++;
        else polls++;
      }
    }
    await Promise.all(tokens.map((t, n) => rider(t, n)));
    const elapsed = (performance.now() - started) / 1000;
    const sorted = latencies.subarray(0, count).sort();
    console.log(`riders ${RIDERS}, ${elapsed.toFixed(1)} s over loopback`);
    console.log(`requests ${count} (${polls} polls, ${reports} position reports), failures ${failures}`);
    console.log(`throughput ${(count / elapsed).toFixed(0)} req/s`);
    console.log(
      `latency p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${(sorted[sorted.length - 1] ?? 0).toFixed(2)} ms`,
    );
  } finally {
    server.stop();
    agent.destroy();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
