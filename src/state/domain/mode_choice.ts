import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { useNavigate, type AppHref } from '../../router';
import { appModeNotifierProvider } from '../app_mode';

/**
 * Sets the mode and goes on. The mode changes in memory at once, so the navigation is asked
 * for in the same moment and is judged under the new mode; storing it is then awaited, and
 * a failure to store it never rejects (see AppModeNotifier.choose).
 */
export function useChooseMode(): (mode: 'owner' | 'relay', next: AppHref) => Promise<void> {
  const modes = useAtomValue(appModeNotifierProvider);
  const { go } = useNavigate();
  return useCallback(
    async (mode, next) => {
      const stored = modes.choose(mode);
      go(next);
      await stored;
    },
    [modes, go],
  );
}
