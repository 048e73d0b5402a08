import { type SmallFiles } from '../native/files';
import { PrivateFile } from '../native/privateFile';
import { type JsonMap, sStr } from '../lib/json';
import type { FilesDirService } from '../native/NativeBridge';

export class TokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** As the backend wrote it; only a 401 tells that the access token has expired. */
  readonly expiresAt: string;
  /**
   * Whose session the pair is, as the backend named the rider when the app signed in ("id:7");
   * "" when not known. Kept beside the tokens in the file, so that another instance over the same
   * file (another tab) can tell a pair of its own rider from another rider's without sending it.
   */
  readonly rider: string;

  constructor(accessToken: string, refreshToken: string, expiresAt: string, rider = '') {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    this.expiresAt = expiresAt;
    this.rider = rider;
  }

  /** The three tokens' fields of a reply or a file; the rider is not read from a reply. */
  static fromJson(m: JsonMap): TokenPair {
    return new TokenPair(sStr(m, 'access_token'), sStr(m, 'refresh_token'), sStr(m, 'expires_at'));
  }

  toJson(): { access_token: string; refresh_token: string; expires_at: string; rider?: string } {
    const tokens = {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_at: this.expiresAt,
    };
    return this.rider === '' ? tokens : { ...tokens, rider: this.rider };
  }

  /** The same tokens, named as `rider`'s session. */
  withRider(rider: string): TokenPair {
    return new TokenPair(this.accessToken, this.refreshToken, this.expiresAt, rider);
  }

  get isUsable(): boolean {
    return this.accessToken !== '' && this.refreshToken !== '';
  }

  /** The same two tokens: the same pair, whatever the expiry text says. */
  sameTokens(other: TokenPair | null): boolean {
    return (
      other !== null && other.accessToken === this.accessToken && other.refreshToken === this.refreshToken
    );
  }
}

export interface TokenStore {
  read(): Promise<TokenPair | null>;
  /**
   * As `read`, but from the file as it is now: 'unreadable' while the file is there and cannot be
   * read, where `read` gives the pair last known here (another instance may have stored another).
   */
  readNow(): Promise<TokenPair | null | 'unreadable'>;
  /** Stores the pair of a new session (a sign-in with a code), whatever was stored before. */
  save(pair: TokenPair): Promise<void>;
  /** Deletes the stored pair, whichever it is (the rider signs out). */
  clear(): Promise<void>;
  /**
   * For work done on behalf of one session (a refresh, the end of a rejected session): stores
   * `next`, or deletes the pair when `next` is null, only if the stored pair is still `expected`;
   * true when it did. Checked and done in one turn, so a pair saved in the meantime (by a sign-in
   * with a code) is never removed or replaced by work for the session before it.
   */
  replace(expected: TokenPair, next: TokenPair | null): Promise<boolean>;
}

const TOKEN_FILE = 'session.json';

function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The rider's tokens in "session.json" in the app's private files directory. */
export class FileTokenStore implements TokenStore {
  readonly bridge: FilesDirService;
  // Reads, saves and clears run one after another, in the order they were asked for: a sign-out
  // that starts while a save is still writing must not be undone when that write lands.
  private readonly _file: PrivateFile;
  // The last saved pair, only while the file could not take it (no files directory, or the write
  // failed): without it the rider would lose the session at the very next request.
  private _unsaved: TokenPair | null = null;
  // The pair last read from the file or written to it: a file that cannot be read for a moment
  // still holds it, as far as anyone here knows. Without it such a read would send a request
  // without a token, and its 401 would sign the rider out of a valid session.
  private _known: TokenPair | null = null;
  // The last read could not read the file.
  private _unread = false;
  // A removal asked for while the file could not be read: done by the next read that finds this
  // pair in the file, dropped by one that finds another pair or none, or by a save or a clear.
  private _removing: TokenPair | null = null;

  constructor(bridge: FilesDirService, files?: SmallFiles) {
    this.bridge = bridge;
    this._file = new PrivateFile(bridge, TOKEN_FILE, files);
  }

  read(): Promise<TokenPair | null> {
    return this._file.inTurn(() => this._read());
  }

  readNow(): Promise<TokenPair | null | 'unreadable'> {
    return this._file.inTurn(async () => {
      const pair = await this._read();
      return this._unsaved === null && this._unread ? 'unreadable' : pair;
    });
  }

  save(pair: TokenPair): Promise<void> {
    return this._file.inTurn(() => this._save(pair));
  }

  clear(): Promise<void> {
    return this._file.inTurn(() => this._clear());
  }

  replace(expected: TokenPair, next: TokenPair | null): Promise<boolean> {
    return this._file.inTurn(async () => {
      const stored = await this._read();
      // A file that could not be read gave the pair last known here, while it may hold another
      // session's pair now (another rider signed in in another tab): it is not removed. A renewed
      // pair is still written: the pair it renews is spent, and left on file it would end the
      // session at the next start, while another's pair stored in that moment is far less likely.
      // The removal waits for a read that finds the pair, so that a sign-out is not undone.
      if (next === null && this._unsaved === null && this._unread) {
        this._removing = expected;
        return false;
      }
      if (!expected.sameTokens(stored)) return false;
      if (next === null) await this._clear();
      else await this._save(next);
      return true;
    });
  }

  private async _read(): Promise<TokenPair | null> {
    if (this._unsaved) return this._unsaved.isUsable ? this._unsaved : null;
    const found = await this._file.read();
    this._unread = found === 'unreadable';
    if (found === 'absent' || (typeof found === 'object' && found.text.trim() === '')) {
      this._known = null;
      this._removing = null;
      return null;
    }
    // The app writes whole files only, and a log-out removes the file: content that holds no
    // usable pair was damaged by something else and is no log-out. Like a file that cannot be read
    // for a moment, it still holds the pair last known here; a start that knows none reads none.
    const pair = typeof found === 'object' ? pairOf(found.text) : null;
    if (pair === null) return this._known;
    const removing = this._removing;
    this._removing = null;
    if (pair.sameTokens(removing)) {
      await this._clear();
      return null;
    }
    this._known = pair;
    return pair;
  }

  private async _save(pair: TokenPair): Promise<void> {
    this._removing = null;
    const written = await this._file.write(JSON.stringify(pair.toJson()));
    this._unsaved = written ? null : pair;
    if (written) this._known = pair;
  }

  private async _clear(): Promise<void> {
    this._unsaved = null;
    this._known = null;
    this._removing = null;
    await this._file.remove();
  }
}

/** The usable pair a file's text holds, or null. */
function pairOf(text: string): TokenPair | null {
  if (text.trim() === '') return null;
  const decoded = parseJson(text);
  if (!isJsonObject(decoded)) return null;
  const rider = decoded.rider;
  const pair = TokenPair.fromJson(decoded).withRider(typeof rider === 'string' ? rider : '');
  return pair.isUsable ? pair : null;
}

/** The decoded JSON value, or undefined for text that is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    if (e instanceof SyntaxError) return undefined;
    throw e;
  }
}
