import { useCallback, useState, type ReactElement } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

import { palette } from '../theme';

const DEFAULT_DURATION_MS = 4000;

/** A snack bar at the foot of the screen: the element to render, and the function that shows it. */
export function useSnackBar(): [ReactElement, (message: string, durationMs?: number) => void] {
  const [shown, setShown] = useState<{ message: string; durationMs: number } | null>(null);
  const show = useCallback(
    (message: string, durationMs = DEFAULT_DURATION_MS) => setShown({ message, durationMs }),
    [],
  );
  const element = (
    <Portal>
      <Snackbar
        visible={shown !== null}
        onDismiss={() => setShown(null)}
        duration={shown?.durationMs ?? DEFAULT_DURATION_MS}
        style={{ backgroundColor: palette.surface, borderColor: palette.border, borderWidth: 1 }}
        theme={{ colors: { inverseOnSurface: palette.appBarText, inversePrimary: palette.accent } }}
      >
        {shown?.message ?? ''}
      </Snackbar>
    </Portal>
  );
  return [element, show];
}
