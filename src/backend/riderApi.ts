// The backend's endpoints, and the session's tokens on the wire: stored after a sign-in,
// refreshed on a 401, deleted on sign-out.

import { ApiClient, ApiException, parseJsonObject, UNEXPECTED_REPLY } from './apiClient';
import { friendlyError } from './errors';
import { asJsonList, asJsonMap, type JsonMap, sInt, sStr } from '../lib/json';
import { AuthResult, Delivery, type DeliveryAction, Rider, RiderProfile } from './models';
import { TokenPair, type TokenStore } from './tokenStore';
import { retryAfterUntil, type Transport, TransportError } from './transport';
import { Utf8Error } from '../lib/utf8';

export const AUTH_PATH = '/api/app/rider_auth.php';
export const DELIVERIES_PATH = '/api/app/rider_deliveries.php';
export const AVAILABILITY_PATH = '/api/app/rider_availability.php';
export const LOCATION_PATH = '/api/app/rider_location.php';
export const ME_PATH = '/api/app/rider_me.php';
export const PAIR_PATH = '/api/app/rider_pair.php';

export const DEVICE_NAME = 'Quillora Rider Android (native)';

/** An entry of a list reply that was no delivery record, left out of the list. */
export interface SkippedEntry {
  /** Where it stood: how many of the list's deliveries came before it. */
  readonly at: number;
  /** The id it carried, where one could be read; 0 otherwise. */
  readonly id: number;
}

/** The deliveries list and the ETag it came with. */
export interface DeliveryList {
  readonly deliveries: readonly Delivery[];
  readonly etag: string | null;
  /** Each delivery object as the backend sent it, in the same order. */
  readonly sent: readonly JsonMap[];
  /** The reply's entries that were no delivery record, in the reply's order. */
  readonly skipped: readonly SkippedEntry[];
}

/**
 * The deliveries of a list reply. A reply that could not answer (one without "deliveries", a
 * "deliveries" that is no list, or a list of which no entry is a delivery record) throws: read as
 * an empty list, it would wipe the rider's list and the deliveries kept on the phone. An entry
 * that is no delivery record among ones that are is left out, and told in `skipped`.
 */
function readList(reply: JsonMap, etag: string | null): DeliveryList {
  if (!Array.isArray(reply.deliveries)) {
    throw new ApiException('bad_response', UNEXPECTED_REPLY, 200);
  }
  const entries = asJsonList(reply.deliveries);
  const sent: JsonMap[] = [];
  const skipped: SkippedEntry[] = [];
  for (const entry of entries) {
    const m = asJsonMap(entry);
    if (isJsonObject(entry) && Delivery.isReadable(m)) sent.push(m);
    else skipped.push({ at: sent.length, id: Math.max(0, sInt(m, 'id')) });
  }
  if (entries.length > 0 && sent.length === 0) throw new ApiException('bad_response', UNEXPECTED_REPLY, 200);
  return { deliveries: sent.map((m) => Delivery.fromJson(m)), etag, sent, skipped };
}

function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The calls that the app makes by itself, which a backend's ask for a pause holds: the list poll,
 * the position report, and the session check that a start tries again while it could not answer.
 */
export type BackgroundCall = 'list' | 'location' | 'check';

function backgroundCallOf(method: string, uri: string, body: string | null): BackgroundCall | null {
  let path: string;
  try {
    path = new URL(uri).pathname;
  } catch {
    return null;
  }
  if (method === 'GET' && path === DELIVERIES_PATH) return 'list';
  if (method === 'POST' && path === LOCATION_PATH) return 'location';
  if (method === 'POST' && path === AUTH_PATH && isSessionCheck(body)) return 'check';
  return null;
}

function isSessionCheck(body: string | null): boolean {
  try {
    return asJsonMap(JSON.parse(body ?? '') as unknown).action === 'me';
  } catch {
    return false;
  }
}

/** Who a rider object names, for telling two sessions' riders apart; "" when it names no one. */
function riderKey(rider: unknown): string {
  const m = asJsonMap(rider);
  const id = sInt(m, 'id');
  if (id > 0) return `id:${id}`;
  const shown = sStr(m, 'display_id');
  return shown === '' ? '' : `display:${shown}`;
}

/**
 * The rider object of an "ok" reply that must carry one (the session check, the profile). A reply
 * without a rider object, or with one that is no rider record (a field of the wrong kind, such as
 * an id that is a word or a name that is a list), could not answer: read as a rider, it would
 * sign in or show a rider of made-up values, whose waiting steps and kept deliveries are no one's.
 */
function riderObject(reply: JsonMap): JsonMap {
  const rider = Object.hasOwn(reply, 'rider') ? reply.rider : undefined;
  if (!isJsonObject(rider) || !Rider.isReadable(rider)) {
    throw new ApiException('bad_response', UNEXPECTED_REPLY, 200);
  }
  return rider;
}

const RIDERS_KEPT = 8;

// Statuses below 500 with which a proxy, a gateway or the server asks to be tried later.
const NOT_NOW: ReadonlySet<number> = new Set([407, 408, 421, 425, 429]);

/** Whether a reply of `status` asks to be tried later rather than refusing what was asked. */
export function asksToTryLater(status: number): boolean {
  return NOT_NOW.has(status);
}

export class RiderApi {
  readonly store: TokenStore;
  readonly transport: Transport;
  readonly baseUrl: string;
  private readonly _client: ApiClient;
  private readonly _now: () => number;
  // Every exchange goes through here, so that a backend's ask for a pause is heard from the calls
  // that the app makes by itself: the list poll and the position report.
  private readonly _wire: Transport;
  private readonly _quietUntil: Record<BackgroundCall, number> = { list: 0, location: 0, check: 0 };
  // The rider of each recent session pair, by its access token, as the backend named them ("" for
  // a sign-in here whose reply named no one, null for a pair the backend refused): a pair that
  // another instance stored (another tab refreshed, or signed in) is taken for this session only
  // when it is the same rider's.
  private readonly _riders = new Map<string, string | null>();
  private readonly _riderChecks = new Map<string, Promise<string | null>>();
  private readonly _replyListeners = new Set<() => void>();
  // Log-outs here so far: a refresh whose pair was being written while one ended the session takes
  // that pair off the file again, as the log-out found only the pair before it there.
  private _logouts = 0;

  constructor(o: { store: TokenStore; transport: Transport; baseUrl: string; now?: () => number }) {
    this.store = o.store;
    this.transport = o.transport;
    this.baseUrl = o.baseUrl;
    this._now = o.now ?? (() => Date.now());
    this._wire = {
      send: async (method, uri, body, headers) => {
        const response = await o.transport.send(method, uri, body, headers);
        for (const listener of [...this._replyListeners]) listener();
        // The pause holds what it answered, and nothing else: a 429 to a sign-in code's send or to
        // a wrong pickup code holds up neither the poll nor the position report.
        const call = backgroundCallOf(method, uri, body);
        const until = call === null ? null : retryAfterUntil(response, this._now());
        if (call !== null && until !== null && until > this._quietUntil[call]) this._quietUntil[call] = until;
        return response;
      },
    };
    this._client = new ApiClient({
      baseUrl: o.baseUrl,
      transport: this._wire,
      readTokens: () => this.store.read(),
      refreshTokens: (renewing) => this._refresh(renewing),
      sameSession: (own, other) => this._sameRider(own, other),
    });
  }

  /** A start decides the session again: the next request takes the pair in the token file. */
  resumeStoredSession(): void {
    this._client.serveStored();
  }

  /**
   * The backend refused this session: no request goes with its pairs any more, and none takes the
   * pair that the token file holds until a sign-in or a start.
   */
  endSession(): void {
    this._client.endSession();
  }

  /**
   * Until when (milliseconds since the epoch) the backend asked, with a 429 or 503 and its
   * `Retry-After` to a reply of that call, to leave `call` alone: the list poll (the replies to the
   * list), the position report (the replies to a report) or the session check tried again at start
   * (the replies to a check) waits until then; a try the rider asks for goes all the same. 0 when
   * it never asked.
   */
  quietUntil(call: BackgroundCall): number {
    return this._quietUntil[call];
  }

  /**
   * Calls `listener` each time a reply of any kind arrives from the backend (an error status
   * included): there is a connection. Gives the function that stops it.
   */
  onReply(listener: () => void): () => void {
    this._replyListeners.add(listener);
    return () => this._replyListeners.delete(listener);
  }

  async sendPhoneOtp(phone: string): Promise<void> {
    await this._client.post(AUTH_PATH, { action: 'otp_send', phone }, { auth: false });
  }

  async sendEmailOtp(email: string): Promise<void> {
    await this._client.post(AUTH_PATH, { action: 'email_otp_send', email }, { auth: false });
  }

  verifyPhoneOtp(phone: string, code: string): Promise<AuthResult> {
    return this._verify({ action: 'otp_verify', phone, code, device: DEVICE_NAME });
  }

  verifyEmailOtp(email: string, code: string): Promise<AuthResult> {
    return this._verify({ action: 'email_otp_verify', email, code, device: DEVICE_NAME });
  }

  async me(): Promise<Rider> {
    const { reply, pair } = await this._client.postTagged(AUTH_PATH, { action: 'me' });
    const rider = riderObject(reply);
    const key = riderKey(rider);
    if (pair !== null && key !== '') this._noteRider(pair, key);
    return Rider.fromJson(rider);
  }

  /**
   * Ends the session on the backend when it can be reached, and on this phone in every case: the
   * token file goes while it holds this session's pair. A pair that another tab stored there for
   * another rider is theirs, and stays.
   */
  async logout(): Promise<void> {
    try {
      await this._client.post(AUTH_PATH, { action: 'logout' });
    } catch {
      // Signed out locally all the same; the backend's session is left to expire.
    } finally {
      this._logouts += 1;
      const own = this._client.endSession();
      if (own !== null) await this.store.replace(own, null);
    }
  }

  async deliveries(): Promise<Delivery[]> {
    return (await this.deliveryList()).deliveries as Delivery[];
  }

  /** The list and its ETag. */
  async deliveryList(): Promise<DeliveryList> {
    return (await this.deliveriesIfChanged(null))!;
  }

  /**
   * The list, unless it is still the one that came with `etag`: null then. The ETag of the list
   * returned is the one to name next time; null when the backend sends none.
   */
  async deliveriesIfChanged(etag: string | null): Promise<DeliveryList | null> {
    const tagged = await this._client.getIfChanged(DELIVERIES_PATH, etag);
    if (tagged === null) return null;
    return readList(tagged.reply, tagged.etag);
  }

  async deliveryAction(action: DeliveryAction, id: number, code: string | null = null): Promise<void> {
    const body: JsonMap = { action, id };
    if (code !== null && code !== undefined) body.code = code;
    await this._client.post(DELIVERIES_PATH, body);
  }

  /** The availability the backend now holds, which is not always the one asked for. */
  async setAvailability(available: boolean): Promise<boolean> {
    const reply = await this._client.post(AVAILABILITY_PATH, { available_outside: available ? 1 : 0 });
    return sInt(reply, 'available_outside') === 1;
  }

  async updateLocation(lat: number, lng: number): Promise<void> {
    await this._client.post(LOCATION_PATH, { lat, lng });
  }

  async profile(): Promise<RiderProfile> {
    const reply = await this._client.get(ME_PATH);
    riderObject(reply);
    if (!RiderProfile.isReadable(reply)) throw new ApiException('bad_response', UNEXPECTED_REPLY, 200);
    return RiderProfile.fromJson(reply);
  }

  /** The name of the restaurant now paired, "" when the backend does not say. */
  async pairWithCode(code: string): Promise<string> {
    const reply = await this._client.post(PAIR_PATH, { code });
    return sStr(reply, 'restaurant');
  }

  private async _verify(body: JsonMap): Promise<AuthResult> {
    const reply = await this._client.post(AUTH_PATH, body, { auth: false });
    const result = AuthResult.fromJson(reply);
    if (!result.tokens.isUsable) {
      throw new ApiException('bad_response', 'The server did not return a session. Try again.', 0);
    }
    const rider = riderKey(reply.rider);
    const tokens = result.tokens.withRider(rider);
    // Noted even when the reply names no rider: a session begun here, which takes no pair that
    // another instance stores for its own.
    this._noteRider(tokens, rider);
    await this.store.save(tokens);
    this._client.serve(tokens);
    return result;
  }

  private _noteRider(pair: TokenPair, rider: string | null): void {
    this._riders.delete(pair.accessToken);
    this._riders.set(pair.accessToken, rider);
    // A request is not under way for longer than a few sessions' pairs.
    while (this._riders.size > RIDERS_KEPT) this._riders.delete(this._riders.keys().next().value!);
  }

  /**
   * Whether `other` (found in the file in place of `own`, the pair of this instance's session, or
   * an older pair of a request under way) is the same rider's session, by the rider named beside it
   * in the file or when it was given out here: a token that may be another rider's is never sent to
   * find out. The rider of `own` is asked of the backend, with `own`, when neither this run nor the
   * file has named it (a file of an older version, before the session check has answered); a pair
   * that the backend refuses before naming its rider is no one's session now, and `other` is taken
   * as a start would take it. A sign-in here whose reply named no rider takes no one's pair. Null
   * when nothing says whose `other` is.
   */
  private async _sameRider(own: TokenPair, other: TokenPair): Promise<boolean | null> {
    let mine = this._riders.get(own.accessToken);
    if (mine === undefined && own.rider !== '') mine = own.rider;
    if (mine === undefined) mine = await this._riderOf(own);
    if (mine === null) return true;
    if (mine === '') return false;
    const theirs = this._riders.get(other.accessToken) || other.rider;
    return theirs === '' ? null : theirs === mine;
  }

  /** The rider of `pair`, asked of the backend once (calls made meanwhile share the question). */
  private _riderOf(pair: TokenPair): Promise<string | null> {
    const known = this._riders.get(pair.accessToken);
    if (known !== undefined) return Promise.resolve(known);
    let check = this._riderChecks.get(pair.accessToken);
    if (check === undefined) {
      check = this._askRider(pair).finally(() => this._riderChecks.delete(pair.accessToken));
      this._riderChecks.set(pair.accessToken, check);
    }
    return check;
  }

  /**
   * Whose session `pair` is, straight from the backend with its access token and nothing else (no
   * refresh, no repeat): the rider's key, or null when the backend refuses the pair. A backend that
   * cannot be reached rejects with the TransportError, one that could not answer with an
   * ApiException that is not unauthorized: nothing is decided then.
   */
  private async _askRider(pair: TokenPair): Promise<string | null> {
    const response = await this._wire.send(
      'POST',
      new URL(this.baseUrl + AUTH_PATH).toString(),
      JSON.stringify({ action: 'me' }),
      {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${pair.accessToken}`,
      },
    );
    const status = response.statusCode;
    const reply = parseJsonObject(response.body);
    if (reply !== null && reply.ok === true) {
      const rider = riderKey(reply.rider);
      // An "ok" that names no rider (a garbled reply) tells nothing either way.
      if (rider === '') throw new ApiException('bad_response', UNEXPECTED_REPLY, status);
      this._noteRider(pair, rider);
      return rider;
    }
    if (status >= 500) {
      throw new ApiException('server_error', friendlyError('server_error', { statusCode: status }), status);
    }
    // Only the backend's refusal of the token says that the pair is no one's session now; any
    // other reply (a proxy's page, {"ok":"true"}, a 400 of a garbled request) could not answer.
    if (status !== 401 && status !== 403) throw new ApiException('bad_response', UNEXPECTED_REPLY, status);
    this._noteRider(pair, null);
    return null;
  }

  /**
   * Buys a new pair with the refresh token of `renewing`, the pair that met the 401 (never one
   * stored since: a sign-in's refresh token is not this session's to spend); gives it once it is
   * stored, which it is only while `renewing` is still the stored pair (else this instance keeps
   * it for itself, leaving the file to the pair stored there since). It goes straight to
   * the transport, so a refresh never triggers another. Only the backend's own refusal is null:
   * a 400, 401 or 403 whatever its body, or a JSON object at another status below 500 that is not
   * a usable "ok" pair; the caller then ends the session. Anything else could not answer (a 5xx;
   * a proxy's 407, a gateway's 408 or 429, a 421 or 425, which say "not now" rather than "no"; a
   * reply that is no JSON object, such as a proxy's 404 page or a Wi-Fi login page; a cut-off
   * body): that rejects with an ApiException that is not unauthorized, and a backend that cannot
   * be reached with the TransportError. Either way the old pair stays for the next try.
   */
  private async _refresh(renewing: TokenPair): Promise<TokenPair | null> {
    if (renewing.refreshToken === '') return null;
    const named = this._riders.get(renewing.accessToken);
    const rider = named ?? renewing.rider;
    // The token file as it is now. One that cannot be read, or that holds another pair that may be
    // this rider's (another instance renewed the session there, or signed the rider in again; a
    // pair whose rider neither this run nor the file names may be either), may mean that this
    // refresh token is spent: presented again it would look stolen to the backend, which would end
    // the session everywhere. Not now, then: the next request reads the file again and decides on
    // that pair. A sign-in here whose reply named no rider takes no one's pair, and renews its own.
    const onFile = await this.store.readNow();
    const theirs =
      onFile !== null && onFile !== 'unreadable' ? this._riders.get(onFile.accessToken) || onFile.rider : '';
    const renewedElsewhere =
      onFile !== null &&
      onFile !== 'unreadable' &&
      !onFile.sameTokens(renewing) &&
      named !== '' &&
      (rider === '' || theirs === '' || theirs === rider);
    if (onFile === 'unreadable' || renewedElsewhere)
      throw new ApiException('bad_response', UNEXPECTED_REPLY, 0);
    const logouts = this._logouts;
    try {
      const response = await this._wire.send(
        'POST',
        new URL(this.baseUrl + AUTH_PATH).toString(),
        JSON.stringify({ action: 'refresh', refresh_token: renewing.refreshToken }),
        { Accept: 'application/json', 'Content-Type': 'application/json' },
      );
      const status = response.statusCode;
      if (status === 400 || status === 401 || status === 403) return null;
      if (status >= 500) {
        throw new ApiException('server_error', friendlyError('server_error', { statusCode: status }), status);
      }
      const reply = parseJsonObject(response.body);
      if (reply === null || NOT_NOW.has(status)) {
        throw new ApiException('bad_response', UNEXPECTED_REPLY, status);
      }
      const pair = TokenPair.fromJson(reply).withRider(rider ?? '');
      if (reply.ok !== true || !pair.isUsable) return null;
      // A pair at a status other than 200 is not taken: the next call asks again.
      if (status !== 200) throw new ApiException('bad_response', UNEXPECTED_REPLY, status);
      // Stored only while the pair it renews is still the stored one: a rider who signed in with a
      // code meanwhile, here or in another tab, keeps their own session on file.
      const stored = await this.store.replace(renewing, pair);
      // Signed out here while it was written: the session is not left on file for the next start.
      if (stored && this._logouts !== logouts) await this.store.replace(pair, null);
      if (rider !== null && rider !== '') this._noteRider(pair, rider);
      return pair;
    } catch (e) {
      if (e instanceof TransportError || e instanceof ApiException) throw e;
      // A body that is not UTF-8 was no answer either.
      if (e instanceof Utf8Error) throw new ApiException('bad_response', UNEXPECTED_REPLY, 0);
      return null;
    }
  }
}
