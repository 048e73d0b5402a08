/*
 * Calls the two URL checks and the reader of settings with plain values, so no environment
 * variable plays a part. Accepted API URLs come back trimmed and without closing slashes, while
 * tile URLs come back with one.
 */
import { checkApiBaseUrl, checkTileBaseUrl, readSettings, SettingsError } from './settings';

describe('API base URL', () => {
  test.each([
    ['https://api.quillora.in', 'https://api.quillora.in'],
    ['https://api.quillora.in/', 'https://api.quillora.in'],
    ['  https://api.quillora.in/backend//  ', 'https://api.quillora.in/backend'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.3.0.9', 'http://127.3.0.9'],
    ['http://localhost:19006/', 'http://localhost:19006'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('%s is taken as %s', (raw, want) => {
    expect(checkApiBaseUrl(raw)).toBe(want);
  });

  // Two of these hosts begin with a loopback name and then go on, which a prefix match would
  // accept. The ftp row shows that a loopback host excuses plain http only.
  test.each([
    'http://api.quillora.in',
    'http://192.168.1.20:8080',
    'http://127.0.0.1.evil.example',
    'http://localhost.evil.example',
    'ftp://127.0.0.1',
    'api.quillora.in',
    'https://api.quillora.in/?x=1',
    '',
  ])('%j is refused at start-up', (raw) => {
    expect(() => checkApiBaseUrl(raw)).toThrow(SettingsError);
  });
});

test('the tile base URL always ends in "/"', () => {
  expect(checkTileBaseUrl('http://127.0.0.1:8080/tiles')).toBe('http://127.0.0.1:8080/tiles/');
  expect(checkTileBaseUrl('https://tile.example/')).toBe('https://tile.example/');
  expect(() => checkTileBaseUrl('file:///tiles/')).toThrow(SettingsError);
});

// The defaults pass through the same checks as given values.
test('unset settings take the defaults', () => {
  expect(readSettings({})).toEqual({
    apiBaseUrl: 'http://127.0.0.1:8080',
    tileBaseUrl: 'https://tile.openstreetmap.org/',
    tileContactEmail: 'riders@quillora.in',
    version: '4.1.0',
  });
});
