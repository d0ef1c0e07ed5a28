// One-shot timers behind a function, so that code which waits minutes can be driven by a test
// clock instead of the real one.

/** Starts a timer; the returned function cancels it (doing nothing once it has fired). */
export type StartTimer = (callback: () => void, delayMs: number) => () => void;

export const realTimer: StartTimer = (callback, delayMs) => {
  const handle = setTimeout(callback, delayMs);
  return () => clearTimeout(handle);
};
