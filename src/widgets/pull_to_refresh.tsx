import { RefreshControl } from 'react-native';

import { palette } from '../theme';

/**
 * The pull-to-refresh gesture of a list. Its spinner never waits for the answer: screens keep
 * what they show until the new data replaces it.
 */
export function pullToRefresh(onRefresh: () => void) {
  return (
    <RefreshControl
      refreshing={false}
      onRefresh={onRefresh}
      tintColor={palette.accent}
      colors={[palette.accent]}
      progressBackgroundColor={palette.surface}
    />
  );
}
