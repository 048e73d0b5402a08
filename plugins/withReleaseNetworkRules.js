// Expo config plugin: the release app speaks only HTTPS. Debug builds keep their own manifest,
// which allows plain HTTP to the development server on this machine.
const { withAndroidManifest } = require('@expo/config-plugins');

module.exports = function withReleaseNetworkRules(config) {
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
};
