import type { OsmMapSettings } from '../map/OsmMap';

/** Map settings for tests: a tile server that no test reaches. */
export const TEST_MAP_SETTINGS: OsmMapSettings = {
  tileBaseUrl: 'https://tiles.test/',
  tileContactEmail: 'riders@example.in',
  version: '4.1.0',
};
