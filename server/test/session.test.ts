import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../app.ts';
import { ARJUN, AUTH, boot, call, DELIVERIES, FARHAN, ME, RAVI, signIn } from './helpers.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function expiryThenRotation(server: RunningServer): Promise<void> {
  const base = server.url;
  const s = await signIn(base, ARJUN);
  assert.equal((await call(base, DELIVERIES, { token: s.access })).status, 200);
  await wait(1100);
  const expired = await call(base, DELIVERIES, { token: s.access });
  assert.equal(expired.status, 401);
  assert.deepEqual(expired.json, { ok: false, error: 'unauthorized' });

  const r1 = await call(base, AUTH, { body: { action: 'refresh', refresh_token: s.refresh } });
  assert.equal(r1.status, 200);
  assert.equal(r1.json.ok, true);
  assert.notEqual(r1.json.access_token, s.access);
  assert.notEqual(r1.json.refresh_token, s.refresh);
  assert.ok(Date.parse(r1.json.expires_at) > Date.now());
  assert.equal((await call(base, DELIVERIES, { token: r1.json.access_token })).status, 200);

  // the second rotation keeps the session going
  const r2 = await call(base, AUTH, { body: { action: 'refresh', refresh_token: r1.json.refresh_token } });
  assert.equal(r2.json.ok, true);
  assert.equal((await call(base, ME, { token: r2.json.access_token })).status, 200);

  // the first refresh token again, after the grace window: reuse, so the whole session is revoked
  server.ctx.now = () => Date.now() + 61_000;
  const reuse = await call(base, AUTH, { body: { action: 'refresh', refresh_token: s.refresh } });
  assert.equal(reuse.status, 401);
  assert.equal(reuse.json.error, 'unauthorized');
  assert.equal((await call(base, ME, { token: r2.json.access_token })).status, 401);
  const latest = await call(base, AUTH, {
    body: { action: 'refresh', refresh_token: r2.json.refresh_token },
  });
  assert.equal(latest.status, 401);
}

describe('tokens and sessions', () => {
  let server: RunningServer;
  let base: string;
  before(async () => {
    server = await boot();
    base = server.url;
  });
  after(() => server.close());

  test('expiry, refresh, rotation, then reuse of a rotated token ends the session', async () => {
    const short = await boot({ accessTtlSeconds: 1 });
    try {
      await expiryThenRotation(short);
    } finally {
      await short.close();
    }
  });

  test('reuse ends only the session it belongs to', async () => {
    const a = await signIn(base, RAVI);
    const b = await signIn(base, RAVI);
    const rotated = await call(base, AUTH, { body: { action: 'refresh', refresh_token: a.refresh } });
    assert.equal(rotated.json.ok, true);
    server.ctx.now = () => Date.now() + 61_000;
    try {
      const reuse = await call(base, AUTH, { body: { action: 'refresh', refresh_token: a.refresh } });
      assert.equal(reuse.status, 401);
      const other = await call(base, AUTH, { body: { action: 'refresh', refresh_token: b.refresh } });
      assert.equal(other.json.ok, true);
    } finally {
      server.ctx.now = () => Date.now();
    }
  });

  test('a rotated refresh token within the grace window gives a new pair in the same session', async () => {
    const refresh = (token: string) =>
      call(base, AUTH, { body: { action: 'refresh', refresh_token: token } });
    const cases: [string, number, boolean][] = [
      ['just after the rotation', 0, true],
      ['near the end of the window', 59_000, true],
      ['after the window', 60_000, false],
    ];
    try {
      for (const [name, laterMs, kept] of cases) {
        server.ctx.now = () => Date.now();
        const s = await signIn(base, RAVI);
        const first = await refresh(s.refresh);
        assert.equal(first.json.ok, true, name);
        server.ctx.now = () => Date.now() + laterMs;
        const again = await refresh(s.refresh);
        if (kept) {
          assert.equal(again.status, 200, name);
          assert.notEqual(again.json.refresh_token, first.json.refresh_token, name);
          // both pairs belong to the live session
          for (const pair of [first.json, again.json]) {
            assert.equal((await call(base, ME, { token: pair.access_token })).status, 200, name);
          }
          assert.equal((await refresh(first.json.refresh_token)).json.ok, true, name);
          assert.equal((await refresh(again.json.refresh_token)).json.ok, true, name);
        } else {
          assert.equal(again.status, 401, name);
          assert.equal((await call(base, ME, { token: first.json.access_token })).status, 401, name);
          assert.equal((await refresh(first.json.refresh_token)).status, 401, `${name}: session revoked`);
        }
      }
    } finally {
      server.ctx.now = () => Date.now();
    }
  });

  test('two refreshes at once with one token both succeed', async () => {
    const s = await signIn(base, ARJUN);
    const body = { action: 'refresh', refresh_token: s.refresh };
    const [a, b] = await Promise.all([call(base, AUTH, { body }), call(base, AUTH, { body })]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.notEqual(a.json.access_token, b.json.access_token);
    for (const r of [a, b]) assert.equal((await call(base, ME, { token: r.json.access_token })).status, 200);
  });

  test('with no grace window, any reuse ends the session', async () => {
    const strict = await boot({ refreshGraceSeconds: 0 });
    try {
      const s = await signIn(strict.url, ARJUN);
      const body = { action: 'refresh', refresh_token: s.refresh };
      const first = await call(strict.url, AUTH, { body });
      assert.equal((await call(strict.url, AUTH, { body })).status, 401);
      assert.equal((await call(strict.url, ME, { token: first.json.access_token })).status, 401);
    } finally {
      await strict.close();
    }
  });

  test('logout revokes the access and the refresh token', async () => {
    const s = await signIn(base, ARJUN);
    assert.deepEqual((await call(base, AUTH, { body: { action: 'logout' }, token: s.access })).json, {
      ok: true,
    });
    assert.equal((await call(base, DELIVERIES, { token: s.access })).status, 401);
    assert.equal(
      (await call(base, AUTH, { body: { action: 'refresh', refresh_token: s.refresh } })).status,
      401,
    );
  });

  test('bad bearer headers and refresh tokens are all 401 or 400, never more', async () => {
    const headers = [
      'Bearer',
      'Bearer ',
      'Basic abc',
      'Bearer x y',
      `Bearer ${'a'.repeat(300)}`,
      "Bearer ' OR 1=1 --",
    ];
    for (const h of headers) {
      const r = await call(base, DELIVERIES, { headers: { Authorization: h } });
      assert.equal(r.status, 401, h);
      assert.equal(r.json.error, 'unauthorized');
    }
    for (const t of [null, 12, {}, [], '', 'x'.repeat(1000)]) {
      const r = await call(base, AUTH, { body: { action: 'refresh', refresh_token: t } });
      assert.equal(r.status, 400, JSON.stringify(t));
      assert.equal(r.json.ok, false);
    }
    const unknown = await call(base, AUTH, { body: { action: 'refresh', refresh_token: 'a'.repeat(43) } });
    assert.equal(unknown.status, 401);
  });

  test('only hashes of tokens are stored', async () => {
    const s = await signIn(base, ARJUN);
    const db = server.ctx.db;
    const stored = [
      ...db.all<{ hash: string }>('SELECT hash FROM access_tokens'),
      ...db.all<{ hash: string }>('SELECT hash FROM refresh_tokens'),
    ].map((r) => r.hash);
    assert.ok(stored.length >= 2);
    for (const h of stored) assert.match(h, /^[0-9a-f]{64}$/);
    const dump =
      JSON.stringify(db.all('SELECT * FROM access_tokens')) +
      JSON.stringify(db.all('SELECT * FROM refresh_tokens'));
    assert.ok(!dump.includes(s.access) && !dump.includes(s.refresh));
  });

  test('a rider suspended while signed in loses the session', async () => {
    await call(base, '/dev/riders/status', { body: { rider: FARHAN, status: 'verified' } });
    const s = await signIn(base, FARHAN);
    assert.equal((await call(base, ME, { token: s.access })).status, 200);
    await call(base, '/dev/riders/status', { body: { rider: FARHAN, status: 'suspended' } });
    assert.equal((await call(base, ME, { token: s.access })).status, 401);
    assert.equal(
      (await call(base, AUTH, { body: { action: 'refresh', refresh_token: s.refresh } })).status,
      401,
    );
  });
});
