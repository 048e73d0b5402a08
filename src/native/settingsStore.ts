import { type SmallFiles } from './files';
import { PrivateFile } from './privateFile';
import type { FilesDirService } from './NativeBridge';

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
  readonly bridge: FilesDirService;
  // Saves land in the order they were asked for, so a quick second change is never undone.
  private readonly _file: PrivateFile;
  // What the last save asked for: a later read gives it, whether the file took it or not.
  private _latest: RiderSettings | null = null;

  constructor(bridge: FilesDirService, files?: SmallFiles) {
    this.bridge = bridge;
    this._file = new PrivateFile(bridge, SETTINGS_FILE, files);
  }

  read(): Promise<RiderSettings> {
    return this._file.inTurn(async () => {
      if (this._latest !== null) return this._latest;
      const found = await this._file.read();
      return typeof found === 'object' ? settingsFromText(found.text) : DEFAULT_SETTINGS;
    });
  }

  save(settings: RiderSettings): Promise<void> {
    this._latest = settings;
    const text = JSON.stringify({ alert_sound: settings.alertSound, alerts_asked: settings.alertsAsked });
    return this._file.inTurn(async () => {
      await this._file.write(text);
    });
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
