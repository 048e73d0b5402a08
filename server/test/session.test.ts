/*
 * Checks over HTTP how a signed-in session lives and ends: access tokens run out, refresh tokens
 * rotate, and a rotated token shown again ends a session or just a sibling pair. Tests in the
 * describe block share one booted server and its database, unless they need other token lifetimes
 * and boot their own. Time is moved by replacing `server.ctx.now`, so a test that does this on the
 * shared server puts the real clock back in a finally block. What became of a session is read from
 * the outside, by whether its tokens still work. The last test needs no server and opens an old
 * database file through `Db`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../app.ts';
import { Db } from '../db.ts';
import { ARJUN, AUTH, boot, call, DELIVERIES, FARHAN, ME, RAVI, signIn } from './helpers.ts';
import type { Answer, Json, Session } from './helpers.ts';

/**
 * A real delay, for the one place where a token runs out in real time instead of by a moved clock.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Expects a server whose access tokens live for one second. It leaves that server's clock 61 s
 * ahead and does not put it back, so the caller must hand over a server of its own.
 */
async function expiryThenRotation(server: RunningServer): Promise<void> {
  const base = server.url;
  const s = await signIn(base, ARJUN);
  assert.equal((await call(base, DELIVERIES, { token: s.access })).status, 200);
  // 1,100 ms is just past the one-second lifetime, so the same token that gave 200 above must now
  // give 401.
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
  // More than a check that the new token works: it marks this pair as used. A late reuse of the
  // first refresh token ends the session only when its pair was used; an unused pair would just be
  // replaced.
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
  // The refresh token easily outlives the 61 s jump, so its refusal shows that the session was
  // revoked and not that a short-lived token ran out.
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
  // Without this the listening server would keep the test process from ending.
  after(() => server.close());

  test('expiry, refresh, rotation, then reuse of a rotated token ends the session', async () => {
    // Lifetimes are given at boot, so this test cannot use the shared server; that also keeps the
    // moved clock away from the other tests.
    const short = await boot({ accessTtlSeconds: 1 });
    try {
      await expiryThenRotation(short);
    } finally {
      await short.close();
    }
  });

  test('reuse ends only the session it belongs to', async () => {
    const a = await signIn(base, RAVI);
    // A second sign-in of the same rider opens a separate session, with tokens that share nothing
    // with the first.
    const b = await signIn(base, RAVI);
    const rotated = await call(base, AUTH, { body: { action: 'refresh', refresh_token: a.refresh } });
    assert.equal(rotated.json.ok, true);
    // Uses the new pair, so that showing `a.refresh` again counts as reuse and is not answered
    // with a replacement pair.
    assert.equal((await call(base, ME, { token: rotated.json.access_token })).status, 200);
    server.ctx.now = () => Date.now() + 61_000;
    try {
      const reuse = await call(base, AUTH, { body: { action: 'refresh', refresh_token: a.refresh } });
      assert.equal(reuse.status, 401);
      // This token was never rotated, so this is its first use, and it has to succeed although the
      // rider's other session has just been ended.
      const other = await call(base, AUTH, { body: { action: 'refresh', refresh_token: b.refresh } });
      assert.equal(other.json.ok, true);
    } finally {
      server.ctx.now = () => Date.now();
    }
  });

  test('a rotated refresh token again: a new pair in the same session, or the end of it once its pair was used', async () => {
    const refresh = (token: string) =>
      call(base, AUTH, { body: { action: 'refresh', refresh_token: token } });
    // What happened to the first rotation's pair before the old token comes back: nothing, a
    // request with its access token, or a further rotation with its refresh token. Either kind of
    // use counts.
    type Use = 'unused' | 'access used' | 'refresh used';
    // kept: both pairs live on; replaced: only the new pair works; revoked: the session is over
    const cases: [string, number, Use, 'kept' | 'replaced' | 'revoked'][] = [
      ['just after the rotation', 0, 'access used', 'kept'],
      ['near the end of the window', 59_000, 'access used', 'kept'],
      ['within the window, its pair unused', 30_000, 'unused', 'kept'],
      ['after the window, its access token used', 60_000, 'access used', 'revoked'],
      ['after the window, its refresh token used', 60_000, 'refresh used', 'revoked'],
      ['after the window, its pair unused', 60_000, 'unused', 'replaced'],
      ['a day later, its pair unused', 24 * 3600_000, 'unused', 'replaced'],
    ];
    try {
      for (const [name, laterMs, use, outcome] of cases) {
        // The case before left the clock ahead, by up to a day and 61 s. It must be real again
        // before the sign-in, or the new session would start in the future and `laterMs` would be
        // counted from the wrong moment.
        server.ctx.now = () => Date.now();
        await call(base, '/dev/reset', { body: {} });
        const s = await signIn(base, RAVI);
        const first = (await refresh(s.refresh)).json;
        assert.equal(first.ok, true, name);
        // The pair the client would hold by now: the first one, or its successor when the first
        // was itself refreshed.
        let held = first;
        if (use === 'access used')
          assert.equal((await call(base, ME, { token: first.access_token })).status, 200);
        if (use === 'refresh used') {
          held = (await refresh(first.refresh_token)).json;
          assert.equal(held.ok, true, name);
        }
        // The real milliseconds since the rotation come on top of `laterMs`. So 59,000 is still
        // inside the 60 s window, while 60,000 lands at its end or just beyond and already counts
        // as outside.
        server.ctx.now = () => Date.now() + laterMs;
        const again = await refresh(s.refresh);
        // Asking is itself a use of the pair, so the order of the checks below is part of what is
        // tested.
        const works = async (pair: Json) =>
          (await call(base, ME, { token: pair.access_token })).status === 200;
        if (outcome === 'revoked') {
          assert.equal(again.status, 401, name);
          assert.equal(await works(held), false, name);
          // The newest refresh token was never shown before, so its 401 can only come from the end
          // of the session.
          assert.equal((await refresh(held.refresh_token)).status, 401, `${name}: session revoked`);
          continue;
        }
        assert.equal(again.status, 200, name);
        assert.notEqual(again.json.refresh_token, first.refresh_token, name);
        assert.equal(await works(again.json), true, name);
        if (outcome === 'kept') {
          // Inside the window the old token hands out a second pair without harming the first:
          // both access tokens work, and the first pair can still be refreshed.
          assert.equal(await works(first), true, name);
          assert.equal((await refresh(first.refresh_token)).json.ok, true, name);
        } else {
          // After the window an unused pair is taken as never received. The new one takes its
          // place, and both tokens of the old one are refused.
          assert.equal(await works(first), false, `${name}: the unused pair stops working`);
          assert.equal((await refresh(first.refresh_token)).status, 401, name);
        }
        // the session goes on with the newest pair, and the old token again now finds it used
        const next = await refresh(again.json.refresh_token);
        assert.equal(next.json.ok, true, name);
        assert.equal(await works(next.json), true, name);
        // Far enough for whichever refresh the window is counted from. In the 59,000 case the
        // clock now stands 120 s after the first rotation and 61 s after the second refresh, both
        // past 60 s.
        server.ctx.now = () => Date.now() + laterMs + 61_000;
        assert.equal((await refresh(s.refresh)).status, 401, `${name}: reuse once the new pair was used`);
        assert.equal(await works(next.json), false, name);
      }
    } finally {
      server.ctx.now = () => Date.now();
    }
  });

  test('pairs given out for one token within its window: the first used after the window goes on, its siblings end', async () => {
    // A step at a time after the first rotation of the sign-in's refresh token (S): a refresh of a
    // named pair's refresh token, giving a named pair, or a use of a pair's access token (a poll),
    // or of its refresh token (a refresh, whose new pair takes the name given).
    type Step =
      | { at: number; refresh: string; gives: string }
      | { at: number; poll: string }
      | { at: number; renew: string; gives: string };
    // `live` names pairs whose two tokens must both work at the time of the last step, `ended`
    // those whose two tokens must both be refused. A pair that was renewed and goes on under a new
    // name may stand in neither. Take the case with C: S gives A at 0 s, B at 5 s and C at 50 s;
    // at 61 s C is the first to be used after the window, so A and B end and C2 carries on.
    const cases: { name: string; steps: Step[]; live: string[]; ended: string[] }[] = [
      {
        name: 'one pair, used after the window: nothing else to end',
        steps: [{ at: 61, poll: 'A' }],
        live: ['A'],
        ended: [],
      },
      {
        name: 'siblings both used within the window: both go on for now',
        steps: [
          { at: 10, refresh: 'S', gives: 'B' },
          { at: 20, poll: 'A' },
          { at: 30, poll: 'B' },
        ],
        live: ['A', 'B'],
        ended: [],
      },
      {
        name: 'the first pair polls after the window: its sibling ends',
        steps: [
          { at: 10, refresh: 'S', gives: 'B' },
          { at: 61, poll: 'A' },
        ],
        live: ['A'],
        ended: ['B'],
      },
      {
        name: 'the later sibling polls after the window: the first pair ends',
        steps: [
          { at: 10, refresh: 'S', gives: 'B' },
          { at: 61, poll: 'B' },
        ],
        live: ['B'],
        ended: ['A'],
      },
      {
        name: 'a sibling refreshes after the window: the others end, its new pair goes on',
        steps: [
          { at: 5, refresh: 'S', gives: 'B' },
          { at: 50, refresh: 'S', gives: 'C' },
          { at: 61, renew: 'C', gives: 'C2' },
        ],
        live: ['C2'],
        ended: ['A', 'B'],
      },
      {
        name: 'a pair used within the window is not spared by it',
        steps: [
          { at: 10, refresh: 'S', gives: 'B' },
          { at: 20, poll: 'A' },
          { at: 61, poll: 'B' },
        ],
        live: ['B'],
        ended: ['A'],
      },
      {
        name: 'the pairs that came from an ended sibling end with it',
        steps: [
          { at: 10, refresh: 'S', gives: 'B' },
          // (a rotation ends every access token of the session: A goes on with its refresh token)
          { at: 20, renew: 'B', gives: 'B2' },
          { at: 61, renew: 'A', gives: 'A2' },
        ],
        live: ['A2'],
        ended: ['B', 'B2'],
      },
      {
        name: 'two tabs on one token file: both refreshed at once, both go on with the pair kept in it',
        // B was given out but never stored: both tabs use A
        steps: [
          { at: 0, refresh: 'S', gives: 'B' },
          { at: 61, poll: 'A' },
          { at: 62, poll: 'A' },
          { at: 70, renew: 'A', gives: 'A2' },
        ],
        live: ['A2'],
        ended: ['B'],
      },
    ];
    const refresh = (token: string) =>
      call(base, AUTH, { body: { action: 'refresh', refresh_token: token } });
    try {
      for (const c of cases) {
        server.ctx.now = () => Date.now();
        await call(base, '/dev/reset', { body: {} });
        const s = await signIn(base, RAVI);
        // Taken right before the rotation that gives A, so a step's `at` counts seconds from the
        // start of the window.
        const t0 = Date.now();
        // S is stored like a pair, so that a step can name the sign-in's own tokens in the same
        // way as A or B.
        const pairs = new Map<string, Json>([['S', { access_token: s.access, refresh_token: s.refresh }]]);
        pairs.set('A', (await refresh(s.refresh)).json);
        for (const step of c.steps) {
          // `t0` cancels out, which leaves the real time plus `at` seconds. The clock therefore
          // keeps running within a step, and a step at 61 is always a little more than 61 s after
          // `t0`.
          server.ctx.now = () => t0 + step.at * 1000 + (Date.now() - t0);
          if ('poll' in step) {
            const r = await call(base, DELIVERIES, { token: pairs.get(step.poll)!.access_token });
            assert.equal(r.status, 200, `${c.name}: poll by ${step.poll} at ${step.at} s`);
          } else {
            // Both kinds of step send the same request. They differ in whose token goes out:
            // `refresh` shows an already rotated one again, `renew` rotates a pair's own for the
            // first time.
            const from = 'refresh' in step ? step.refresh : step.renew;
            const r = await refresh(pairs.get(from)!.refresh_token);
            // Steps are expected to succeed; refusals are looked for only after the last one, so a
            // failure here means that a pair ended too early.
            assert.equal(r.json.ok, true, `${c.name}: refresh of ${from} at ${step.at} s`);
            pairs.set(step.gives, r.json);
          }
        }
        // The ended ones first: a refused token changes nothing, a used one would settle siblings.
        for (const name of c.ended) {
          const pair = pairs.get(name)!;
          assert.equal(
            (await call(base, ME, { token: pair.access_token })).status,
            401,
            `${c.name}: ${name}`,
          );
          assert.equal((await refresh(pair.refresh_token)).status, 401, `${c.name}: ${name}'s refresh`);
        }
        // The clock still stands at the last step, so the pairs are judged at that moment, inside
        // or outside the window.
        for (const name of c.live) {
          const pair = pairs.get(name)!;
          assert.equal(
            (await call(base, ME, { token: pair.access_token })).status,
            200,
            `${c.name}: ${name}`,
          );
        }
        // A second loop, because renewing a pair ends the access tokens of the others in its
        // session. With A and B both live, renewing A inside the first loop would make B's access
        // check fail with 401.
        for (const name of c.live) {
          const renewed = await refresh(pairs.get(name)!.refresh_token);
          assert.equal(renewed.json.ok, true, `${c.name}: ${name} renews`);
          assert.equal((await call(base, ME, { token: renewed.json.access_token })).status, 200, c.name);
        }
      }
    } finally {
      server.ctx.now = () => Date.now();
    }
  });

  test('an expired refresh token is refused and ends nothing else', async () => {
    const DAY = 24 * 3600_000;
    const refresh = (token: string) =>
      call(base, AUTH, { body: { action: 'refresh', refresh_token: token } });
    await call(base, '/dev/reset', { body: {} });
    try {
      const old = await signIn(base, ARJUN);
      server.ctx.now = () => Date.now() + DAY;
      const later = (await refresh(old.refresh)).json;
      // With its pair used, the old token would end the session if it counted as reuse. That makes
      // the checks below show that expiry is judged first.
      assert.equal((await call(base, ME, { token: later.access_token })).status, 200);
      const other = await signIn(base, ARJUN);
      // The old token is now 30 days and an hour old, while `later` and `other`, both made on day
      // 1, are 29 days and an hour old. The test holds as long as the refresh lifetime lies
      // between those two ages.
      server.ctx.now = () => Date.now() + 30 * DAY + 3600_000;
      const expired = await refresh(old.refresh);
      assert.equal(expired.status, 401);
      assert.deepEqual(expired.json, { ok: false, error: 'unauthorized' });
      assert.equal(
        (await refresh(later.refresh_token)).json.ok,
        true,
        'the later pair of its session lives on',
      );
      assert.equal((await refresh(other.refresh)).json.ok, true, 'another session lives on');
    } finally {
      server.ctx.now = () => Date.now();
    }
  });

  test('two refreshes at once with one token both succeed', async () => {
    const s = await signIn(base, ARJUN);
    const body = { action: 'refresh', refresh_token: s.refresh };
    // Whichever request comes second finds the token already rotated, but inside the grace window,
    // so it gets a pair of its own instead of a refusal.
    const [a, b] = await Promise.all([call(base, AUTH, { body }), call(base, AUTH, { body })]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.notEqual(a.json.access_token, b.json.access_token);
    for (const r of [a, b]) assert.equal((await call(base, ME, { token: r.json.access_token })).status, 200);
  });

  test('with no grace window, reuse ends the session as soon as its pair was used', async () => {
    // With a window of zero seconds any repeat is late, so no clock has to be moved: only whether
    // the pair was used decides.
    const strict = await boot({ refreshGraceSeconds: 0 });
    try {
      const s = await signIn(strict.url, ARJUN);
      const body = { action: 'refresh', refresh_token: s.refresh };
      // Stands for a reply the client never got: its access token is not used before the token is
      // sent again, so the next refresh replaces this pair.
      const lost = await call(strict.url, AUTH, { body });
      const first = await call(strict.url, AUTH, { body });
      assert.equal(first.json.ok, true, 'a reply that never arrived is no theft');
      assert.equal((await call(strict.url, ME, { token: lost.json.access_token })).status, 401);
      // This use turns the next refresh with the same token from a replacement into reuse, which
      // ends the session.
      assert.equal((await call(strict.url, ME, { token: first.json.access_token })).status, 200);
      assert.equal((await call(strict.url, AUTH, { body })).status, 401);
      assert.equal((await call(strict.url, ME, { token: first.json.access_token })).status, 401);
    } finally {
      await strict.close();
    }
  });

  test('logout revokes the access and the refresh token', async () => {
    const s = await signIn(base, ARJUN);
    // The request carries only the access token; that the refresh token fails afterwards shows
    // that logout ends the whole session.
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
    // No scheme value, a wrong scheme, a value with a space, one that is too long and one with SQL
    // in it: they must all look like an ordinary missing sign-in and must not cause a server
    // error.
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
    // Values that cannot be a token at all, by type or by length, are a malformed request and get
    // 400 rather than 401.
    for (const t of [null, 12, {}, [], '', 'x'.repeat(1000)]) {
      const r = await call(base, AUTH, { body: { action: 'refresh', refresh_token: t } });
      assert.equal(r.status, 400, JSON.stringify(t));
      assert.deepEqual(r.json, { ok: false, error: 'bad_request' }, JSON.stringify(t));
    }
    // 43 letters pass the check of the form, so the token is looked up, not found and refused as
    // unauthorized.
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
    // The sign-in above stores at least one row in each table; without this line an empty result
    // would let the loop below pass with nothing checked.
    assert.ok(stored.length >= 2);
    for (const h of stored) assert.match(h, /^[0-9a-f]{64}$/);
    // Takes whole rows, so a plain token kept in some column other than `hash` would be found as
    // well.
    const dump =
      JSON.stringify(db.all('SELECT * FROM access_tokens')) +
      JSON.stringify(db.all('SELECT * FROM refresh_tokens'));
    assert.ok(!dump.includes(s.access) && !dump.includes(s.refresh));
  });

  test('a rider suspended or rejected while signed in loses the session, by each of three checks alone', async () => {
    // Writes to the table directly, past the server's own route, so that the change by itself ends
    // no session.
    const setStatus = (status: string) =>
      server.ctx.db.run('UPDATE riders SET status = ? WHERE email = ?', status, FARHAN);
    const refresh = (token: string) =>
      call(base, AUTH, { body: { action: 'refresh', refresh_token: token } });
    // Each check meets the new status first; the rider is then verified again behind the
    // server's back, so that only a session that was ended stays refused.
    // [what ends the session, the status, whether the check itself sets it, the check]
    const cases: [string, string, boolean, (s: Session) => Promise<Answer>][] = [
      [
        'the status route',
        'suspended',
        true,
        () => call(base, '/dev/riders/status', { body: { rider: FARHAN, status: 'suspended' } }),
      ],
      ['a request', 'suspended', false, (s) => call(base, ME, { token: s.access })],
      ['a request', 'rejected', false, (s) => call(base, ME, { token: s.access })],
      ['a refresh', 'rejected', false, (s) => refresh(s.refresh)],
      ['a refresh', 'suspended', false, (s) => refresh(s.refresh)],
    ];
    for (const [name, status, setsItself, meet] of cases) {
      await call(base, '/dev/reset', { body: {} });
      // Sets the starting status outright, so the sign-in does not depend on what the reset leaves
      // for this rider.
      setStatus('verified');
      const s = await signIn(base, FARHAN);
      const other = await signIn(base, ARJUN);
      assert.equal((await call(base, ME, { token: s.access })).status, 200, name);
      // The route case skips this, since its check makes the change itself; in the other cases the
      // session is still whole until `meet` runs into the new status.
      if (!setsItself) setStatus(status);
      const met = await meet(s);
      if (!setsItself) assert.equal(met.status, 401, name);
      // With the rider verified again the status no longer explains a refusal, so the 401s below
      // prove that the session was really ended.
      setStatus('verified');
      assert.equal((await call(base, ME, { token: s.access })).status, 401, `${name}: access`);
      assert.equal((await refresh(s.refresh)).status, 401, `${name}: refresh`);
      assert.equal(
        (await call(base, ME, { token: other.access })).status,
        200,
        `${name}: other riders keep theirs`,
      );
    }
  });
});

test('tokens rotated before a database learnt which pairs were used count as used', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rider-tokens-'));
  const file = join(dir, 'old.sqlite');
  try {
    // Builds tables in the older form, without `child_used_ms` and `parent_hash`. Row a was
    // rotated at 5, row b never was.
    const old = new DatabaseSync(file);
    old.exec(`CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, session_id INTEGER NOT NULL,
      expires_ms INTEGER NOT NULL, rotated_ms INTEGER);
      CREATE TABLE access_tokens (hash TEXT PRIMARY KEY, session_id INTEGER NOT NULL, expires_ms INTEGER NOT NULL);
      INSERT INTO refresh_tokens VALUES ('a', 1, 9, 5), ('b', 1, 9, NULL);`);
    old.close();
    const db = new Db(file);
    try {
      // Opening the file through `Db` has added the columns. Row a takes its rotation time 5 as
      // the time its pair was used, so a late reuse of it still ends the session; b has no pair
      // and stays null. The rows are copied with a spread because strict `deepEqual` also compares
      // prototypes, and rows from `node:sqlite` have none.
      assert.deepEqual(
        db
          .all<Json>('SELECT hash, child_used_ms, parent_hash FROM refresh_tokens ORDER BY hash')
          .map((r) => ({ ...r })),
        [
          { hash: 'a', child_used_ms: 5, parent_hash: null },
          { hash: 'b', child_used_ms: null, parent_hash: null },
        ],
      );
      assert.ok(
        db.all("SELECT name FROM pragma_table_info('access_tokens') WHERE name = 'parent_hash'").length,
      );
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
