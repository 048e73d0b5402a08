// The rider's own deliveries as the last list load brought them, kept in "deliveries.json" in the
// app's private files directory, so that a start without signal still shows where to go and whom
// to call. The file names the rider whose list it is, never holds a token, and is good for 12
// hours.

import { Delivery } from '../backend/models';
import { type JsonMap } from '../lib/json';
import { type SmallFiles } from '../native/files';
import { PrivateFile } from '../native/privateFile';
import { type SessionController, SessionStatus } from '../session/SessionController';
import { riderKey } from './WaitingSteps';
import type { FilesDirService } from '../native/NativeBridge';

const SAVED_FILE = 'deliveries.json';
export const KEEP_FOR_MS = 12 * 60 * 60 * 1000;
// What a delivery object carries that the app never reads and that must not sit in a file.
const NOT_KEPT = ['delivery_token'] as const;

/** The kept list as read back. */
export interface SavedList {
  readonly rider: string;
  readonly savedAt: Date;
  /** In the order the backend sent them. */
  readonly deliveries: readonly Delivery[];
}

export interface SavedDeliveriesStore {
  /** The kept list at `now`; null for none, and for a damaged, foreign, unreadable or too old file. */
  read(now: Date): Promise<SavedList | null>;
  /** Keeps `rider`'s own deliveries of a list the backend sent at `savedAt`; with none, no file. */
  save(rider: string, savedAt: Date, sent: readonly JsonMap[]): Promise<void>;
  clear(): Promise<void>;
  /** Removes the file unless it is `rider`'s list (another rider has signed in). */
  clearUnless(rider: string): Promise<void>;
}

function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The rider's own deliveries of a list as sent, without what is not kept. An entry without a
 * usable id is none: kept, it would make the whole file read as damaged.
 */
export function ownDeliveries(sent: readonly JsonMap[]): JsonMap[] {
  return sent
    .filter((m) => {
      if (!isJsonObject(m)) return false;
      const d = Delivery.fromJson(m);
      return !d.unassigned && d.id !== 0;
    })
    .map((m) => {
      const kept = { ...m };
      for (const key of NOT_KEPT) delete kept[key];
      return kept;
    });
}

export function encodeSaved(rider: string, savedAt: Date, own: readonly JsonMap[]): string {
  return JSON.stringify({ rider, saved_at: savedAt.toISOString(), deliveries: own });
}

/** The file's list, or null when the text is not a whole file of this app. */
export function decodeSaved(text: string): SavedList | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    if (e instanceof SyntaxError) return null;
    throw e;
  }
  if (!isJsonObject(decoded)) return null;
  const { rider, saved_at: savedAtText, deliveries } = decoded;
  if (typeof rider !== 'string' || rider === '' || typeof savedAtText !== 'string') return null;
  const savedAt = new Date(savedAtText);
  if (Number.isNaN(savedAt.getTime()) || !Array.isArray(deliveries)) return null;
  if (!deliveries.every(isJsonObject)) return null;
  const list = deliveries.map((m) => Delivery.fromJson(m));
  // Written by this app, the file holds none of these.
  if (list.some((d) => d.unassigned || d.id === 0)) return null;
  return { rider, savedAt, deliveries: list };
}

export class FileSavedDeliveries implements SavedDeliveriesStore {
  // One file operation at a time, in the order asked for: a log-out's delete is never undone by a
  // write that was still under way.
  private readonly _file: PrivateFile;

  constructor(bridge: FilesDirService, files?: SmallFiles) {
    this._file = new PrivateFile(bridge, SAVED_FILE, files);
  }

  read(now: Date): Promise<SavedList | null> {
    return this._file.inTurn(async () => {
      const found = await this._file.read();
      // Unreadable now is not damaged: it may read again later.
      if (found === 'absent' || found === 'unreadable') return null;
      const list = found === 'damaged' ? null : decodeSaved(found.text);
      // A clock set back counts the same way as one gone forward.
      if (list === null || Math.abs(now.getTime() - list.savedAt.getTime()) > KEEP_FOR_MS) {
        await this._file.remove();
        return null;
      }
      return list;
    });
  }

  save(rider: string, savedAt: Date, sent: readonly JsonMap[]): Promise<void> {
    const own = ownDeliveries(sent);
    const text = rider === '' || own.length === 0 ? null : encodeSaved(rider, savedAt, own);
    return this._file.inTurn(async () => {
      if (text === null) await this._file.remove();
      else await this._file.write(text);
    });
  }

  clear(): Promise<void> {
    return this._file.inTurn(() => this._file.remove());
  }

  clearUnless(rider: string): Promise<void> {
    return this._file.inTurn(async () => {
      const found = await this._file.read();
      if (found === 'absent' || found === 'unreadable') return;
      if (found === 'damaged' || decodeSaved(found.text)?.rider !== rider) await this._file.remove();
    });
  }
}

/**
 * The kept deliveries go with the session: at log-out, when the backend refuses the session, and
 * when another rider signs in. A session kept without signal keeps them, and so does a start that
 * could not read the token file for a moment: only a session that ended takes them away.
 */
export function keepSavedWithSession(session: SessionController, saved: SavedDeliveriesStore): void {
  let last: string | null = null;
  const follow = () => {
    let now: string | null = null;
    if (session.status === SessionStatus.signedIn) now = `in ${riderKey(session.rider)}`;
    else if (session.status === SessionStatus.signedOut && session.sessionEnded) now = 'out';
    if (now === null || now === last) return;
    last = now;
    if (session.status === SessionStatus.signedIn) void saved.clearUnless(riderKey(session.rider));
    else void saved.clear();
  };
  session.addListener(follow);
}
