// Expo config plugin: the app is in English only and lays out left to right on every phone. A
// phone set to a right-to-left language would otherwise mirror it: segments swapped, labels at
// the right, the back arrow flipped.
const { withAndroidManifest, withMainApplication } = require('@expo/config-plugins');

const IMPORT = 'import com.facebook.react.modules.i18nmanager.I18nUtil';
const CALL = 'I18nUtil.instance.allowRTL(this, false)';

module.exports = function withLeftToRight(config) {
  config = withAndroidManifest(config, (mod) => {
    // Without it Android resolves no right-to-left direction, for native views and for React Native.
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:supportsRtl'] = 'false';
    return mod;
  });
  return withMainApplication(config, (mod) => {
    let source = mod.modResults.contents;
    if (!source.includes(IMPORT)) {
      source = source.replace(/^(package [^\n]+\n)/, `$1\n${IMPORT}\n`);
    }
    if (!source.includes(CALL)) {
      // Before React Native starts, which reads the setting once.
      source = source.replace(/(override fun onCreate\(\) \{\n(\s*)super\.onCreate\(\)\n)/, `$1$2${CALL}\n`);
    }
    if (!source.includes(IMPORT) || !source.includes(CALL)) {
      throw new Error('withLeftToRight: MainApplication has no onCreate to hold the left-to-right setting.');
    }
    mod.modResults.contents = source;
    return mod;
  });
};
