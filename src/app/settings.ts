// Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is built, so each
// must be read by its full name here; nothing is read at run time.

export const APP_VERSION = '4.1.0';

const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8080';
const DEFAULT_TILE_BASE_URL = 'https://tile.openstreetmap.org/';
const DEFAULT_TILE_CONTACT_EMAIL = 'riders@quillora.in';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The backend's base URL without a trailing "/". Bearer tokens must never cross a network in
 * the clear, so plain http is accepted only for a backend on this device.
 */
export function checkApiBaseUrl(raw: string): string {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`EXPO_PUBLIC_API_BASE_URL is not a URL: "${text}".`);
  }
  if (url.search || url.hash) {
    throw new SettingsError('EXPO_PUBLIC_API_BASE_URL must not carry a query or a fragment.');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SettingsError(
      `EXPO_PUBLIC_API_BASE_URL must use https:// (plain http only on a loopback host): "${text}".`,
    );
  }
  return text.replace(/\/+$/, '');
}

/** The tile server's base URL, always ending in "/". */
export function checkTileBaseUrl(raw: string): string {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`EXPO_PUBLIC_TILE_BASE_URL is not a URL: "${text}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`EXPO_PUBLIC_TILE_BASE_URL must be an http(s) URL: "${text}".`);
  }
  return text.endsWith('/') ? text : `${text}/`;
}

export interface Settings {
  apiBaseUrl: string;
  tileBaseUrl: string;
  tileContactEmail: string;
  version: string;
}

export function readSettings(env: {
  apiBaseUrl?: string;
  tileBaseUrl?: string;
  tileContactEmail?: string;
}): Settings {
  return {
    apiBaseUrl: checkApiBaseUrl(env.apiBaseUrl || DEFAULT_API_BASE_URL),
    tileBaseUrl: checkTileBaseUrl(env.tileBaseUrl || DEFAULT_TILE_BASE_URL),
    tileContactEmail: (env.tileContactEmail || DEFAULT_TILE_CONTACT_EMAIL).trim(),
    version: APP_VERSION,
  };
}

let built: Settings | null = null;

/**
 * The settings this build was made with. The root reads them first at start-up, so a bad one
 * stops the app there with its message.
 */
export function appSettings(): Settings {
  built ??= readSettings({
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    tileBaseUrl: process.env.EXPO_PUBLIC_TILE_BASE_URL,
    tileContactEmail: process.env.EXPO_PUBLIC_TILE_CONTACT_EMAIL,
  });
  return built;
}
