// Safe areas have no native metrics under jest; the library's own mock supplies them.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
