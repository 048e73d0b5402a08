// The safe-area module measures the window natively; under Jest its own mock stands in with
// fixed metrics, so screens render at once.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
