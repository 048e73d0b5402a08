// The list benchmark runs in the component test environment, apart from `npm test`.
export default {
  rootDir: '..',
  preset: 'jest-expo',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/bench/preciseClock.ts'],
};
