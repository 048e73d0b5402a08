import { defaultFiles, FileSystemError, type SmallFiles } from '../native/files';

/** The rider's own choices, kept across starts. */
export interface RiderSettings {
  /** Whether a new delivery plays the alert tone while the app is in front. */
  readonly alertSound: boolean;
  /** Whether the notification permission has been asked for once already. */
  readonly alertsAsked: boolean;
}

export const DEFAULT_SETTINGS: RiderSettings = { alertSound: true, alertsAsked: false };

export interface SettingsStore {
  /** The saved settings; the defaults where the file is absent or damaged. */
  read(): Promise<RiderSettings>;
  /** Saves `settings` whole; a failed write keeps them for this run. */
  save(settings: RiderSettings): Promise<void>;
}

const SETTINGS_FILE = 'settings.json';

/** The rider's settings in "settings.json" in the app's private files directory. */
export class FileSettingsStore implements SettingsStore {
  readonly bridge: { filesDir(): Promise<string | null> };
  private readonly _files: SmallFiles;
  private _file: string | null = null;
  // What the last save asked for: a later read gives it, whether the file took it or not.
  private _latest: RiderSettings | null = null;
  // Saves land in the order they were asked for, so a quick second change is never undone.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(bridge: { filesDir(): Promise<string | null> }, files?: SmallFiles) {
    this.bridge = bridge;
    this._files = files ?? defaultFiles();
  }

  read(): Promise<RiderSettings> {
    return this._inTurn(() => this._read());
  }

  save(settings: RiderSettings): Promise<void> {
    this._latest = settings;
    return this._inTurn(() => this._write(settings));
  }

  private _inTurn<T>(op: () => Promise<T>): Promise<T> {
    const turn = this._queue.then(op);
    this._queue = turn.catch(() => undefined);
    return turn;
  }

  private async _read(): Promise<RiderSettings> {
    if (this._latest !== null) return this._latest;
    const file = await this._resolveFile();
    if (file === null) return DEFAULT_SETTINGS;
    try {
      if (!(await this._files.exists(file))) return DEFAULT_SETTINGS;
      return settingsFromText(await this._files.readText(file));
    } catch (e) {
      if (e instanceof FileSystemError) return DEFAULT_SETTINGS;
      throw e;
    }
  }

  private async _write(settings: RiderSettings): Promise<void> {
    const file = await this._resolveFile();
    if (file === null) return;
    const text = JSON.stringify({ alert_sound: settings.alertSound, alerts_asked: settings.alertsAsked });
    try {
      await this._files.writeText(file, text);
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
    }
  }

  private async _resolveFile(): Promise<string | null> {
    if (this._file !== null) return this._file;
    const dir = await this.bridge.filesDir();
    if (dir === null || dir === '') return null;
    this._file = `${dir}/${SETTINGS_FILE}`;
    return this._file;
  }
}

/** The settings a file's text holds: each value that is missing or not a truth value is its default. */
export function settingsFromText(text: string): RiderSettings {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    if (e instanceof SyntaxError) return DEFAULT_SETTINGS;
    throw e;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return DEFAULT_SETTINGS;
  const m = decoded as Record<string, unknown>;
  const flag = (key: string, fallback: boolean): boolean => {
    const value = m[key];
    return typeof value === 'boolean' ? value : fallback;
  };
  return {
    alertSound: flag('alert_sound', DEFAULT_SETTINGS.alertSound),
    alertsAsked: flag('alerts_asked', DEFAULT_SETTINGS.alertsAsked),
  };
}
