// What every production export of the app is built with: Metro's whole-graph optimisation and the
// tree shaking that it allows (unused exports dropped from the bundle), and no network or telemetry
// during the build. The web build script and the benchmark use it; eas.json sets the same for the
// phone builds.
export const productionExportEnv = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
};
