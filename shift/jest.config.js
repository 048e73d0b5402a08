// The simulated shift runs on its own (scripts/shift.ts), not among the unit tests.
module.exports = {
  rootDir: '..',
  displayName: 'shift',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/shift/**/*.test.ts'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|yoga-layout))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
