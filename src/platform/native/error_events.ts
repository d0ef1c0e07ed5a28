import type { ErrorEvents } from '../types';

interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
  }) => void;
}

// The global handler is chained, so the platform's own red box and crash reporting still
// see every error. Unhandled promise rejections come from the engine's tracker.
export const nativeErrorEvents: ErrorEvents = {
  onUncaught(listener) {
    const previous = ErrorUtils.getGlobalHandler();
    ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) => {
      listener(error);
      previous(error, isFatal);
    });
    const hermes = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
    hermes?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, rejection) => {
        listener(rejection);
        console.warn('Unhandled promise rejection', rejection);
      },
    });
    return () => ErrorUtils.setGlobalHandler(previous);
  },
};
