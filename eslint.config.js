// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, from the ground up. A module imports only from its own layer or lower ones;
// the state holders (session, deliveries, profile) share one layer.
const LAYERS = [
  ['lib'],
  ['native'],
  ['backend'],
  ['map'],
  ['ui'],
  ['session', 'deliveries', 'profile'],
  ['screens'],
  ['app'],
];

// The packages that reach the phone's own services. The app reaches the phone only through the
// host (`NativeBridge`, `AlertHost`), so only src/native imports them; a new phone module joins
// this list when it joins package.json.
const PHONE_MODULES = [
  'expo-audio',
  'expo-clipboard',
  'expo-file-system',
  'expo-keep-awake',
  'expo-location',
  'expo-notifications',
];

const phoneModules = {
  group: PHONE_MODULES.flatMap((name) => [name, `${name}/**`]),
  message: 'Only src/native reaches the phone: add a host method and call it through the bridge.',
};

// One entry per folder: a later flat-config entry replaces a rule's options instead of merging them.
function layerRules() {
  return LAYERS.flatMap((layer, level) => {
    const above = LAYERS.slice(level + 1).flat();
    return layer.map((folder) => ({
      files: [`src/${folder}/**`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...above.map((upper) => ({
                group: [`../${upper}`, `../${upper}/**`],
                message: `src/${folder} sits below src/${upper}: move the shared piece down instead.`,
              })),
              {
                group: ['**/server', '**/server/**', '!react-dom/server'],
                message: 'The app never imports the demo backend.',
              },
              {
                group: ['**/shift', '**/shift/**'],
                message: 'The app never imports the simulated shift.',
              },
              ...(folder === 'native' ? [] : [phoneModules]),
            ],
          },
        ],
      },
    }));
  });
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.tools/*',
      '.expo/*',
      '.e2e/*',
      '.bench/*',
      'coverage/*',
      'docs/*',
      '.stryker-tmp/*',
      'reports/*',
    ],
  },
  {
    rules: {
      'no-console': 'error',
    },
  },
  {
    // The demo backend, the tools and the tests around the app may print.
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
  ...layerRules(),
  {
    // The tests' stand-ins sit beside the layers; they too reach the phone only through the host.
    files: ['src/test/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [phoneModules] }] },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src', '**/src/**'], message: 'The demo backend never imports the app.' },
            {
              group: ['**/shift', '**/shift/**'],
              message: 'The demo backend never imports the simulated shift.',
            },
          ],
        },
      ],
    },
  },
  // The simulated shift (shift/) is the one place where the app and the demo backend meet: it runs
  // the app's holders against the backend's handlers. Nothing imports it.
]);
