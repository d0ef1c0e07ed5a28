// Time, for everything in the server that reads it or schedules work: a module of its own, so
// that a service that needs the clock does not depend on the context that names every service.

/** The current instant; injected so tests can move time without waiting. */
export type Clock = () => Date;

/** Cancels a timer; calling it again does nothing. */
export type CancelTimer = () => void;

/** The timers the server sets, injected with the clock so tests can run them without waiting. */
export interface Timers {
  after(ms: number, run: () => void): CancelTimer;
  every(ms: number, run: () => void): CancelTimer;
}

// Nothing the server schedules is a reason to keep running: a held request's socket already
// keeps the process up, and a periodic chore must not keep a stopped server's process alive.
// (A build that also knows the DOM types these timers as the browser's numbers.)
function unref<T extends NodeJS.Timeout | number>(timer: T): T {
  if (typeof timer !== 'number') timer.unref();
  return timer;
}

export const realTimers: Timers = {
  after: (ms, run) => {
    const timer = unref(setTimeout(run, ms));
    return () => clearTimeout(timer);
  },
  every: (ms, run) => {
    const timer = unref(setInterval(run, ms));
    return () => clearInterval(timer);
  },
};
