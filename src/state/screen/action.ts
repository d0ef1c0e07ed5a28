// The one way a screen runs what a tap starts, for forms and switches alike: one action at a
// time, a busy flag that disables the controls, an error text cleared when an action starts,
// and no state change after the screen was left.

import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '../../util/error_text';
import { appLogProvider } from '../container';

import { useStillShown } from './still_shown';

export interface Action {
  readonly busy: boolean;
  readonly error: string | null;
  /** Runs `action` unless one is running; its failure becomes the error text. */
  run(action: (stillShown: () => boolean) => Promise<void>): Promise<void>;
}

export interface ActionOptions {
  /** Told of each failure while the screen is shown, for a screen that shows it elsewhere than under a form. */
  readonly onError?: (error: string) => void;
}

export function useAction({ onError }: ActionOptions = {}): Action {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap can arrive before the busy flag has re-rendered the control.
  const running = useRef(false);
  // The latest handler, so that a caller may pass a new function at every render.
  const failed = useRef(onError);
  useEffect(() => {
    failed.current = onError;
  });

  const run = useCallback(
    async (action: (shown: () => boolean) => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        await action(stillShown);
      } catch (failure) {
        if (stillShown()) {
          const text = errorText(failure);
          setError(text);
          failed.current?.(text);
        }
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [stillShown],
  );

  return { busy, error, run };
}

/**
 * For failures a screen deliberately does not show: they go to the diagnostic log as the
 * app's uncaught errors do, instead of vanishing or surfacing as an unhandled rejection.
 */
export function useReportUncaught(): (error: unknown) => void {
  const log = useAtomValue(appLogProvider);
  return useCallback((error: unknown) => void log.log('uncaught', errorText(error)), [log]);
}
