import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../app.ts';
import { signInKey } from '../secrets.ts';
import { ARJUN, AUTH, boot, call, FARHAN, KIRAN, LAKSHMI, lastCode, ME } from './helpers.ts';

describe('sign-in codes', () => {
  let server: RunningServer;
  let base: string;
  before(async () => {
    server = await boot();
    base = server.url;
  });
  after(() => server.close());

  test('an e-mail code signs the rider in; the outbox holds the message', async () => {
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
    assert.match(r.json.access_token, /^[A-Za-z0-9_-]{43}$/);
    assert.match(r.json.refresh_token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(r.json.access_token, r.json.refresh_token);
    const expires = Date.parse(r.json.expires_at);
    assert.match(r.json.expires_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    assert.ok(expires > Date.now() + 14 * 60_000 && expires <= Date.now() + 15 * 60_000 + 1000);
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
    assert.equal(again.json.error, 'verification_failed');

    const me = await call(base, AUTH, { body: { action: 'me' }, token: r.json.access_token });
    assert.equal(me.json.rider.display_id, 'QR-R1001');
  });

  test("sign-in codes are stored keyed with a secret of the database's own, kept outside its file", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rider-key-'));
    const dbFile = join(dir, 'demo.sqlite');
    const onFile = await boot({ dbFile });
    try {
      await call(onFile.url, AUTH, { body: { action: 'email_otp_send', email: ARJUN } });
      const code = await lastCode(onFile.url, ARJUN);
      const key = readFileSync(`${dbFile}.key`, 'utf8').trim();
      assert.match(key, /^[0-9a-f]{64}$/);
      assert.equal(statSync(`${dbFile}.key`).mode & 0o077, 0, 'readable by its owner only');
      const db = onFile.ctx.db;
      const stored = db.get<{ code_hash: string }>(
        'SELECT code_hash FROM otp_codes WHERE contact = ? ORDER BY id DESC LIMIT 1',
        `email:${ARJUN}`,
      )!.code_hash;
      const plain = createHash('sha256').update(`email:${ARJUN}\n${code}`).digest('hex');
      assert.notEqual(stored, plain, 'not a plain hash that a table of all codes would find');
      assert.equal(
        stored,
        createHmac('sha256', Buffer.from(key, 'hex')).update(`email:${ARJUN}\n${code}`).digest('hex'),
      );
      await onFile.close();
      const bytes = readFileSync(dbFile);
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
    ['unknown phone', { action: 'otp_send', phone: '9000000000' }, 404, 'not_registered'],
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
      { action: 'email_otp_verify', email: 'ravi.kumar@example.com', code: '123456' },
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
  for (const [name, body, status, error] of refusals) {
    test(`refused: ${name}`, async () => {
      const r = await call(base, AUTH, { body });
      assert.equal(r.status, status);
      assert.deepEqual(r.json, { ok: false, error });
    });
  }

  test('five wrong codes, then even the right one fails; a new code starts afresh', async () => {
    const email = 'meera.iyer@example.com';
    await call(base, AUTH, { body: { action: 'email_otp_send', email } });
    const code = await lastCode(base, email);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await call(base, AUTH, { body: { action: 'email_otp_verify', email, code: wrong } });
      assert.equal(r.json.error, 'wrong_code', `try ${i + 1}`);
    }
    const right = await call(base, AUTH, { body: { action: 'email_otp_verify', email, code } });
    assert.equal(right.json.error, 'verification_failed');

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
    if (first !== second) {
      const old = await call(base, AUTH, { body: { action: 'otp_verify', phone, code: first } });
      assert.equal(old.json.error, 'wrong_code');
    }
    assert.equal(
      (await call(base, AUTH, { body: { action: 'otp_verify', phone, code: second } })).json.ok,
      true,
    );
  });

  test('the sixth send to one contact within 15 minutes is rate limited, others are not', async () => {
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
    // the e-mail address of the same rider is another contact
    assert.equal(
      (await call(base, AUTH, { body: { action: 'email_otp_send', email: ARJUN } })).json.ok,
      true,
    );
  });
});

describe('sign-in codes with SMS off and a short code life', () => {
  let server: RunningServer;
  before(async () => {
    server = await boot({ sms: false, otpTtlSeconds: 1 });
  });
  after(() => server.close());

  test('phone codes are refused with sms_not_configured; e-mail still works', async () => {
    const r = await call(server.url, AUTH, { body: { action: 'otp_send', phone: '9876500001' } });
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
    await new Promise((r) => setTimeout(r, 1100));
    const r = await call(server.url, AUTH, { body: { action: 'email_otp_verify', email: ARJUN, code } });
    assert.equal(r.json.error, 'verification_failed');
    assert.equal((await call(server.url, ME, { token: 'x' })).status, 401);
  });
});
