// The time as the relay's rules read it: the system's own, except in a build made for the
// browser journeys, whose test clock can move it on. Hours of a relay's day (a tag heard at
// three places over an hour) then pass in seconds, in the page and in the tag watch's worker
// alike; any other build has no way to move it.

import type { Unsubscribe } from '../platform/types';

/** What a journey may call in a test build's page, as `globalThis.velkaroTestClock`. */
export interface TestClock {
  /** Moves the time on by `ms` and tells whatever waits on it. */
  advance(ms: number): void;
  /** How far the time has been moved on, in milliseconds. */
  readonly offsetMs: number;
}

let offsetMs = 0;
const jumpListeners = new Set<(offsetMs: number) => void>();

export const clock = {
  /** Milliseconds since the epoch. */
  now: (): number => Date.now() + offsetMs,
  date: (): Date => new Date(Date.now() + offsetMs),
  /** Called whenever a test clock moves the time: timers that wait on it should fire now. */
  onJump(listener: (offsetMs: number) => void): Unsubscribe {
    jumpListeners.add(listener);
    return () => {
      jumpListeners.delete(listener);
    };
  },
  /** Takes the offset another context's test clock moved to (the watch's worker from its page). */
  follow(next: number): void {
    if (next === offsetMs) return;
    offsetMs = next;
    for (const listener of [...jumpListeners]) listener(offsetMs);
  },
};

/** Whether this build accepts a test clock: only builds made for the browser journeys do. */
export const acceptsTestClock = (): boolean => process.env.EXPO_PUBLIC_TEST_CLOCK === '1';

/** Puts the test clock where a journey finds it, in a build that accepts one. */
export function installTestClock(scope: { velkaroTestClock?: TestClock }): void {
  if (!acceptsTestClock()) return;
  scope.velkaroTestClock = {
    advance: (ms) => clock.follow(offsetMs + ms),
    get offsetMs() {
      return offsetMs;
    },
  };
}
