// What every production export of the app is built with: Metro's whole-graph optimisation and the
// tree shaking that it allows (unused exports dropped from the bundle), and no network or telemetry
// during the build. The web build script and the benchmark use it; eas.json sets the same for the
// phone builds.
import { readFileSync } from 'node:fs';

export const productionExportEnv = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
};

/**
 * What the phone build that ships is exported with: the production profile's environment in
 * eas.json (the backend and tile settings and the bundler's flags) over the settings above. The
 * size checks measure this build, not one made with the development defaults.
 */
export function shippedPhoneExportEnv() {
  const eas = JSON.parse(readFileSync(new URL('../eas.json', import.meta.url), 'utf8'));
  const env = eas?.build?.production?.env;
  if (env === null || typeof env !== 'object')
    throw new Error('eas.json has no production profile environment');
  return { ...productionExportEnv, ...env };
}

/** A size in bytes as MB (10^6 bytes) and MiB (2^20 bytes), apart. */
export function megabytes(bytes) {
  return `${(bytes / 1e6).toFixed(2)} MB (${(bytes / 2 ** 20).toFixed(2)} MiB)`;
}
