/*
 * Drives the sign-in endpoint over HTTP against servers that boot starts, then checks the key
 * under which sign-in codes are stored. A test has a code sent, reads it back from the outbox with
 * lastCode and sends it on for verification, so the whole path from request to database row is
 * covered. The tests of the first suite share one server and run in order, so sends and wrong
 * tries add up between them unless /dev/reset is posted first. The key file suite boots a server
 * or opens a Db for each case and looks at the files left in one temporary folder. The last test
 * compares digests and codes directly, without a server.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import fs, {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { RunningServer } from '../app.ts';
import { Db, DbFileError } from '../db.ts';
import { sameDigest, sameText, sha256Hex, signInKey } from '../secrets.ts';
import { seed } from '../seed.ts';
import {
  INVISIBLE_CHARACTERS,
  ARJUN,
  AUTH,
  boot,
  call,
  DELIVERIES,
  FARHAN,
  KIRAN,
  LAKSHMI,
  lastCode,
  ME,
  RAVI,
} from './helpers.ts';

// One server serves the whole suite, refusal table included. Tests that depend on how many codes a
// contact was sent reset the server first; the others pick a contact that earlier tests have not
// used up.
describe('sign-in codes', () => {
  let server: RunningServer;
  let base: string;
  before(async () => {
    server = await boot();
    base = server.url;
  });
  after(() => server.close());

  test('an e-mail code signs the rider in; the outbox holds the message', async () => {
    // The address goes in with blanks around it and with capitals, while the outbox is asked for
    // the constant's spelling. The message is found only if the server brings both to one form
    // before it stores the contact.
    const sent = await call(base, AUTH, {
      body: { action: 'email_otp_send', email: '  Arjun.Rao@Example.com ' },
    });
    assert.deepEqual(sent.json, { ok: true });
    const outbox = (await call(base, `/dev/outbox?contact=${ARJUN}`)).json.messages;
    const last = outbox[outbox.length - 1];
    assert.equal(last.channel, 'email');
    assert.match(last.code, /^\d{6}$/);
    assert.ok(last.text.includes(last.code));
    assert.ok(!Number.isNaN(Date.parse(last.created_at)));

    const r = await call(base, AUTH, {
      body: {
        action: 'email_otp_verify',
        email: ARJUN,
        code: last.code,
        device: 'Quillora Rider Android (native)',
      },
    });
    assert.equal(r.status, 200);
    assert.equal(r.json.ok, true);
    // 32 bytes are 256 bits, which base64url without padding writes as 43 characters (256 / 6 =
    // 42.7, rounded up). A token of another size fails here.
    assert.match(r.json.access_token, /^[A-Za-z0-9_-]{43}$/);
    assert.match(r.json.refresh_token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(r.json.access_token, r.json.refresh_token);
    const expires = Date.parse(r.json.expires_at);
    assert.match(r.json.expires_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    // The access token lives 15 minutes. The lower bound leaves a minute for a slow run, the upper
    // one a second for rounding.
    assert.ok(expires > Date.now() + 14 * 60_000 && expires <= Date.now() + 15 * 60_000 + 1000);
    // The comparison covers the whole object, so a new column that slips into the rider's public
    // form fails here as well as a missing one.
    assert.deepEqual(r.json.rider, {
      id: 1,
      display_id: 'QR-R1001',
      name: 'Arjun Rao',
      phone: '9876500001',
      email: ARJUN,
      status: 'verified',
      available_outside: 0,
    });

    // the code is spent
    const again = await call(base, AUTH, {
      body: { action: 'email_otp_verify', email: ARJUN, code: last.code },
    });
    // A used code is gone, not wrong: the answer is verification_failed, the same as when no code
    // was sent. A live code that does not match gives wrong_code instead.
    assert.equal(again.json.error, 'verification_failed');

    const me = await call(base, AUTH, { body: { action: 'me' }, token: r.json.access_token });
    assert.equal(me.json.rider.display_id, 'QR-R1001');
  });

  test("sign-in codes are stored keyed with a secret of the database's own, kept outside its file", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rider-key-'));
    const dbFile = join(dir, 'demo.sqlite');
    // The key file lies beside the database file, so this test needs a database on disk and a
    // server of its own.
    const onFile = await boot({ dbFile });
    try {
      await call(onFile.url, AUTH, { body: { action: 'email_otp_send', email: ARJUN } });
      const code = await lastCode(onFile.url, ARJUN);
      const key = readFileSync(`${dbFile}.key`, 'utf8').trim();
      assert.match(key, /^[0-9a-f]{64}$/);
      // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would give 0o044
      // and fail.
      assert.equal(statSync(`${dbFile}.key`).mode & 0o077, 0, 'readable by its owner only');
      const db = onFile.ctx.db;
      // Contacts are stored with their kind in front, here "email:", and the newest row is the
      // code just sent.
      const stored = db.get<{ code_hash: string }>(
        'SELECT code_hash FROM otp_codes WHERE contact = ? ORDER BY id DESC LIMIT 1',
        `email:${ARJUN}`,
      )!.code_hash;
      // Both digests cover the same text: contact, line end, code. The key is the sole difference,
      // so a stored value unlike the plain hash but equal to the HMAC shows that the key takes
      // part. Six digits allow just a million codes per contact, few enough to hash them all in
      // advance.
      const plain = createHash('sha256').update(`email:${ARJUN}\n${code}`).digest('hex');
      assert.notEqual(stored, plain, 'not a plain hash that a table of all codes would find');
      assert.equal(
        stored,
        createHmac('sha256', Buffer.from(key, 'hex')).update(`email:${ARJUN}\n${code}`).digest('hex'),
      );
      // SQLite folds its write-ahead log into the main file when the last connection closes, so
      // the bytes are read after the close. The finally block then closes a second time, which
      // close has to bear.
      await onFile.close();
      const bytes = readFileSync(dbFile);
      // The key is searched for as hex text, the form it has in the key file.
      assert.equal(bytes.includes(Buffer.from(key)), false, 'the database file does not hold the key');
      assert.equal(signInKey(server.ctx.db) === key, false, 'each database makes its own');
    } finally {
      await onFile.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a phone code signs a pending rider in', async () => {
    assert.equal(
      (await call(base, AUTH, { body: { action: 'otp_send', phone: '9876500004' } })).json.ok,
      true,
    );
    const code = await lastCode(base, '9876500004');
    const r = await call(base, AUTH, {
      body: { action: 'otp_verify', phone: '9876500004', code, device: 'x' },
    });
    assert.equal(r.json.ok, true);
    // A pending rider may sign in, unlike the suspended and rejected ones in the table below. The
    // e-mail address in the answer shows that the phone number led to the right row.
    assert.equal(r.json.rider.status, 'pending');
    assert.equal(r.json.rider.email, KIRAN);
  });

  const refusals: [string, Record<string, unknown>, number, string][] = [
    ['phone with nine digits', { action: 'otp_send', phone: '987650000' }, 400, 'invalid_phone'],
    ['phone with country code', { action: 'otp_send', phone: '+919876500001' }, 400, 'invalid_phone'],
    ['phone as a number', { action: 'otp_send', phone: 9876500001 }, 400, 'invalid_phone'],
    ['phone missing', { action: 'otp_send' }, 400, 'invalid_phone'],
    ['e-mail without a dot', { action: 'email_otp_send', email: 'a@b' }, 400, 'invalid_email'],
    ['e-mail with a blank', { action: 'email_otp_send', email: 'a b@c.de' }, 400, 'invalid_email'],
    ['e-mail as a list', { action: 'email_otp_send', email: ['a@b.cd'] }, 400, 'invalid_email'],
    ['phone with a digit too many', { action: 'otp_send', phone: '98765000011' }, 400, 'invalid_phone'],
    ['phone with trailing junk', { action: 'otp_send', phone: '9876500001;x' }, 400, 'invalid_phone'],
    ['phone with a line end', { action: 'otp_send', phone: '9876500001\n' }, 400, 'invalid_phone'],
    ['e-mail with trailing junk', { action: 'email_otp_send', email: `${ARJUN} junk` }, 400, 'invalid_email'],
    ['e-mail with a second @', { action: 'email_otp_send', email: `${ARJUN}@x.in` }, 400, 'invalid_email'],
    [
      'e-mail of 255 characters',
      { action: 'email_otp_send', email: `${'a'.repeat(243)}@example.com` },
      400,
      'invalid_email',
    ],
    [
      'e-mail of 254 characters is a well-formed address',
      { action: 'email_otp_send', email: `${'a'.repeat(242)}@example.com` },
      404,
      'not_registered',
    ],
    [
      'code of 33 characters',
      { action: 'email_otp_verify', email: RAVI, code: '1'.repeat(33) },
      400,
      'invalid_input',
    ],
    [
      'code of 32 characters is looked at',
      { action: 'email_otp_verify', email: RAVI, code: '1'.repeat(32) },
      400,
      'verification_failed',
    ],
    [
      'device name of 201 characters',
      { action: 'email_otp_verify', email: RAVI, code: '123456', device: 'd'.repeat(201) },
      400,
      'invalid_input',
    ],
    ['unknown phone', { action: 'otp_send', phone: '9000000000' }, 404, 'not_registered'],
    // invisible characters make a contact look like one that it is not
    ...INVISIBLE_CHARACTERS.flatMap(({ name, char }): [string, Record<string, unknown>, number, string][] => [
      [
        `e-mail holding ${name}`,
        { action: 'email_otp_send', email: `arjun.${char}rao@example.com` },
        400,
        'invalid_input',
      ],
      [`phone holding ${name}`, { action: 'otp_send', phone: `98765${char}00001` }, 400, 'invalid_input'],
    ]),
    [
      'letters with accents are ordinary letters',
      { action: 'email_otp_send', email: 'ármin.rao@example.com' },
      404,
      'not_registered',
    ],
    [
      'e-mail ending in a byte order mark',
      { action: 'email_otp_send', email: `${ARJUN}\ufeff` },
      400,
      'invalid_input',
    ],
    ['phone holding a word joiner', { action: 'otp_send', phone: '98765\u206000001' }, 400, 'invalid_input'],
    [
      'verify with a zero-width space',
      { action: 'email_otp_verify', email: `${ARJUN}\u200b`, code: '123456' },
      400,
      'invalid_input',
    ],
    ['unknown e-mail', { action: 'email_otp_send', email: 'nobody@example.com' }, 404, 'not_registered'],
    ['suspended rider', { action: 'email_otp_send', email: FARHAN }, 403, 'account_suspended'],
    ['rejected rider by phone', { action: 'otp_send', phone: '9876500006' }, 403, 'account_rejected'],
    [
      'rejected rider verifying',
      { action: 'email_otp_verify', email: LAKSHMI, code: '123456' },
      403,
      'account_rejected',
    ],
    [
      'verify without any code sent',
      { action: 'email_otp_verify', email: RAVI, code: '123456' },
      400,
      'verification_failed',
    ],
    ['code as a number', { action: 'email_otp_verify', email: ARJUN, code: 123456 }, 400, 'invalid_input'],
    [
      'device as an object',
      { action: 'email_otp_verify', email: ARJUN, code: '1', device: {} },
      400,
      'invalid_input',
    ],
    ['unknown action', { action: 'otp_resend', phone: '9876500001' }, 400, 'bad_request'],
    ['action missing', { phone: '9876500001' }, 400, 'bad_request'],
    ['me without a token', { action: 'me' }, 401, 'unauthorized'],
    ['logout without a token', { action: 'logout' }, 401, 'unauthorized'],
  ];
  // The loop runs while the suite is being registered, before the hook has set base. The callback
  // therefore reads base itself, when the test runs.
  for (const [name, body, status, error] of refusals) {
    test(`refused: ${name}`, async () => {
      const r = await call(base, AUTH, { body });
      assert.equal(r.status, status);
      // The body holds the error code and nothing more; an added detail or message would fail the
      // comparison.
      assert.deepEqual(r.json, { ok: false, error });
    });
  }

  test("the code's message gives the code's lifetime in minutes", async () => {
    const cases: [number, string][] = [
      [600, 'It expires in 10 minutes.'],
      [120, 'It expires in 2 minutes.'],
      [60, 'It expires in 1 minute.'],
    ];
    try {
      for (const [seconds, sentence] of cases) {
        // Each round starts from the reset state, so that the sends of other rounds and tests do
        // not count towards the limit for this contact.
        await call(base, '/dev/reset', { body: {} });
        // The setting is changed on the running server, so the send has to read the lifetime at
        // that moment and not keep a copy from the start. 60 seconds also checks the singular
        // "minute".
        server.ctx.config.otpTtlSeconds = seconds;
        await call(base, AUTH, { body: { action: 'email_otp_send', email: RAVI } });
        const messages = (await call(base, `/dev/outbox?contact=${RAVI}`)).json.messages;
        assert.ok(messages.at(-1).text.includes(sentence), `${seconds} s: ${messages.at(-1).text}`);
      }
    } finally {
      // Later tests use the same server. The lifetime goes back even if an assertion above fails,
      // or their codes would live for a minute or two only.
      server.ctx.config.otpTtlSeconds = 600;
    }
  });

  test('a code works for its own phone only', async () => {
    await call(base, '/dev/reset', { body: {} });
    const [arjun, ravi] = ['9876500001', '9876500002'];
    for (const phone of [arjun, ravi]) await call(base, AUTH, { body: { action: 'otp_send', phone } });
    const arjunCode = await lastCode(base, arjun);
    const raviCode = await lastCode(base, ravi);
    // Two random codes of six digits can be equal. Ravi's phone would then rightly accept Arjun's
    // code, so the crossed try is left out in that case.
    if (arjunCode !== raviCode) {
      const crossed = await call(base, AUTH, {
        body: { action: 'otp_verify', phone: ravi, code: arjunCode },
      });
      // Ravi has a live code that does not match, hence wrong_code. It costs one of his five
      // tries, and the right code still works below.
      assert.equal(crossed.json.error, 'wrong_code');
    }
    const r = await call(base, AUTH, { body: { action: 'otp_verify', phone: ravi, code: raviCode } });
    assert.equal(r.json.rider.phone, ravi);
    // Arjun's code was not used up by the try on the other phone
    const own = await call(base, AUTH, { body: { action: 'otp_verify', phone: arjun, code: arjunCode } });
    assert.equal(own.json.rider.phone, arjun);
  });

  test('what the verification takes: a code with blanks around it, the longest device name, kept as given', async () => {
    await call(base, '/dev/reset', { body: {} });
    await call(base, AUTH, { body: { action: 'email_otp_send', email: RAVI } });
    const code = await lastCode(base, RAVI);
    // Picks a code that surely differs from the real one: 000000, unless that is the code itself.
    const wrong = code === '000000' ? '111111' : '000000';
    // four wrong tries: a fifth would use the code up
    for (let i = 0; i < 4; i++)
      await call(base, AUTH, { body: { action: 'email_otp_verify', email: RAVI, code: wrong } });
    // "Quillora Rider " has 15 characters, so 185 more make 200, the longest name that is taken.
    // The refusal table holds the other side, 201.
    const device = `Quillora Rider ${'d'.repeat(185)}`;
    assert.equal(device.length, 200);
    // This is the fifth try on the code. Were the blank and the tab counted as part of it, the try
    // would be a wrong one and would use the code up.
    const r = await call(base, AUTH, {
      body: { action: 'email_otp_verify', email: RAVI, code: ` ${code}\t`, device },
    });
    assert.equal(r.json.ok, true, 'a code typed with blanks around it is the code, not a wrong try');
    // Reads the newest session of the rider, the one this sign-in made, to see that the name was
    // neither cut nor trimmed on the way to the database.
    const stored = server.ctx.db.get<{ device: string }>(
      'SELECT device FROM sessions WHERE rider_id = ? ORDER BY id DESC LIMIT 1',
      r.json.rider.id,
    );
    assert.equal(stored?.device, device);
  });

  // (blanks around the whole value are no part of it in HTTP, and never reach the server)
  test('the bearer header is "Bearer", one or more spaces and the token, nothing else', async () => {
    // The code is fetched inside then, after the send has been answered; asked for earlier, the
    // outbox might not hold it yet.
    const s = await call(base, AUTH, { body: { action: 'email_otp_send', email: KIRAN } }).then(async () =>
      call(base, AUTH, {
        body: { action: 'email_otp_verify', email: KIRAN, code: await lastCode(base, KIRAN) },
      }),
    );
    const token = s.json.access_token as string;
    // The same live token is used in each row, so the status depends on the form of the header
    // alone. Case counts in the scheme, a tab does not stand for a space, and a token one
    // character longer or shorter matches no session.
    const cases: [string, number][] = [
      [`Bearer ${token}`, 200],
      [`Bearer   ${token}`, 200],
      [`bearer ${token}`, 401],
      [`BEARER ${token}`, 401],
      [`Bearer\t${token}`, 401],
      [`Bearer ${token}x`, 401],
      [`Bearer ${token.slice(1)}`, 401],
      [`XBearer ${token}`, 401],
      [`Bearer ${token},Bearer ${token}`, 401],
    ];
    for (const [header, status] of cases) {
      const r = await call(base, DELIVERIES, { headers: { Authorization: header } });
      assert.equal(r.status, status, JSON.stringify(header));
    }
  });

  test('five wrong codes, then even the right one fails; a new code starts afresh', async () => {
    const email = 'meera.iyer@example.com';
    await call(base, AUTH, { body: { action: 'email_otp_send', email } });
    const code = await lastCode(base, email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await call(base, AUTH, { body: { action: 'email_otp_verify', email, code: wrong } });
      // The fifth wrong try still answers wrong_code. The limit shows from the next try on, when
      // the code is no longer looked at and even the right one gets verification_failed.
      assert.equal(r.json.error, 'wrong_code', `try ${i + 1}`);
    }
    const right = await call(base, AUTH, { body: { action: 'email_otp_verify', email, code } });
    assert.equal(right.json.error, 'verification_failed');

    // The count of tries belongs to a code, not to the contact: a new code can be used at once,
    // although the one before it was used up.
    await call(base, AUTH, { body: { action: 'email_otp_send', email } });
    const fresh = await lastCode(base, email);
    const r = await call(base, AUTH, { body: { action: 'email_otp_verify', email, code: fresh } });
    assert.equal(r.json.ok, true);
  });

  test('a second send replaces the first code', async () => {
    const phone = '9876500002';
    await call(base, AUTH, { body: { action: 'otp_send', phone } });
    const first = await lastCode(base, phone);
    await call(base, AUTH, { body: { action: 'otp_send', phone } });
    const second = await lastCode(base, phone);
    // By chance the second code can equal the first. The old code would then be the valid one and
    // the wrong_code check would fail for no reason.
    if (first !== second) {
      const old = await call(base, AUTH, { body: { action: 'otp_verify', phone, code: first } });
      // The first code is judged against the second, which is live, and so counts as a wrong try
      // on that one.
      assert.equal(old.json.error, 'wrong_code');
    }
    assert.equal(
      (await call(base, AUTH, { body: { action: 'otp_verify', phone, code: second } })).json.ok,
      true,
    );
  });

  test('the sixth send to one contact within 15 minutes is rate limited, others are not', async () => {
    // Earlier tests have sent codes to these phones within the same 15 minutes. Without the reset,
    // the limit would be met before the sixth send.
    await call(base, '/dev/reset', { body: {} });
    for (let i = 0; i < 5; i++) {
      assert.equal(
        (await call(base, AUTH, { body: { action: 'otp_send', phone: '9876500001' } })).json.ok,
        true,
      );
    }
    const sixth = await call(base, AUTH, { body: { action: 'otp_send', phone: '9876500001' } });
    assert.equal(sixth.status, 429);
    assert.equal(sixth.json.error, 'rate_limited');
    // the e-mail address of the same rider is another contact, and so is another phone
    assert.equal(
      (await call(base, AUTH, { body: { action: 'email_otp_send', email: ARJUN } })).json.ok,
      true,
    );
    assert.equal(
      (await call(base, AUTH, { body: { action: 'otp_send', phone: '9876500002' } })).json.ok,
      true,
    );
  });
});

describe('sign-in codes with SMS off and a short code life', () => {
  let server: RunningServer;
  before(async () => {
    // One server carries both settings. The life of one second does not disturb the SMS test,
    // which sends codes but verifies none.
    server = await boot({ sms: false, otpTtlSeconds: 1 });
  });
  after(() => server.close());

  test('phone codes are refused with sms_not_configured; e-mail still works', async () => {
    const r = await call(server.url, AUTH, { body: { action: 'otp_send', phone: '9876500001' } });
    // The number belongs to a rider and is well-formed, so the 503 comes from the server's setting
    // and not from the request.
    assert.equal(r.status, 503);
    assert.deepEqual(r.json, { ok: false, error: 'sms_not_configured' });
    assert.equal(
      (await call(server.url, AUTH, { body: { action: 'email_otp_send', email: ARJUN } })).json.ok,
      true,
    );
  });

  test('an expired code fails with verification_failed', async () => {
    await call(server.url, AUTH, { body: { action: 'email_otp_send', email: ARJUN } });
    const code = await lastCode(server.url, ARJUN);
    // Waits 100 ms beyond the life of one second, so that the code has run out by the server's
    // clock when it is tried.
    await new Promise((r) => setTimeout(r, 1100));
    const r = await call(server.url, AUTH, { body: { action: 'email_otp_verify', email: ARJUN, code } });
    assert.equal(r.json.error, 'verification_failed');
    assert.equal((await call(server.url, ME, { token: 'x' })).status, 401);
  });
});

describe('the sign-in key file', () => {
  let dir: string;
  before(() => {
    // All tests of the suite share this folder, so each one names its own database file. Two of
    // them list the whole folder for leftovers and so look at the files of earlier tests as well.
    dir = mkdtempSync(join(tmpdir(), 'rider-keyfile-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Sends a code to Arjun and signs in with it: the key that made the code checks it.
  async function signsIn(server: RunningServer): Promise<void> {
    await call(server.url, AUTH, { body: { action: 'email_otp_send', email: ARJUN } });
    const code = await lastCode(server.url, ARJUN);
    const r = await call(server.url, AUTH, { body: { action: 'email_otp_verify', email: ARJUN, code } });
    assert.equal(r.json.ok, true, r.text);
  }

  test('an empty key file is replaced, one readable by others is made private, a damaged one stops the start', async () => {
    // Each row is a name, the text of the key file, its mode and what the start makes of it.
    // Nothing but white space counts as no key, and a new one is made. A key is exactly 64 hex
    // digits with a line end: 'ab' 20 times gives 40 and is refused, and so is 'ab' 32 times with
    // ff after it, which gives 66. The search must not pick a key out of longer text, as the
    // "key=" row shows.
    const cases: [string, string, number, 'new key' | 'same key' | 'refused'][] = [
      ['empty', '', 0o600, 'new key'],
      ['only a line end', '\n', 0o600, 'new key'],
      ['readable by others', `${'ab'.repeat(32)}\n`, 0o644, 'same key'],
      ['damaged', 'not a key at all\n', 0o600, 'refused'],
      ['cut short', `${'ab'.repeat(20)}\n`, 0o600, 'refused'],
      ['junk around the key', `key=${'ab'.repeat(32)};\n`, 0o600, 'refused'],
      ['junk after the key', `${'ab'.repeat(32)}ff\n`, 0o600, 'refused'],
    ];
    for (const [name, text, mode, outcome] of cases) {
      // The name becomes a file name by turning each run of other characters into a dash: "only a
      // line end" gives only-a-line-end.sqlite.
      const dbFile = join(dir, `${name.replace(/\W+/g, '-')}.sqlite`);
      writeFileSync(`${dbFile}.key`, text, { mode });
      // The mode given to writeFileSync is cut by the umask: under 077 a wish for 0o644 would
      // yield 0o600, and the row would test nothing. chmod sets it exactly.
      chmodSync(`${dbFile}.key`, mode);
      if (outcome === 'refused') {
        // The refusal is turned into a value. A server that starts after all is closed before the
        // assertion fails, since an open one would keep the test process alive.
        const started: RunningServer | Error = await boot({ dbFile }).catch((e: Error) => e);
        if (!(started instanceof Error)) await started.close();
        assert.ok(started instanceof DbFileError, `${name}: the start goes on`);
        assert.equal(
          started.message,
          `cannot use the database file ${dbFile}.key: the sign-in key file ${dbFile}.key is damaged`,
        );
        // A damaged file is neither overwritten nor repaired: a new key would silently make the
        // codes already sent unusable.
        assert.equal(readFileSync(`${dbFile}.key`, 'utf8'), text, `${name}: left as it was`);
        continue;
      }
      const server = await boot({ dbFile });
      try {
        // Signing in needs the key twice, once to store the code and once to check it, so a key
        // that the server cannot use fails here.
        await signsIn(server);
      } finally {
        await server.close();
      }
      const key = readFileSync(`${dbFile}.key`, 'utf8').trim();
      assert.match(key, /^[0-9a-f]{64}$/, name);
      if (outcome === 'same key') assert.equal(key, 'ab'.repeat(32), name);
      // The whole mode is compared, so the owner's own right to read and write is checked along
      // with the lack of any for others.
      assert.equal(statSync(`${dbFile}.key`).mode & 0o777, 0o600, `${name}: private`);
    }
    assert.deepEqual(
      readdirSync(dir).filter((f) => f.endsWith('.tmp')),
      [],
      'no temporary files are left',
    );
  });

  test('a key kept in the database by an earlier version moves out, and its codes still verify', async () => {
    const dbFile = join(dir, 'legacy.sqlite');
    const key = 'cd'.repeat(32);
    const old = new Db(dbFile);
    // A database in use, seeded long ago (its key file is new since): nothing written after the
    // move takes the key's place in the file.
    seed(old, Date.now());
    // Without the file, the start finds the key in the meta table alone and has to move it. Left
    // in place, the file would hold another key than the one that made the code below.
    rmSync(`${dbFile}.key`, { force: true });
    old.run("INSERT INTO meta (key, value) VALUES ('sign_in_key', ?)", key);
    // Writes the row as a send would have: an HMAC over contact, line end and code. The code is
    // known here without any outbox, and the sign-in can succeed only with the key from the meta
    // table.
    old.run(
      'INSERT INTO otp_codes (contact, code_hash, expires_ms) VALUES (?, ?, ?)',
      `email:${ARJUN}`,
      createHmac('sha256', Buffer.from(key, 'hex')).update(`email:${ARJUN}\n123456`).digest('hex'),
      Date.now() + 600_000,
    );
    // Closed first, so that the rows are in the main file and the server has the database to
    // itself.
    old.close();
    const server = await boot({ dbFile });
    try {
      const r = await call(server.url, AUTH, {
        body: { action: 'email_otp_verify', email: ARJUN, code: '123456' },
      });
      assert.equal(r.json.ok, true, 'a code sent before the move');
      // Moving means removing too: the row must be gone, not just copied to the file.
      assert.equal(server.ctx.db.get("SELECT value FROM meta WHERE key = 'sign_in_key'"), undefined);
    } finally {
      await server.close();
    }
    assert.equal(readFileSync(`${dbFile}.key`, 'utf8').trim(), key);
    // SQLite may leave the bytes of a deleted row in its pages until they are overwritten. A query
    // would not show that, so the raw file is searched.
    assert.equal(readFileSync(dbFile).includes(Buffer.from(key)), false, 'the file no longer holds it');
  });

  // Replaces a function of node:fs for the code under test, which imports it by name.
  function replaceFs<K extends 'chmodSync' | 'existsSync' | 'linkSync' | 'openSync' | 'fsyncSync'>(
    name: K,
    fake: (typeof fs)[K],
  ): () => void {
    const replaced = mock.method(fs, name, fake);
    // Named imports of node:fs do not follow a change to the fs object by themselves. This call
    // copies the changed property over to them; without it the code under test would go on calling
    // the real function.
    syncBuiltinESMExports();
    // The caller must run the returned function in a finally block. Both steps are needed: without
    // the second sync, named imports would keep the fake for the rest of the process.
    return () => {
      replaced.mock.restore();
      syncBuiltinESMExports();
    };
  }

  test('a key file readable by others that cannot be made private stops the start; one that can is told as fixed', async () => {
    const dbFile = join(dir, 'shared.sqlite');
    const keyFile = `${dbFile}.key`;
    writeFileSync(keyFile, `${'ab'.repeat(32)}\n`);
    chmodSync(keyFile, 0o644);
    const told = mock.method(console, 'error', () => undefined);
    // Has to follow the chmodSync above: the named import in this test changes along with that of
    // the server, and would throw as well.
    const restore = replaceFs('chmodSync', () => {
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    });
    let started: RunningServer | Error;
    try {
      started = await boot({ dbFile }).catch((e: Error) => e);
    } finally {
      // Both replacements end before any assertion, so that a failing one can print and later code
      // gets the real chmodSync.
      restore();
      told.mock.restore();
    }
    if (!(started instanceof Error)) await started.close();
    assert.ok(started instanceof DbFileError, 'the start goes on with a key others can read');
    assert.equal(
      started.message,
      `cannot use the database file ${keyFile}: it can be read by others; make it private with: chmod 600 ${keyFile}`,
    );
    // The start tried to change the mode and failed, so the line that reports success must not
    // appear.
    assert.deepEqual(told.mock.calls, [], 'nothing says it was fixed');
    assert.equal(statSync(keyFile).mode & 0o777, 0o644);

    // The same file, still at 0o644, meets a chmodSync that works. This time the start goes on and
    // tells of the change in exactly one line.
    const toldAgain = mock.method(console, 'error', () => undefined);
    try {
      const server = await boot({ dbFile });
      await server.close();
    } finally {
      toldAgain.mock.restore();
    }
    assert.deepEqual(
      toldAgain.mock.calls.map((c) => c.arguments),
      [[`The sign-in key file ${keyFile} could be read by others; it is now readable by its owner only.`]],
    );
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  });

  test("a start that finds another's key file made meanwhile uses that key; a new one leaves no temporary copy", async () => {
    const dbFile = join(dir, 'race.sqlite');
    const keyFile = `${dbFile}.key`;
    const theirs = 'ef'.repeat(32);
    const db = new Db(dbFile);
    // Kept before the replacement: a fake that called fs.existsSync would call itself without end.
    const realExists = fs.existsSync;
    // The other start writes its key file after this one looked for it.
    writeFileSync(keyFile, `${theirs}\n`, { mode: 0o600 });
    // The key file is reported as missing while it is there, and other paths get the true answer.
    // signInKey therefore makes a key of its own and meets the other file at the moment of putting
    // it in place.
    const restore = replaceFs('existsSync', (path) => path !== keyFile && realExists(path));
    try {
      // The key that is already in the file wins. Going on with its own would leave this process
      // with codes that the key file cannot check.
      assert.equal(signInKey(db), theirs);
    } finally {
      restore();
      db.close();
    }
    assert.equal(readFileSync(keyFile, 'utf8'), `${theirs}\n`, 'their key file is kept');

    // The ordinary case for comparison: with nobody else writing, the returned key and the file
    // agree to the last byte, line end included.
    const fresh = new Db(join(dir, 'fresh.sqlite'));
    try {
      const key = signInKey(fresh);
      assert.equal(readFileSync(`${fresh.file}.key`, 'utf8'), `${key}\n`);
      assert.equal(statSync(`${fresh.file}.key`).mode & 0o777, 0o600);
    } finally {
      fresh.close();
    }
    // Temporary copies have a part after ".key.", while a finished key file ends in ".key" and is
    // not matched.
    assert.deepEqual(
      readdirSync(dir).filter((f) => f.includes('.key.')),
      [],
      'no temporary copies are left',
    );
  });

  test('a file system without hard links still gets its key file, and a new key file reaches the disk with its folder', () => {
    const linkless = new Db(join(dir, 'linkless.sqlite'));
    // Some file systems answer a hard link with EPERM. The key must then reach its final name in
    // another way rather than stop the start.
    const restore = replaceFs('linkSync', () => {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    });
    let key: string;
    try {
      key = signInKey(linkless);
    } finally {
      restore();
      linkless.close();
    }
    assert.equal(readFileSync(`${linkless.file}.key`, 'utf8'), `${key}\n`);

    const fresh = new Db(join(dir, 'flushed.sqlite'));
    // fsync is given a number and not a path, so the paths are noted when files are opened.
    // Numbers are used again after a close, and a later open then overwrites the entry.
    const opened = new Map<number, string>();
    const realOpen = fs.openSync;
    const realSync = fs.fsyncSync;
    const flushed: string[] = [];
    const restoreOpen = replaceFs('openSync', (path, flags, mode) => {
      const fd = realOpen(path, flags, mode);
      opened.set(fd, String(path));
      return fd;
    });
    const restoreSync = replaceFs('fsyncSync', (fd: number) => {
      // The name is looked up at the moment of the flush, while the number still belongs to that
      // file. The real flush follows, so the code under test behaves as usual.
      flushed.push(opened.get(fd) ?? `fd ${fd}`);
      realSync(fd);
    });
    try {
      signInKey(fresh);
    } finally {
      restoreSync();
      restoreOpen();
      fresh.close();
    }
    // The flush is seen under the temporary name: the key's bytes are written and flushed there,
    // apart from the final name.
    assert.ok(
      flushed.some((path) => path.startsWith(`${fresh.file}.key.`) && path.endsWith('.tmp')),
      `the key's bytes: ${flushed.join(', ')}`,
    );
    // On POSIX systems, flushing a file does not make sure that its name survives a power loss;
    // the folder has to be flushed too. The path must be the folder of the database, which is dir.
    assert.ok(flushed.includes(dir), `the folder's entry: ${flushed.join(', ')}`);
  });

  test('an in-memory database writes no key file', async () => {
    const here = process.cwd();
    const empty = mkdtempSync(join(dir, 'cwd-'));
    // A key file named after ":memory:" would be a relative path and land in the working
    // directory. An empty one makes any such file show up.
    process.chdir(empty);
    try {
      const server = await boot({ dbFile: ':memory:' });
      try {
        await signsIn(server);
      } finally {
        await server.close();
      }
    } finally {
      // The working directory belongs to the whole process, so it is put back even when the
      // sign-in fails.
      process.chdir(here);
    }
    assert.deepEqual(readdirSync(empty), []);
  });
});

test('digests match only when both are whole and the same; codes compare by their text', () => {
  const a = sha256Hex('AB12CD');
  // The pairs that are equal and still do not match are the point: two empty texts, and two that
  // are no hex, both decode to no bytes. Without the demand for a whole digest, a missing value
  // would match another missing one. The half digest checks that a shared beginning is not enough.
  const cases: [string, string, boolean][] = [
    [a, a, true],
    [a, sha256Hex('AB12CE'), false],
    [a, a.slice(0, 32), false],
    ['', '', false],
    // Not hex at all: no bytes on either side.
    ['zz', 'zz', false],
  ];
  for (const [x, y, same] of cases) assert.equal(sameDigest(x, y), same, `${x} ${y}`);
  // The text is hashed as UTF-8, so é counts as its two bytes there and not as one.
  assert.equal(sha256Hex('é'), createHash('sha256').update(Buffer.from('é', 'utf8')).digest('hex'));
  // sameText takes short codes as they are, with no digest length to meet. The second pair has the
  // same digits in another order.
  assert.equal(sameText('4821', '4821'), true);
  assert.equal(sameText('4821', '4812'), false);
});
