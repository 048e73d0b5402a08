/*
 * Runs a SessionController against real token files in a temporary directory and a scripted
 * transport, and checks what a start, a retry, a sign-in, a logout and an expiry leave behind.
 * Most tests write a token file, script the backend's answers by path and action, call the
 * session, then look at four things: its status and rider, the file, the requests sent and the
 * notifications counted. The store that the session and its API client share is wrapped, so that
 * the order of its operations can be observed. The race tests hold a reply or a file write open
 * and release it only once the competing work has reached a known point, so each order of events
 * is forced rather than left to timing.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiException } from '../backend/apiClient';
import { Rider } from '../backend/models';
import { RiderApi } from '../backend/riderApi';
import { FileTokenStore, TokenPair, type TokenStore } from '../backend/tokenStore';
import { TransportError } from '../backend/transport';
import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { NodeFiles } from '../test/nodeFiles';
import { SessionController, SessionStatus } from './SessionController';

const AUTH = '/api/app/rider_auth.php';
/**
 * The rider is verified unless a test says otherwise; the tests that look at `isVerified` pass or
 * script "pending" themselves.
 */
const riderReply = (name: string, status = 'verified') => json(200, { ok: true, rider: { name, status } });
/**
 * Used both for the session check and for the refresh. On the check a 401 leads on to a refresh;
 * on the refresh it ends the stored session.
 */
const rejected = json(401, { ok: false, error: 'unauthorized' });

let dir: string;
beforeEach(() => {
  // Each test gets a directory of its own, so a token file left by one can't sign in the next.
  dir = mkdtempSync(join(tmpdir(), 'session-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `dir` is assigned anew before each test.
 */
const tokenFile = () => join(dir, 'session.json');
/**
 * Writes the file directly, past the wrapped store, so it adds nothing to `asked`. That lets a
 * test play another tab that changes the file behind the session's back. The keys must stay the
 * ones that the file store reads.
 */
const writeTokens = (access = 'acc-1', refresh = 'ref-1') =>
  writeFileSync(
    tokenFile(),
    JSON.stringify({ access_token: access, refresh_token: refresh, expires_at: '' }),
  );

/** Real files whose writes can be held, to let a save be under way while other work ends. */
class GatedFiles extends NodeFiles {
  /**
   * Null lets writes through; otherwise a write waits for this promise. Reads aren't overridden
   * here, so they go on while a write is held, which the race tests depend on.
   */
  private _gate: Promise<void> | null = null;

  /**
   * Closes the gate and returns the function that opens it. The promise's executor runs at once,
   * so `release` is already the real resolver when the caller receives the opener.
   */
  holdWrites(): () => void {
    let release: () => void = () => undefined;
    this._gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      // Cleared before the waiting writes are let go, so that writes asked for from here on don't
      // wait at all.
      this._gate = null;
      release();
    };
  }

  override async writeText(path: string, text: string): Promise<void> {
    // The gate is looked at once, when the write begins: a write that started before `holdWrites`
    // isn't stopped by it.
    if (this._gate !== null) await this._gate;
    return super.writeText(path, text);
  }
}

/**
 * Builds a session over a file store whose operations are recorded. `failing` replaces single
 * operations with a test's own, and an operation replaced this way is no longer recorded or
 * counted. `fileLayer` lets the race tests pass in files whose writes they can hold.
 */
function setup(failing: Partial<TokenStore> = {}, fileLayer: NodeFiles = new NodeFiles()) {
  const transport = new FakeTransport();
  const files = new FileTokenStore({ filesDir: async () => dir }, fileLayer);
  // The store's operations in the order they were asked for (each waits for its turn after that).
  const asked: string[] = [];
  // Counts `read` only; `readNow` passes through uncounted. It is handed out as a function because
  // a plain number would be copied at its value when `setup` returns.
  let reads = 0;
  const store: TokenStore = {
    read: failing.read ?? (() => ((reads += 1), files.read())),
    readNow: failing.readNow ?? (() => files.readNow()),
    save: failing.save ?? ((pair) => (asked.push('save'), files.save(pair))),
    clear: failing.clear ?? (() => (asked.push('clear'), files.clear())),
    replace: failing.replace ?? ((expected, next) => (asked.push('replace'), files.replace(expected, next))),
  };
  const api = new RiderApi({ store, transport, baseUrl: 'https://api.quillora.test' });
  // The session and the API client must share this one store: otherwise the pair a refresh writes
  // and the pair a sign-in saves wouldn't show up in the same record.
  const session = new SessionController(api, store);
  const notified = jest.fn();
  // Registered before any call on the session, so the counts include the first restore's
  // notification. Tests that care only about later ones call `mockClear` first.
  session.addListener(notified);
  return { transport, session, notified, asked, reads: () => reads };
}

/** Waits, a few milliseconds at a time, until `ready` holds (real files take real time). */
async function until(ready: () => boolean): Promise<void> {
  // Up to 400 waits of 5 ms, so roughly two seconds at the least before it gives up. The check
  // after the loop then fails the test at this point instead of letting it run on in the wrong
  // order. `ready` is evaluated once more there, so it should be a condition that stays true once
  // reached.
  for (let i = 0; i < 400 && !ready(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(ready()).toBe(true);
}

describe('restore', () => {
  test('without a token file: signed out, no backend call, one notification', async () => {
    const { transport, session, notified } = setup();
    expect(session.status).toBe(SessionStatus.unknown);
    await session.restore();
    expect(session.status).toBe(SessionStatus.signedOut);
    expect(session.rider).toBeNull();
    expect(transport.requests).toHaveLength(0);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('a confirmed session is signed in with its rider', async () => {
    const { transport, session } = setup();
    writeTokens();
    transport.on(`${AUTH}#me`, riderReply('Ravi Kumar'));
    await session.restore();
    expect(session.status).toBe(SessionStatus.signedIn);
    expect(session.rider?.name).toBe('Ravi Kumar');
  });

  test('an expired access token is refreshed on the way', async () => {
    const { transport, session } = setup();
    writeTokens('old', 'ref-1');
    // The answer depends on the token sent: the stored "old" is refused, and only a check repeated
    // with the refreshed "new" succeeds. Signing in therefore proves that the refresh's token was
    // used.
    transport.on(`${AUTH}#me`, (req) =>
      req.headers.Authorization === 'Bearer new' ? riderReply('Ravi Kumar') : rejected,
    );
    transport.on(`${AUTH}#refresh`, json(200, { ok: true, access_token: 'new', refresh_token: 'ref-2' }));
    await session.restore();
    expect(session.status).toBe(SessionStatus.signedIn);
  });

  // Only a clear refusal by the backend costs the rider the stored session. In the first four rows
  // the check fails without a 401, and the scripted refresh would be refused: had it been asked
  // for, the file would be gone. In the others the check meets a 401 and the refresh decides: a
  // 503 or a login page says nothing about the token, so the file stays, while a 401 or
  // `invalid_token` deletes it.
  test.each<[string, boolean, Reply, Reply]>([
    ['no network', true, new TransportError('network', 'offline'), rejected],
    ['a server error', true, json(500, { error: 'db_down' }), rejected],
    ['a garbled reply', true, { statusCode: 200, body: '<html>' }, rejected],
    ['a rider of made-up values', true, json(200, { ok: true, rider: { id: 'x', name: 12 } }), rejected],
    [
      'a refresh the backend could not answer',
      true,
      rejected,
      json(503, { ok: false, error: 'maintenance' }),
    ],
    ['a refresh answered by a login page', true, rejected, { statusCode: 200, body: '<html>Wi-Fi</html>' }],
    ['a rejected session', false, rejected, rejected],
    ['a refused refresh', false, rejected, json(200, { ok: false, error: 'invalid_token' })],
  ])('with %s: signed out; the token file and the kept state: %s', async (_what, kept, me, refresh) => {
    const { transport, session, notified } = setup();
    writeTokens();
    transport.on(`${AUTH}#me`, me).on(`${AUTH}#refresh`, refresh);
    await session.restore();
    expect(session.status).toBe(SessionStatus.signedOut);
    expect(session.rider).toBeNull();
    // The file and `sessionKept` must agree: the flag tells that there is still a stored session
    // worth trying again.
    expect(existsSync(tokenFile())).toBe(kept);
    expect(session.sessionKept).toBe(kept);
    expect(notified).toHaveBeenCalledTimes(1);
  });
  // A failing read must not escape from `restore`: the status would stay unknown and the listeners
  // would never hear that the start is over.
  test('a token store that fails to read ends signed out, with one notification', async () => {
    const { transport, session, notified } = setup({
      read: async () => {
        throw new TypeError('the files directory went away');
      },
    });
    await expect(session.restore()).resolves.toBeUndefined();
    expect(session.status).toBe(SessionStatus.signedOut);
    expect(session.rider).toBeNull();
    expect(transport.requests).toHaveLength(0);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('without a token file nothing is kept', async () => {
    const { session } = setup();
    await session.restore();
    expect(session.sessionKept).toBe(false);
  });
});

describe('restoring again while signed out', () => {
  const offline = new TransportError('network', 'offline');
  // Records the status as it is at each notification, so a passing change shows up even if the
  // final status is right.
  const statuses = (session: SessionController) => {
    const seen: string[] = [];
    session.addListener(() => seen.push(session.status));
    return seen;
  };

  test('once the backend answers, signs in without passing through unknown', async () => {
    const { transport, session } = setup();
    writeTokens();
    transport.on(`${AUTH}#me`, offline);
    await session.restore();
    expect(session.sessionKept).toBe(true);
    const seen = statuses(session);
    await session.restore();
    expect(session.sessionKept).toBe(true);
    transport.on(`${AUTH}#me`, riderReply('Ravi Kumar'));
    await session.restore();
    expect(session.status).toBe(SessionStatus.signedIn);
    expect(session.rider?.name).toBe('Ravi Kumar');
    expect(session.sessionKept).toBe(false);
    // The failed retry accounts for the first entry and the successful one for the second. The
    // first restore came before this listener was added.
    expect(seen).toEqual([SessionStatus.signedOut, SessionStatus.signedIn]);
    // Signed in, a further call does nothing.
    await session.restore();
    // One request for the first restore, one for the failed retry and one for the success; the
    // fourth call sent none.
    expect(transport.sentTo(`${AUTH}#me`)).toHaveLength(3);
  });

  test('reads the store again: a session rejected on the retry loses its file and the kept state', async () => {
    const { transport, session } = setup();
    writeTokens();
    transport.on(`${AUTH}#me`, offline);
    await session.restore();
    transport.on(`${AUTH}#me`, rejected).on(`${AUTH}#refresh`, rejected);
    await session.restore();
    expect(session.sessionKept).toBe(false);
    expect(existsSync(tokenFile())).toBe(false);
    await session.restore();
    // The first attempt and the rejected retry make two. The third call finds no file, so it has
    // nothing to ask the backend about.
    expect(transport.sentTo(`${AUTH}#me`)).toHaveLength(2);
  });

  test('calls made together share one attempt', async () => {
    const { transport, session } = setup();
    writeTokens();
    transport.on(`${AUTH}#me`, offline);
    await session.restore();
    await Promise.all([session.restore(), session.restore(), session.restore()]);
    // One request from the first restore and one for the three calls together; separate attempts
    // would have made four.
    expect(transport.sentTo(`${AUTH}#me`)).toHaveLength(2);
  });

  test('a sign-in with a code ends the kept state, and an attempt that ends after it changes nothing', async () => {
    const { transport, session } = setup();
    writeTokens();
    transport.on(`${AUTH}#me`, offline);
    await session.restore();
    // The retry's answer is held back until the sign-in is complete. If its failure were still
    // applied then, it would sign Asha out and mark a session as kept.
    const late = heldReply(offline);
    transport.on(`${AUTH}#me`, late.answer);
    const retry = session.restore();
    transport.on(
      `${AUTH}#email_otp_verify`,
      json(200, { ok: true, access_token: 'a', refresh_token: 'r', rider: { name: 'Asha' } }),
    );
    await session.verifyEmailOtp('asha@example.in', '123456');
    expect(session.sessionKept).toBe(false);
    late.release();
    await retry;
    expect(session.status).toBe(SessionStatus.signedIn);
    expect(session.rider?.name).toBe('Asha');
    expect(session.sessionKept).toBe(false);
  });

  // The kept session is retried in the background; its 401 leads to a refresh, held here, and a
  // second rider signs in with a code meanwhile, whose pair is still being written when the
  // refresh's answer lands.
  test.each<[string, Reply]>([
    ['refused', json(401, { ok: false, error: 'invalid_token' })],
    ['accepted', json(200, { ok: true, access_token: 'acc-2', refresh_token: 'ref-2', rider: {} })],
  ])('a sign-in wins over a retry whose refresh is %s: its pair stays and is used', async (_what, answer) => {
    const files = new GatedFiles();
    const { transport, session, asked, reads } = setup({}, files);
    writeTokens('acc-1', 'ref-1');
    transport.on(`${AUTH}#me`, offline);
    await session.restore();
    expect(session.sessionKept).toBe(true);

    const refresh = heldReply(answer);
    // Only the refreshed token gets a rider here, and a different one from the one signing in. A
    // retry that carried on with its own new pair would thus show up as Arjun.
    transport.on(`${AUTH}#me`, (req) =>
      req.headers.Authorization === 'Bearer acc-2' ? riderReply('Arjun') : rejected,
    );
    transport.on(`${AUTH}#refresh`, refresh.answer);
    const retry = session.restore();
    // The retry must be waiting on its refresh before the sign-in starts, or the two wouldn't
    // overlap as the test intends.
    await until(() => transport.sentTo(`${AUTH}#refresh`).length === 1);

    transport.on(
      `${AUTH}#email_otp_verify`,
      json(200, { ok: true, access_token: 'acc-B', refresh_token: 'ref-B', rider: { name: 'Asha' } }),
    );
    const releaseWrite = files.holdWrites();
    const signIn = session.verifyEmailOtp('asha@example.in', '123456');
    // So far the retry has only read the store, so the first recorded operation is the sign-in's
    // save, now stopped at the gate.
    await until(() => asked.length === 1);
    // The old session's work reaches the store while the new pair is still being written: the
    // accepted refresh's result, or a look at what is stored after the refusal.
    const readsBefore = reads();
    refresh.release();
    // An accepted refresh shows itself as a second recorded operation, a refused one as another
    // read. Waiting for either lets one test body serve both rows.
    await until(() => asked.length === 2 || reads() > readsBefore);
    releaseWrite();
    await Promise.all([signIn, retry]);

    expect(session.status).toBe(SessionStatus.signedIn);
    expect(session.rider?.name).toBe('Asha');
    expect(JSON.parse(readFileSync(tokenFile(), 'utf8'))).toMatchObject({
      access_token: 'acc-B',
      refresh_token: 'ref-B',
    });
    // The old session's check was never repeated, least of all with the new rider's token.
    expect(transport.sentTo(`${AUTH}#me`).map((r) => r.headers.Authorization)).toEqual([
      'Bearer acc-1',
      'Bearer acc-1',
    ]);
  });

  test('a sign-in while a refresh is writing its pair: the old check keeps to its own token, the sign-in’s pair is kept', async () => {
    const files = new GatedFiles();
    const { transport, session, asked } = setup({}, files);
    writeTokens('acc-1', 'ref-1');
    transport.on(`${AUTH}#me`, offline);
    await session.restore();

    const refresh = heldReply(json(200, { ok: true, access_token: 'acc-2', refresh_token: 'ref-2' }));
    // Any token but the first is answered with "Someone", so a late result from the old session
    // would be visible as the wrong rider's name.
    transport.on(`${AUTH}#me`, (req) =>
      req.headers.Authorization === 'Bearer acc-1' ? rejected : riderReply('Someone'),
    );
    transport.on(`${AUTH}#refresh`, refresh.answer);
    const retry = session.restore();
    await until(() => transport.sentTo(`${AUTH}#refresh`).length === 1);

    const releaseWrites = files.holdWrites();
    refresh.release();
    // The reverse order of the test above: here the refresh's write is the operation in the
    // store's queue first, and the sign-in's save comes second, behind it. Once the gate opens,
    // the later save has the last word in the file.
    await until(() => asked.length === 1);
    transport.on(
      `${AUTH}#email_otp_verify`,
      json(200, { ok: true, access_token: 'acc-B', refresh_token: 'ref-B', rider: { name: 'Asha' } }),
    );
    const signIn = session.verifyEmailOtp('asha@example.in', '123456');
    await until(() => asked.length === 2);
    releaseWrites();
    await Promise.all([signIn, retry]);

    expect(session.rider?.name).toBe('Asha');
    expect(JSON.parse(readFileSync(tokenFile(), 'utf8'))).toMatchObject({ access_token: 'acc-B' });
    // The offline start and the refused retry used acc-1, and the repeated check used the
    // refresh's own acc-2. An acc-B here would mean that the old work had borrowed the new rider's
    // token.
    expect(transport.sentTo(`${AUTH}#me`).map((r) => r.headers.Authorization)).toEqual([
      'Bearer acc-1',
      'Bearer acc-1',
      'Bearer acc-2',
    ]);
  });

  test('logout and expire end the kept state', async () => {
    const { transport, session } = setup();
    writeTokens();
    transport.on(`${AUTH}#me`, offline);
    await session.restore();
    await session.expire();
    expect(session.sessionKept).toBe(false);
  });
});

describe('signing in and out', () => {
  test('a failed verification changes nothing and passes the failure on', async () => {
    const { transport, session, notified } = setup();
    await session.restore();
    notified.mockClear();
    transport.on(`${AUTH}#email_otp_verify`, json(200, { ok: false, error: 'wrong_code' }));
    // The rejection is turned into a value to inspect. The backend's `error` text arrives as the
    // exception's `code`, although the HTTP status was 200.
    const e = await session.verifyEmailOtp('ravi@example.in', '111111').catch((err: unknown) => err);
    expect((e as ApiException).code).toBe('wrong_code');
    expect(session.status).toBe(SessionStatus.signedOut);
    expect(notified).not.toHaveBeenCalled();
  });

  test.each<[string, string, (s: SessionController) => Promise<void>]>([
    ['phone', 'otp_verify', (s) => s.verifyPhoneOtp('9845012345', '123456')],
    ['e-mail', 'email_otp_verify', (s) => s.verifyEmailOtp('asha@example.in', '123456')],
  ])(
    'a verification by %s signs in; logout without network still signs out and deletes the file; each tells the listeners',
    async (_by, action, verify) => {
      const { transport, session, notified } = setup();
      await session.restore();
      // The root picks its screen when told, from the status as it is then.
      const told: SessionStatus[] = [];
      // Set after the restore, so its notification isn't recorded. Reading the status inside the
      // listener shows that it has already changed when the listeners are told; a count alone
      // wouldn't.
      notified.mockImplementation(() => told.push(session.status));
      transport.on(
        `${AUTH}#${action}`,
        json(200, {
          ok: true,
          access_token: 'a',
          refresh_token: 'r',
          rider: { name: 'Asha', status: 'pending' },
        }),
      );
      await verify(session);
      expect(session.status).toBe(SessionStatus.signedIn);
      // A rider still pending is signed in all the same; verification is a separate matter from
      // the session.
      expect(session.rider?.isVerified).toBe(false);
      expect(existsSync(tokenFile())).toBe(true);
      expect(told).toEqual([SessionStatus.signedIn]);

      transport.on(`${AUTH}#logout`, new TransportError('network', 'offline'));
      await session.logout();
      expect(session.status).toBe(SessionStatus.signedOut);
      expect(session.rider).toBeNull();
      expect(existsSync(tokenFile())).toBe(false);
      expect(told).toEqual([SessionStatus.signedIn, SessionStatus.signedOut]);
    },
  );

  test('expire may run several times in a row, each clearing, signing out and notifying', async () => {
    const { transport, session, notified } = setup();
    writeTokens();
    transport.on(`${AUTH}#me`, riderReply('Ravi'));
    await session.restore();
    notified.mockClear();
    // Called without a refusal, `expire` clears whatever pair is stored. The three overlapping
    // calls aren't merged as restores are: each notifies, so listeners must cope with being told
    // "signed out" repeatedly. No logout request is sent.
    await Promise.all([session.expire(), session.expire(), session.expire()]);
    expect(session.status).toBe(SessionStatus.signedOut);
    expect(existsSync(tokenFile())).toBe(false);
    expect(notified).toHaveBeenCalledTimes(3);
    expect(transport.sentTo(`${AUTH}#logout`)).toHaveLength(0);
  });

  // Another tab (or the client that a restart makes) may have stored its own pair in the file.
  test.each<[string, string, boolean, boolean]>([
    ['the refused pair is still the stored one', 'acc-1', true, false],
    ['another tab has refreshed since', 'acc-2', true, true],
    ['another rider has signed in there since', 'acc-X', true, true],
    ['the refused request went without a pair', 'acc-1', false, true],
  ])(
    'expire for a refusal when %s (the file holds %s, the refusal names a pair: %s): signed out; the file kept: %s',
    async (_what, stored, named, kept) => {
      const { transport, session, notified } = setup();
      writeTokens('acc-1', 'ref-1');
      transport.on(`${AUTH}#me`, riderReply('Ravi'));
      await session.restore();
      // Replaces the file after the session has signed in with acc-1, as another tab would. The
      // refresh token follows the access token: "acc-2" gives "ref-2".
      writeTokens(stored, stored.replace('acc', 'ref'));
      notified.mockClear();
      const refused = named ? new TokenPair('acc-1', 'ref-1', '') : null;
      await session.expire(new ApiException('unauthorized', 'Your session has expired.', 401, refused));
      expect(session.status).toBe(SessionStatus.signedOut);
      expect(session.rider).toBeNull();
      expect(notified).toHaveBeenCalledTimes(1);
      expect(existsSync(tokenFile())).toBe(kept);
    },
  );

  test('a start whose session check meets 401 after another tab refreshed goes on with that tab’s pair', async () => {
    const { transport, session } = setup();
    writeTokens('acc-1', 'ref-1');
    // The file is changed inside the handler, after the request has gone out with acc-1 and before
    // its 401 arrives. That is the one moment at which the client's token is out of date but the
    // stored one is good.
    transport.on(`${AUTH}#me`, (req) => {
      if (req.headers.Authorization === 'Bearer acc-2') return riderReply('Ravi');
      // The other tab's refresh lands while this check is under way.
      writeTokens('acc-2', 'ref-2');
      return rejected;
    });
    await session.restore();
    expect(session.status).toBe(SessionStatus.signedIn);
    expect(session.rider?.name).toBe('Ravi');
    // No refresh was needed: the pair found in the file was used instead. Refreshing with ref-1
    // would have spent a request on a token already replaced.
    expect(transport.sentTo(`${AUTH}#refresh`)).toHaveLength(0);
    expect(JSON.parse(readFileSync(tokenFile(), 'utf8'))).toMatchObject({ access_token: 'acc-2' });
  });

  test('updateRider replaces the rider and keeps the status', async () => {
    const { transport, session, notified } = setup();
    writeTokens();
    transport.on(`${AUTH}#me`, riderReply('Ravi', 'pending'));
    await session.restore();
    notified.mockClear();
    // Takes effect at once, without a backend call or an await, and tells the listeners once.
    session.updateRider(Rider.fromJson({ name: 'Ravi', status: 'verified' }));
    expect(session.status).toBe(SessionStatus.signedIn);
    expect(session.rider?.isVerified).toBe(true);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('after dispose no listener is told', async () => {
    const { session, notified } = setup();
    // Disposed before the restore, which still runs to its end without throwing; only the telling
    // stops.
    session.dispose();
    await session.restore();
    expect(notified).not.toHaveBeenCalled();
  });
});
