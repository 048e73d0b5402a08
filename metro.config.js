// Metro for the app: Expo's defaults, and the icon sets cut down to the icons the app uses. Every
// import of a full set that has a subset in src/ui/icons (the app's, and Paper's through either
// package name) gets the subset instead, so neither the full glyph map nor the full font is bundled.
// scripts/subset-icons.ts makes the subsets; checks/iconSubset.test.ts keeps them complete.
const { existsSync } = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const subsets = path.join(__dirname, 'src', 'ui', 'icons');

// The names under which a set is imported.
const SET_IMPORTS = {
  MaterialCommunityIcons: [
    '@expo/vector-icons/MaterialCommunityIcons',
    'react-native-vector-icons/MaterialCommunityIcons',
    '@react-native-vector-icons/material-design-icons',
  ],
  Ionicons: [
    '@expo/vector-icons/Ionicons',
    'react-native-vector-icons/Ionicons',
    '@react-native-vector-icons/ionicons',
  ],
};

const aliases = new Map();
for (const [set, names] of Object.entries(SET_IMPORTS)) {
  const subset = path.join(subsets, `${set}.ts`);
  if (existsSync(subset)) for (const name of names) aliases.set(name, subset);
}

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const subset = aliases.get(moduleName);
  if (subset !== undefined) return { type: 'sourceFile', filePath: subset };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// Inline requires: a module is evaluated when it is first used, not when the module that imports
// it is, so that the sign-in screen does not wait for code only later screens run. Modules with
// side effects keep their place (the tree-shaking serializer leaves their requires where they are).
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = getTransformOptions ? await getTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
