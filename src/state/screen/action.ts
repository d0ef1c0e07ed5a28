// The form pattern every screen shares: one action at a time, a busy flag that disables the
// buttons, an error text cleared when an action starts, and no state change or navigation
// after the screen was left. It sits with the state rather than the widgets because the
// state's own hooks (mutations, photo picks, tag scans) must know as well whether the screen
// that called them is still there.

import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';

import { appLogProvider } from './container';
import { errorText } from '../util/error_text';

/** A function that tells whether the screen is still shown. */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

export interface FormAction {
  readonly busy: boolean;
  readonly error: string | null;
  /** Runs `action` unless one is running; its failure becomes the error text. */
  run(action: (stillShown: () => boolean) => Promise<void>): Promise<void>;
}

export function useFormAction(): FormAction {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second tap can arrive before the busy flag has re-rendered the button.
  const running = useRef(false);

  const run = useCallback(
    async (action: (shown: () => boolean) => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        await action(stillShown);
      } catch (failure) {
        if (stillShown()) setError(errorText(failure));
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
