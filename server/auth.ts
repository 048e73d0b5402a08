import type { IncomingHttpHeaders } from 'node:http';
import { isoTime, MINUTE_MS } from './clock.ts';
import type { Ctx } from './context.ts';
import { jsonBody, ok, Refusal } from './http.ts';
import type { ApiCall, JsonObject, Reply } from './http.ts';
import { findRider, hasInvisibleCharacters, normaliseEmail, riderJson } from './records.ts';
import type { RiderRow } from './records.ts';
import { newToken, otpCode, otpHash, sameDigest, sha256Hex, signInKey } from './secrets.ts';

const PHONE = /^[0-9]{10}$/;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const SENDS_PER_WINDOW = 5;
const SEND_WINDOW_MS = 15 * MINUTE_MS;
const WRONG_TRIES_ALLOWED = 5;
const MAX_TOKEN_LENGTH = 256;

type Channel = 'sms' | 'email';

interface Contact {
  channel: Channel;
  // what the rider typed, as stored: ten digits, or the e-mail address in lower case
  value: string;
  // the key under which codes and send counts are kept
  key: string;
}

function phoneContact(v: unknown): Contact {
  if (typeof v === 'string' && hasInvisibleCharacters(v)) throw new Refusal(400, 'invalid_input');
  if (typeof v !== 'string' || !PHONE.test(v)) throw new Refusal(400, 'invalid_phone');
  return { channel: 'sms', value: v, key: `sms:${v}` };
}

function emailContact(v: unknown): Contact {
  if (typeof v !== 'string') throw new Refusal(400, 'invalid_email');
  if (hasInvisibleCharacters(v)) throw new Refusal(400, 'invalid_input');
  const email = normaliseEmail(v);
  if (email.length > 254 || !EMAIL.test(email)) throw new Refusal(400, 'invalid_email');
  return { channel: 'email', value: email, key: `email:${email}` };
}

function riderByContact(ctx: Ctx, c: Contact): RiderRow {
  const rider =
    c.channel === 'sms'
      ? ctx.db.get<RiderRow>('SELECT * FROM riders WHERE phone = ?', c.value)
      : ctx.db.get<RiderRow>('SELECT * FROM riders WHERE email = ?', c.value);
  if (!rider) throw new Refusal(404, 'not_registered');
  refuseClosedAccount(rider);
  return rider;
}

function refuseClosedAccount(rider: RiderRow): void {
  if (rider.status === 'suspended') throw new Refusal(403, 'account_suspended');
  if (rider.status === 'rejected') throw new Refusal(403, 'account_rejected');
}

function sendCode(ctx: Ctx, c: Contact): Reply {
  if (c.channel === 'sms' && !ctx.config.sms) throw new Refusal(503, 'sms_not_configured');
  riderByContact(ctx, c);
  const now = ctx.now();
  const code = otpCode();
  ctx.db.tx(() => {
    const sent = ctx.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM attempts WHERE kind = 'otp_send' AND key = ? AND at_ms > ?",
      c.key,
      now - SEND_WINDOW_MS,
    );
    if ((sent?.n ?? 0) >= SENDS_PER_WINDOW) throw new Refusal(429, 'rate_limited');
    ctx.db.run("INSERT INTO attempts (kind, key, at_ms) VALUES ('otp_send', ?, ?)", c.key, now);
    // A new code replaces any earlier one for the same contact.
    ctx.db.run('UPDATE otp_codes SET used = 1 WHERE contact = ? AND used = 0', c.key);
    ctx.db.run(
      'INSERT INTO otp_codes (contact, code_hash, expires_ms) VALUES (?, ?, ?)',
      c.key,
      otpHash(signInKey(ctx.db), c.key, code),
      now + ctx.config.otpTtlSeconds * 1000,
    );
  });
  const minutes = Math.max(1, Math.round(ctx.config.otpTtlSeconds / 60));
  const text = `${code} is your Quillora Rider sign in code. It expires in ${minutes} minute${minutes === 1 ? '' : 's'}. Do not share it with anyone.`;
  ctx.outbox.add(c.channel, c.value, code, text, now);
  return ok();
}

function verifyCode(ctx: Ctx, c: Contact, codeValue: unknown, deviceValue: unknown): Reply {
  if (typeof codeValue !== 'string' || codeValue.length > 32) throw new Refusal(400, 'invalid_input');
  if (deviceValue !== undefined && (typeof deviceValue !== 'string' || deviceValue.length > 200)) {
    throw new Refusal(400, 'invalid_input');
  }
  const rider = riderByContact(ctx, c);
  const now = ctx.now();
  const code = codeValue.trim();
  // Refusals are returned, not thrown, so that the counting of wrong tries is committed.
  const outcome = ctx.db.tx((): Reply | Refusal => {
    const otp = ctx.db.get<{ id: number; code_hash: string; expires_ms: number; wrong_tries: number }>(
      'SELECT id, code_hash, expires_ms, wrong_tries FROM otp_codes WHERE contact = ? AND used = 0 ORDER BY id DESC LIMIT 1',
      c.key,
    );
    if (!otp) return new Refusal(400, 'verification_failed');
    if (otp.expires_ms <= now || otp.wrong_tries >= WRONG_TRIES_ALLOWED) {
      ctx.db.run('UPDATE otp_codes SET used = 1 WHERE id = ?', otp.id);
      return new Refusal(400, 'verification_failed');
    }
    if (!sameDigest(otp.code_hash, otpHash(signInKey(ctx.db), c.key, code))) {
      ctx.db.run('UPDATE otp_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?', otp.id);
      return new Refusal(400, 'wrong_code');
    }
    ctx.db.run('UPDATE otp_codes SET used = 1 WHERE id = ?', otp.id);
    const device = typeof deviceValue === 'string' ? deviceValue : '';
    const { lastId: sessionId } = ctx.db.run(
      'INSERT INTO sessions (rider_id, device, created_ms) VALUES (?, ?, ?)',
      rider.id,
      device,
      now,
    );
    return ok({ ...issuePair(ctx, sessionId, now, null), rider: riderJson(rider) });
  });
  if (outcome instanceof Refusal) throw outcome;
  return outcome;
}

// A new pair for the session; `parent` is the refresh token that it replaces (null at sign-in).
function issuePair(ctx: Ctx, sessionId: number, now: number, parent: string | null): JsonObject {
  const access = newToken();
  const refresh = newToken();
  const accessExpires = now + ctx.config.accessTtlSeconds * 1000;
  const refreshHash = sha256Hex(refresh);
  ctx.db.run(
    'INSERT INTO access_tokens (hash, session_id, expires_ms, parent_hash, refresh_hash) VALUES (?, ?, ?, ?, ?)',
    sha256Hex(access),
    sessionId,
    accessExpires,
    parent,
    refreshHash,
  );
  ctx.db.run(
    'INSERT INTO refresh_tokens (hash, session_id, expires_ms, parent_hash) VALUES (?, ?, ?, ?)',
    refreshHash,
    sessionId,
    now + ctx.config.refreshTtlSeconds * 1000,
    parent,
  );
  return { access_token: access, refresh_token: refresh, expires_at: isoTime(accessExpires) };
}

// The first use of a pair (either of its tokens) is noted on the refresh token it came from: from
// then on, that token presented again is no longer a lost reply.
function markParentUsed(ctx: Ctx, parent: string, now: number): void {
  ctx.db.run(
    'UPDATE refresh_tokens SET child_used_ms = ? WHERE hash = ? AND child_used_ms IS NULL',
    now,
    parent,
  );
}

function revokeSession(ctx: Ctx, sessionId: number, now: number): void {
  ctx.db.run('UPDATE sessions SET revoked_ms = ? WHERE id = ? AND revoked_ms IS NULL', now, sessionId);
  ctx.db.run('DELETE FROM access_tokens WHERE session_id = ?', sessionId);
  ctx.db.run('DELETE FROM sibling_pairs WHERE session_id = ?', sessionId);
}

// Pairs given out for one refresh token within its grace window are siblings: two refreshes
// that raced, or a copy of the token replayed by someone else. Each may be used while the window
// lasts; the first pair used after it has closed is the one that goes on, and every other pair
// given out for that token ends, with the pairs that came from it since, so that a copy replayed
// within the window is caught as soon as the rider's own pair is used. Called with the refresh
// token of a pair being used.
function settleSiblings(ctx: Ctx, sessionId: number, pairRefreshHash: string, now: number): void {
  const due = ctx.db.all<{ parent_hash: string }>(
    'SELECT parent_hash FROM sibling_pairs WHERE session_id = ? AND closes_ms <= ? ORDER BY closes_ms',
    sessionId,
    now,
  );
  if (due.length === 0) return;
  // The pair's line of descent: each refresh token on it, by the one that it came from.
  const line = ctx.db.all<{ hash: string; parent_hash: string | null }>(
    `WITH RECURSIVE up(hash, parent_hash) AS (
       SELECT hash, parent_hash FROM refresh_tokens WHERE hash = ?
       UNION ALL SELECT r.hash, r.parent_hash FROM refresh_tokens r JOIN up ON r.hash = up.parent_hash)
     SELECT hash, parent_hash FROM up`,
    pairRefreshHash,
  );
  const childOnLine = new Map<string, string>();
  for (const l of line) if (l.parent_hash !== null) childOnLine.set(l.parent_hash, l.hash);
  for (const { parent_hash: parent } of due) {
    const kept = childOnLine.get(parent);
    // Siblings of another branch: settled by a use of a pair under them.
    if (kept === undefined) continue;
    const others = `WITH RECURSIVE ended(hash) AS (
       SELECT hash FROM refresh_tokens WHERE parent_hash = ? AND hash <> ?
       UNION ALL SELECT r.hash FROM refresh_tokens r JOIN ended ON r.parent_hash = ended.hash)`;
    ctx.db.run(
      `${others} DELETE FROM access_tokens WHERE refresh_hash IN (SELECT hash FROM ended)`,
      parent,
      kept,
    );
    ctx.db.run(
      `${others} DELETE FROM sibling_pairs WHERE parent_hash IN (SELECT hash FROM ended)`,
      parent,
      kept,
    );
    ctx.db.run(`${others} DELETE FROM refresh_tokens WHERE hash IN (SELECT hash FROM ended)`, parent, kept);
    ctx.db.run('DELETE FROM sibling_pairs WHERE parent_hash = ?', parent);
  }
}

export function revokeRiderSessions(ctx: Ctx, riderId: number): void {
  const now = ctx.now();
  for (const s of ctx.db.all<{ id: number }>(
    'SELECT id FROM sessions WHERE rider_id = ? AND revoked_ms IS NULL',
    riderId,
  )) {
    revokeSession(ctx, s.id, now);
  }
}

// Rotates the pair. A refresh token that was already rotated may come again: the reply to its
// refresh may have been lost (and the phone then spent a while without a network), or two
// refreshes raced. It still gives a new pair in the same session
// - within the grace window after its rotation, a sibling of the pairs given out since (see
//   settleSiblings);
// - at any time while none of the pairs given out for it has been used: those pairs stop working,
//   as the client cannot hold them.
// Presented again after one of its pairs was used and the window has passed, it is a sign of
// theft, and the whole session ends.
function refresh(ctx: Ctx, tokenValue: unknown): Reply {
  if (typeof tokenValue !== 'string' || tokenValue.length === 0 || tokenValue.length > MAX_TOKEN_LENGTH) {
    throw new Refusal(400, 'bad_request');
  }
  const hash = sha256Hex(tokenValue);
  const now = ctx.now();
  const graceMs = ctx.config.refreshGraceSeconds * 1000;
  const outcome = ctx.db.tx((): JsonObject | 'reused' | null => {
    const row = ctx.db.get<{
      hash: string;
      session_id: number;
      expires_ms: number;
      rotated_ms: number | null;
      parent_hash: string | null;
      child_used_ms: number | null;
    }>(
      'SELECT hash, session_id, expires_ms, rotated_ms, parent_hash, child_used_ms FROM refresh_tokens WHERE hash = ?',
      hash,
    );
    if (!row || !sameDigest(row.hash, hash)) return null;
    const session = ctx.db.get<{ rider_id: number; revoked_ms: number | null }>(
      'SELECT rider_id, revoked_ms FROM sessions WHERE id = ?',
      row.session_id,
    );
    if (!session || session.revoked_ms !== null) return null;
    if (row.parent_hash !== null) markParentUsed(ctx, row.parent_hash, now);
    // An expired token is simply refused: the session's later pairs are not its business.
    if (row.expires_ms <= now) return null;
    const rider = findRider(ctx.db, session.rider_id);
    if (!rider || rider.status === 'suspended' || rider.status === 'rejected') {
      revokeSession(ctx, row.session_id, now);
      return null;
    }
    settleSiblings(ctx, row.session_id, hash, now);
    if (row.rotated_ms === null) {
      ctx.db.run('UPDATE refresh_tokens SET rotated_ms = ? WHERE hash = ?', now, hash);
      ctx.db.run('DELETE FROM access_tokens WHERE session_id = ?', row.session_id);
      return issuePair(ctx, row.session_id, now, hash);
    }
    if (now - row.rotated_ms < graceMs) {
      ctx.db.run(
        'INSERT OR IGNORE INTO sibling_pairs (parent_hash, session_id, closes_ms) VALUES (?, ?, ?)',
        hash,
        row.session_id,
        row.rotated_ms + graceMs,
      );
      return issuePair(ctx, row.session_id, now, hash);
    }
    if (row.child_used_ms !== null) {
      revokeSession(ctx, row.session_id, now);
      return 'reused';
    }
    // None of its pairs reached the client (none was used, so none was rotated either): they go,
    // and a new window starts.
    ctx.db.run('DELETE FROM access_tokens WHERE session_id = ? AND parent_hash = ?', row.session_id, hash);
    ctx.db.run('DELETE FROM refresh_tokens WHERE session_id = ? AND parent_hash = ?', row.session_id, hash);
    ctx.db.run('DELETE FROM sibling_pairs WHERE parent_hash = ?', hash);
    ctx.db.run('UPDATE refresh_tokens SET rotated_ms = ? WHERE hash = ?', now, hash);
    return issuePair(ctx, row.session_id, now, hash);
  });
  if (outcome === 'reused') ctx.log('auth: a rotated refresh token was used again; its session is revoked');
  if (outcome === null || outcome === 'reused') throw new Refusal(401, 'unauthorized');
  return ok(outcome);
}

export interface Authenticated {
  rider: RiderRow;
  sessionId: number;
}

// The bearer token of the request, or 401 "unauthorized".
export function authenticate(ctx: Ctx, headers: IncomingHttpHeaders): Authenticated {
  const header = headers.authorization;
  const m = typeof header === 'string' ? /^Bearer +([A-Za-z0-9_\-.~+/=]{1,256})$/.exec(header) : null;
  if (!m || m[1] === undefined) throw new Refusal(401, 'unauthorized');
  const hash = sha256Hex(m[1]);
  const row = ctx.db.get<{
    hash: string;
    session_id: number;
    expires_ms: number;
    rider_id: number;
    revoked_ms: number | null;
    parent_hash: string | null;
    refresh_hash: string | null;
    siblings_due_ms: number | null;
  }>(
    `SELECT a.hash, a.session_id, a.expires_ms, a.parent_hash, a.refresh_hash, s.rider_id, s.revoked_ms,
       (SELECT MIN(closes_ms) FROM sibling_pairs p WHERE p.session_id = a.session_id) AS siblings_due_ms
     FROM access_tokens a JOIN sessions s ON s.id = a.session_id WHERE a.hash = ?`,
    hash,
  );
  const now = ctx.now();
  if (!row || !sameDigest(row.hash, hash) || row.revoked_ms !== null || row.expires_ms <= now) {
    throw new Refusal(401, 'unauthorized');
  }
  const parent = row.parent_hash;
  const settle = row.refresh_hash !== null && row.siblings_due_ms !== null && row.siblings_due_ms <= now;
  if (parent !== null || settle) {
    ctx.db.tx(() => {
      if (parent !== null) {
        markParentUsed(ctx, parent, now);
        ctx.db.run('UPDATE access_tokens SET parent_hash = NULL WHERE hash = ?', hash);
      }
      if (settle) settleSiblings(ctx, row.session_id, row.refresh_hash!, now);
    });
  }
  const rider = findRider(ctx.db, row.rider_id);
  if (!rider) throw new Refusal(401, 'unauthorized');
  if (rider.status === 'suspended' || rider.status === 'rejected') {
    revokeSession(ctx, row.session_id, now);
    throw new Refusal(401, 'unauthorized');
  }
  return { rider, sessionId: row.session_id };
}

export function handleAuth(ctx: Ctx, call: ApiCall): Reply {
  const body = jsonBody(call);
  switch (body.action) {
    case 'otp_send':
      return sendCode(ctx, phoneContact(body.phone));
    case 'email_otp_send':
      return sendCode(ctx, emailContact(body.email));
    case 'otp_verify':
      return verifyCode(ctx, phoneContact(body.phone), body.code, body.device);
    case 'email_otp_verify':
      return verifyCode(ctx, emailContact(body.email), body.code, body.device);
    case 'refresh':
      return refresh(ctx, body.refresh_token);
    case 'me':
      return ok({ rider: riderJson(authenticate(ctx, call.headers).rider) });
    case 'logout': {
      const { sessionId } = authenticate(ctx, call.headers);
      revokeSession(ctx, sessionId, ctx.now());
      return ok();
    }
    default:
      throw new Refusal(400, 'bad_request');
  }
}
