import { FakeClock } from './fake_clock';
import { GroupCommit } from './group_commit';

let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(new Date('2025-05-01T12:00:00.000Z'));
});

/** A commit that keeps each batch it was given and answers every item doubled; "bad" fails its batch. */
function recording() {
  const batches: number[][] = [];
  const commit = (items: readonly number[]) => {
    if (items.includes(-1)) throw new Error('bad item');
    batches.push([...items]);
    return items.map((item) => item * 2);
  };
  return { batches, commit };
}

/** Settles the promises, telling each result or the error's text. */
const outcomes = (promises: Promise<number>[]) =>
  Promise.all(promises.map((promise) => promise.then(String, (error: Error) => error.message)));

describe('GroupCommit', () => {
  it('commits what arrives within the window in one batch, and answers nothing before', async () => {
    const { batches, commit } = recording();
    const group = new GroupCommit(commit, { windowMs: 2, maxBatch: 100 }, clock);
    const settled: number[] = [];
    const first = [1, 2, 3].map((item) => group.add(item).then((result) => settled.push(result)));
    clock.advance(1);
    const late = group.add(4).then((result) => settled.push(result));
    await Promise.resolve();
    expect(settled).toEqual([]);
    clock.advance(1);
    await Promise.all([...first, late]);
    expect(batches).toEqual([[1, 2, 3, 4]]);
    expect(settled).toEqual([2, 4, 6, 8]);

    const next = group.add(5);
    clock.advance(2);
    expect(await next).toBe(10);
    expect(batches).toEqual([[1, 2, 3, 4], [5]]);
  });

  it('commits a full batch at once, without waiting for the window', async () => {
    const { batches, commit } = recording();
    const group = new GroupCommit(commit, { windowMs: 1000, maxBatch: 3 }, clock);
    const results = [1, 2, 3, 4].map((item) => group.add(item));
    expect(batches).toEqual([[1, 2, 3]]);
    expect(await Promise.all(results.slice(0, 3))).toEqual([2, 4, 6]);
    expect(group.pending).toBe(1);
    group.flush();
    expect(await results[3]).toBe(8);
  });

  it('fails only the item that cannot be written: the others go again alone', async () => {
    const { batches, commit } = recording();
    const group = new GroupCommit(commit, { windowMs: 2, maxBatch: 100 }, clock);
    const results = outcomes([7, -1, 8].map((item) => group.add(item)));
    clock.advance(2);
    expect(await results).toEqual(['14', 'bad item', '16']);
    expect(batches).toEqual([[7], [8]]);
  });

  it('holds a batch while asked to, and commits it on resuming', async () => {
    const { batches, commit } = recording();
    const held: (() => void)[] = [];
    // Holds the first time it is asked, as a checkpoint's short pass would.
    const group = new GroupCommit(
      commit,
      { windowMs: 2, maxBatch: 100, hold: (resume) => held.push(resume) === 1 },
      clock,
    );
    const results = [1, 2].map((item) => group.add(item));
    clock.advance(2);
    const later = group.add(3);
    clock.advance(10);
    expect(batches).toEqual([]);
    expect(group.pending).toBe(3);
    held[0]?.();
    expect(await Promise.all([...results, later])).toEqual([2, 4, 6]);
    expect(batches).toEqual([[1, 2, 3]]);
  });

  it('commits whatever waits when flushed, before returning', async () => {
    const { batches, commit } = recording();
    const group = new GroupCommit(commit, { windowMs: 1000, maxBatch: 2 }, clock);
    const results = [1, 2, 3, 4, 5].map((item) => group.add(item));
    group.flush();
    expect(batches).toEqual([[1, 2], [3, 4], [5]]);
    expect(await Promise.all(results)).toEqual([2, 4, 6, 8, 10]);
    // Nothing is left for the timer to commit again.
    expect(clock.pendingTimers).toBe(0);
    clock.advance(1000);
    expect(batches).toHaveLength(3);
  });

  it('waits for the timers to run next, with a window of 0', async () => {
    const { batches, commit } = recording();
    const group = new GroupCommit(commit, { windowMs: 0, maxBatch: 100 }, clock);
    const results = [1, 2].map((item) => group.add(item));
    expect(batches).toEqual([]);
    clock.advance(0);
    expect(await Promise.all(results)).toEqual([2, 4]);
    expect(batches).toEqual([[1, 2]]);
  });
});
