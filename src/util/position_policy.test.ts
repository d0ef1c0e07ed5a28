/*
 * Tests the choice between a known fix and a new one in two ways: a table of single fixes judged
 * at one fixed instant, and whole runs of `locate` against scripted sources on Jest's fake clock.
 * A scripted run is compared by its outcome, by the moment it settles and by the log of which kind
 * was asked when. `sources` reads `Date.now()` as it is built, so it has to be called inside a
 * test, after the fake timers are installed at `NOW`.
 */
import { lastKnownServes, locate, type Fix, type FixKind, type PositionSources } from './position_policy';

const NOW = Date.UTC(2025, 5, 1, 12);

/**
 * A negative age stamps the fix ahead of `NOW`. The default accuracy of 20 m is well under the 100
 * m limit, so rows that leave it out turn on age and speed alone; an explicit null is kept, since
 * a default only replaces undefined.
 */
const fixAged = (ageMs: number, speed: Fix['speedMetersPerSecond'], accuracy: number | null = 20): Fix => ({
  latitude: 52.37,
  longitude: 4.895,
  accuracyMeters: accuracy,
  speedMetersPerSecond: speed,
  timestamp: NOW - ageMs,
});

describe('a fix the system already has', () => {
  // Rows sit on both sides of each limit. At 30 m/s an age of 10,000 ms serves and 10,001 does
  // not; 100 m serves and 101 m does not, as accuracy is refused only above its limit; 1.9 m/s
  // counts as still and 2 does not, as speed must be strictly below its own.
  it.each([
    ['just taken, speed unknown', true, fixAged(0, null)],
    ['10 s old at motorway speed, 100 m', true, fixAged(10_000, 30, 100)],
    ['just over 10 s old at motorway speed', false, fixAged(10_001, 30)],
    ['a minute old, speed null', false, fixAged(60_000, null)],
    ['a minute old, speed missing', false, fixAged(60_000, undefined)],
    ['a minute old, speed negative (none known)', false, fixAged(60_000, -1)],
    ['a minute old at walking pace', true, fixAged(60_000, 1.9)],
    ['a minute old at 2 m/s', false, fixAged(60_000, 2)],
    ['2 minutes old, standing still', true, fixAged(120_000, 0)],
    ['just over 2 minutes old, standing still', false, fixAged(120_001, 0)],
    ['just taken, 101 m', false, fixAged(0, 0, 101)],
    ['just taken, accuracy unknown', false, fixAged(0, 0, null)],
    ['just taken, accuracy negative (none known)', false, fixAged(0, 0, -1)],
    ['stamped 10 s ahead of the clock, moving', true, fixAged(-10_000, 30)],
    ['stamped more than 10 s ahead, standing still', false, fixAged(-10_001, 0)],
  ])('%s: serves %s', (_case, serves, fix) => {
    expect(lastKnownServes(fix, NOW)).toBe(serves);
  });
});

// How each source behaves once asked: answers or fails after a while, or never settles.
type Behaviour = { readonly answersAfterMs: number } | { readonly failsAfterMs: number } | 'hangs';

/**
 * Each source has its own coordinates, so the position that comes out shows which source answered.
 * The zero timestamps are overwritten in `sources`.
 */
const FIX_OF: Record<FixKind | 'lastKnown', Fix> = {
  lastKnown: { latitude: 1, longitude: 1, accuracyMeters: 30, speedMetersPerSecond: 0, timestamp: 0 },
  high: { latitude: 2, longitude: 2, accuracyMeters: 5, speedMetersPerSecond: 0, timestamp: 0 },
  balanced: { latitude: 3, longitude: 3, accuracyMeters: 40, speedMetersPerSecond: 0, timestamp: 0 },
};

function behaving(behaviour: Behaviour, fix: Fix): Promise<Fix> {
  return new Promise((resolve, reject) => {
    // This has to come before the `in` test, which throws a TypeError on a string.
    if (behaviour === 'hangs') return;
    if ('answersAfterMs' in behaviour) setTimeout(() => resolve(fix), behaviour.answersAfterMs);
    else setTimeout(() => reject(new Error('Current location is unavailable')), behaviour.failsAfterMs);
  });
}

/** Sources whose last-known fix is `lastKnownAgeMs` old and still (or none), and a log of what was asked when. */
function sources(lastKnownAgeMs: number | null, high: Behaviour, balanced: Behaviour) {
  const start = Date.now();
  const asked: string[] = [];
  const behaviours: Record<FixKind, Behaviour> = { high, balanced };
  const source: PositionSources = {
    lastKnown: async () =>
      lastKnownAgeMs === null ? null : { ...FIX_OF.lastKnown, timestamp: start - lastKnownAgeMs },
    // The delay of a behaviour counts from this request, not from the start of the run: balanced
    // asked at 15,000 ms and answering after 2,000 settles the run at 17,000.
    fix: (kind) => {
      asked.push(`${kind} at ${Date.now() - start}`);
      return behaving(behaviours[kind], { ...FIX_OF[kind], timestamp: Date.now() });
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  };
  return { source, asked, elapsed: () => Date.now() - start };
}

// Installed anew for each test, so every run starts at `NOW` and no timer left over from a hanging
// source reaches the next one.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('the phone position', () => {
  const STILL_MINUTE_OLD = 60_000;
  const STILL_TOO_OLD = 180_000;
  // After the name come the age of the known fix, how high and balanced behave, who answers, when
  // the run settles and what was asked. A hang costs the whole bound, so two hangs end at 15,000 +
  // 10,000 = 25,000 ms; a failure costs only its own time, so two failures end at 500 + 700 =
  // 1,200 ms.
  it.each<[string, number | null, Behaviour, Behaviour, FixKind | 'lastKnown' | 'none', number, string[]]>([
    ['a still fix of a minute ago serves', STILL_MINUTE_OLD, 'hangs', 'hangs', 'lastKnown', 0, []],
    ['no fix known: high answers', null, { answersAfterMs: 4_000 }, 'hangs', 'high', 4_000, ['high at 0']],
    [
      'too old a fix: high hangs, balanced answers after its 15 s',
      STILL_TOO_OLD,
      'hangs',
      { answersAfterMs: 2_000 },
      'balanced',
      17_000,
      ['high at 0', 'balanced at 15000'],
    ],
    [
      'high fails: balanced at once',
      null,
      { failsAfterMs: 1_000 },
      { answersAfterMs: 3_000 },
      'balanced',
      4_000,
      ['high at 0', 'balanced at 1000'],
    ],
    ['both hang: no position after 25 s', null, 'hangs', 'hangs', 'none', 25_000, ['high at 0', 'balanced at 15000']],
    [
      'both fail: no position as soon as the second does',
      null,
      { failsAfterMs: 500 },
      { failsAfterMs: 700 },
      'none',
      1_200,
      ['high at 0', 'balanced at 500'],
    ],
  ])('%s', async (_case, lastKnownAgeMs, high, balanced, answeredBy, atMs, asked) => {
    const { source, asked: log, elapsed } = sources(lastKnownAgeMs, high, balanced);
    let settledAtMs: number | undefined;
    // Noted at the moment of settling, because after the clock has been moved on `elapsed()` would
    // give 60,000 in every case. `finally` passes the value or the error through unchanged.
    const position = locate(source).finally(() => {
      settledAtMs = elapsed();
    });
    // Attached before the clock moves and awaited after it: a rejection that comes while the
    // timers run then already has a handler, and is not reported as unhandled.
    const outcome =
      answeredBy === 'none'
        ? expect(position).rejects.toThrow(new Error('No position fix within 25 seconds'))
        : expect(position).resolves.toEqual({
            latitude: FIX_OF[answeredBy].latitude,
            longitude: FIX_OF[answeredBy].longitude,
            accuracyMeters: FIX_OF[answeredBy].accuracyMeters,
          });
    // The async form lets promise callbacks run between timers. `locate` needs that to get from
    // one step to the next, since the balanced request and its bound are only set up once the high
    // step has ended. 60 s outlasts the longest run of 25 s.
    await jest.advanceTimersByTimeAsync(60_000);
    await outcome;
    expect(settledAtMs).toBe(atMs);
    expect(log).toEqual(asked);
  });

  it('asks for a new fix when the known one cannot be read, and leaves out an unknown accuracy', async () => {
    const fix = jest.fn(async () => ({ ...FIX_OF.high, accuracyMeters: null, timestamp: Date.now() }));
    const position = locate({
      lastKnown: () => Promise.reject(new Error('Location provider is unavailable')),
      fix,
      // The bound never passes here, so only the rejection itself can move `locate` on to the new
      // fix, and the test needs no clock movement.
      wait: () => new Promise(() => undefined),
      now: () => Date.now(),
    });
    // `toEqual` treats an undefined property like a missing one; what it rules out here is the
    // null of the fix reaching the position.
    await expect(position).resolves.toEqual({ latitude: 2, longitude: 2, accuracyMeters: undefined });
    expect(fix).toHaveBeenCalledWith('high');
  });
});
