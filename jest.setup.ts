// Safe areas have no native metrics under jest; the library's own mock supplies them.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Screen data tells its watchers in the same turn as the answer, so one `act` around the
// answer renders it (the query library otherwise waits for a timer tick).
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@tanstack/react-query').notifyManager.setScheduler((notify: () => void) => notify());
