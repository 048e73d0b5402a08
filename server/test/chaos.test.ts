/*
 * Checks that the server can answer a set share of API requests with canned broken replies while
 * the rest of its service stays normal. The suite shares one running server, booted with a fixed
 * chaos seed and a small throwaway web build. Chaos settings and data live in that server, so a
 * hook puts both back and signs in afresh before each test. The tests then set a rate through the
 * dev endpoint and compare the answers with the exported list of broken replies.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { RunningServer } from '../app.ts';
import { startServer } from '../app.ts';
import { CHAOS_REPLIES, REFRESH_SAFE } from '../chaos.ts';
import { parseArgs, UsageError } from '../cli.ts';
import {
  ARJUN,
  AUTH,
  AVAILABILITY,
  boot,
  call,
  DELIVERIES,
  deliveriesOf,
  ME,
  PAIR,
  signIn,
} from './helpers.ts';

/**
 * The rate is typed unknown so that tests can also send values the server must refuse. Sending a
 * rate without kinds also clears any kinds chosen before.
 */
const setRate = (base: string, rate: unknown) => call(base, '/dev/chaos', { body: { rate } });

describe('chaos mode', () => {
  let server: RunningServer;
  let base: string;
  let token: string;
  let staticDir: string;

  before(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'quillora-chaos-'));
    writeFileSync(join(staticDir, 'index.html'), '<!DOCTYPE html><title>app</title>');
    writeFileSync(join(staticDir, 'app.js'), 'console.log(1)');
    server = await boot({ chaosSeed: 7, staticDir });
    base = server.url;
  });
  // The rate goes to 0 before the sign-in, which is itself an API request: a rate of 1 left by the
  // previous test could break it and leave no token.
  beforeEach(async () => {
    await setRate(base, 0);
    await call(base, '/dev/reset', { body: {} });
    token = (await signIn(base, ARJUN)).access;
  });
  after(async () => {
    await server.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  test('answers about the given share of API requests with the broken replies, never a 401', async () => {
    const normal = await call(base, DELIVERIES, { token });
    assert.equal(normal.json.ok, true);
    // Only the growth of the counters is compared, so whatever was counted earlier does not
    // matter. Growth of exactly 600 also shows that calls to this dev endpoint are not counted.
    const before = (await call(base, '/dev/chaos')).json;
    assert.equal((await setRate(base, 0.3)).json.rate, 0.3);

    const total = 600;
    const answers = [];
    // In batches, so that chaos also meets requests in flight together.
    for (let i = 0; i < total; i += 50)
      answers.push(
        ...(await Promise.all(Array.from({ length: 50 }, () => call(base, DELIVERIES, { token })))),
      );
    // An undisturbed reply must equal the first one exactly, so nothing may change this rider's
    // deliveries while the 600 requests run.
    const broken = answers.filter((a) => a.text !== normal.text);

    const share = broken.length / total;
    // At a rate of 0.3 about 180 of the 600 should be broken. The bounds let 145 to 215 pass, a
    // little over three standard deviations (about 11 each) to either side.
    assert.ok(share > 0.24 && share < 0.36, `share ${share}`);
    const after = (await call(base, '/dev/chaos')).json;
    assert.equal(after.answered - before.answered, total);
    assert.equal(after.disturbed - before.disturbed, broken.length);
    assert.ok(
      answers.every((a) => a.status !== 401),
      'no 401',
    );
    // Every broken reply is one of the list, and every kind of the list turns up.
    const known = new Map(CHAOS_REPLIES.map((r) => [`${r.status} ${r.body}`, r.kind]));
    const seen = new Set(
      broken.map((a) => {
        const kind = known.get(`${a.status} ${a.text}`);
        assert.ok(kind, `unexpected reply ${a.status} ${a.text.slice(0, 80)}`);
        return kind;
      }),
    );
    assert.deepEqual([...seen].sort(), CHAOS_REPLIES.map((r) => r.kind).sort());
    const html = broken.find((a) => a.status === 502);
    assert.match(html?.headers.get('content-type') ?? '', /^text\/html/);
  });

  test('a disturbed request is not handled, and a rate of 0 restores normal service', async () => {
    // Picked while the rate is still 0, because at a rate of 1 the list itself would come back
    // broken.
    const pool = (await deliveriesOf(base, token)).find((d) => d.unassigned);
    assert.ok(pool);
    await setRate(base, 1);
    for (const [path, body] of [
      [DELIVERIES, { action: 'accept', id: pool.id }],
      [AVAILABILITY, { available_outside: 1 }],
      [PAIR, { code: 'JVK9P5' }],
    ] as const) {
      const r = await call(base, path, { token, body });
      // Some broken replies say ok: true, so a broken reply is told by its body.
      assert.ok(
        CHAOS_REPLIES.some((c) => c.body === r.text),
        `${path} was answered normally: ${r.text}`,
      );
    }
    // Service has to be normal again before the state can be read. The value 1 was sent for
    // available_outside, so finding 0 below shows that the request was not handled.
    await setRate(base, 0);
    const list = await deliveriesOf(base, token);
    assert.equal(list.find((d) => d.id === pool.id)?.unassigned, true, 'the accept never ran');
    const me = await call(base, ME, { token });
    assert.equal(me.json.rider.available_outside, 0);
    assert.equal(me.json.rider.paired_restaurants.length, 2);
  });

  test('dev endpoints, the web build, tiles and unknown paths are never disturbed', async () => {
    // A rate of 1 leaves nothing to luck: a path that chaos reached would fail on the first pass.
    await setRate(base, 1);
    for (let i = 0; i < 20; i++) {
      assert.equal((await call(base, '/dev/riders')).json.ok, true);
      assert.equal((await call(base, '/dev/chaos')).json.rate, 1);
      const page = await call(base, '/some/route');
      assert.equal(page.status, 200);
      assert.match(page.text, /<title>app<\/title>/);
      assert.equal((await call(base, '/app.js')).text, 'console.log(1)');
      const tile = await call(base, '/tiles/3/5/3.png');
      assert.equal(tile.status, 200);
      assert.equal(tile.headers.get('content-type'), 'image/png');
      assert.equal((await call(base, '/api/app/nothing.php', { token })).json.error, 'not_found');
    }
  });

  test('a test can ask for chosen kinds only', async () => {
    const set = await call(base, '/dev/chaos', { body: { rate: 1, kinds: ['odd_entries', 'empty_body'] } });
    assert.deepEqual(set.json.kinds, ['odd_entries', 'empty_body']);
    const bodies = new Set<string>();
    // The set folds repeats together, so 30 replies must come down to exactly the two bodies asked
    // for, and both must have turned up.
    for (let i = 0; i < 30; i++) bodies.add((await call(base, DELIVERIES, { token })).text);
    assert.deepEqual([...bodies].sort(), ['', '{"ok":true,"deliveries":[1,null,"a",{"id":"x"}]}']);
    assert.deepEqual((await setRate(base, 0)).json.kinds, [], 'a rate alone resets the kinds');
  });

  test('a refresh only gets replies that could not answer, and its token is not spent', async () => {
    // The sign-in comes before the rate is raised, and its one refresh token is sent in every
    // refresh below. The proper answer at the end shows that the disturbed requests did not spend
    // it.
    const { refresh } = await signIn(base, ARJUN);
    const body = { action: 'refresh', refresh_token: refresh };
    await setRate(base, 1);
    const known = new Map(CHAOS_REPLIES.map((r) => [`${r.status} ${r.body}`, r.kind]));
    const seen = new Set<string>();
    for (let i = 0; i < 60; i++) {
      const r = await call(base, AUTH, { body });
      const kind = known.get(`${r.status} ${r.text}`);
      assert.ok(kind && REFRESH_SAFE.includes(kind), `a refresh got ${r.status} ${r.text.slice(0, 60)}`);
      seen.add(kind);
    }
    // Both sides are copied first, because sort works in place and would reorder the shared
    // REFRESH_SAFE list.
    assert.deepEqual([...seen].sort(), [...REFRESH_SAFE].sort());
    // with only kinds that a refresh must not get, a refresh is answered properly
    await call(base, '/dev/chaos', { body: { rate: 1, kinds: ['ok_as_text', 'wrong_types'] } });
    const other = (await call(base, ME, { token })).text;
    assert.ok(
      CHAOS_REPLIES.some((c) => ['ok_as_text', 'wrong_types'].includes(c.kind) && c.body === other),
      'other requests are still disturbed',
    );
    const answered = await call(base, AUTH, { body });
    assert.equal(answered.json.ok, true);
    assert.match(answered.json.refresh_token, /^[A-Za-z0-9_-]{43}$/);
  });

  test('the settings are checked, and the server stays up through broken replies', async () => {
    for (const rate of [1.5, -0.1, '0.5', null, undefined])
      assert.equal((await setRate(base, rate)).json.error, 'invalid_input', String(rate));
    for (const kinds of ['odd_entries', ['no_such_kind'], [1]])
      assert.equal(
        (await call(base, '/dev/chaos', { body: { rate: 1, kinds } })).json.error,
        'invalid_input',
        JSON.stringify(kinds),
      );
    await setRate(base, 1);
    await Promise.all(Array.from({ length: 100 }, () => call(base, ME, { token })));
    await setRate(base, 0);
    assert.equal((await call(base, ME, { token })).json.ok, true);
    // The start option is checked too: a share above 1 rejects the start, so there is no server to
    // close here.
    await assert.rejects(startServer({ port: 0, chaos: 2 }), RangeError);
  });
});

// Covers both ways to write the flag, as two arguments and joined with an equals sign. parseArgs
// returns null when help is asked for, hence the optional chaining.
test('--chaos takes a share from 0 to 1, and is off by default', () => {
  assert.equal(parseArgs([])?.chaos, 0);
  assert.equal(parseArgs(['--chaos', '0.25'])?.chaos, 0.25);
  assert.equal(parseArgs(['--chaos=1'])?.chaos, 1);
  assert.equal(parseArgs(['--chaos', '.5'])?.chaos, 0.5);
  for (const bad of ['2', '-0.1', 'abc', '1.01', ''])
    assert.throws(() => parseArgs(['--chaos', bad]), UsageError, bad);
});
