import { GroupCommit, type CommitBatch } from './group_commit';

/** One turn of the event loop, the longest a lone item may wait. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A commit that keeps each batch it was given and answers every item doubled; -1 fails its batch. */
function recording() {
  const batches: number[][] = [];
  const commit = (items: readonly number[]) => {
    if (items.includes(-1)) throw new Error('bad item');
    batches.push([...items]);
    return items.map((item) => item * 2);
  };
  return { batches, commit };
}

/** An asynchronous commit that stays in flight until the test ends it, as a database server's would. */
function inFlight() {
  const batches: number[][] = [];
  const ends: ((error?: Error) => void)[] = [];
  const commit: CommitBatch<number, number> = (items) => {
    batches.push([...items]);
    return new Promise((resolve, reject) =>
      ends.push((error) => (error ? reject(error) : resolve(items.map((item) => item * 2)))),
    );
  };
  /** Ends the oldest commit in flight, failing it with the error given. */
  const end = async (error?: Error) => {
    ends.shift()?.(error);
    await turn();
  };
  return { batches, commit, end };
}

/** Settles the promises, telling each result or the error's text. */
const outcomes = (promises: Promise<number>[]) =>
  Promise.all(promises.map((promise) => promise.then(String, (error: Error) => error.message)));

describe('GroupCommit', () => {
  it('commits a lone item at the next turn, waiting for no window', async () => {
    const { batches, commit } = recording();
    const group = new GroupCommit(commit, { maxBatch: 100 });
    const result = group.add(1);
    expect(batches).toEqual([]);
    await turn();
    expect(batches).toEqual([[1]]);
    expect(await result).toBe(2);
  });

  it('commits what arrives in one turn together, in order, at most maxBatch a transaction', async () => {
    const { batches, commit } = recording();
    const group = new GroupCommit(commit, { maxBatch: 2 });
    const results = [1, 2, 3, 4, 5].map((item) => group.add(item));
    expect(await Promise.all(results)).toEqual([2, 4, 6, 8, 10]);
    expect(batches).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('gathers what arrives while a commit is in flight into the next batch, answering each once its own committed', async () => {
    const { batches, commit, end } = inFlight();
    const group = new GroupCommit(commit, { maxBatch: 100 });
    const settled: number[] = [];
    const answer = (item: number) => group.add(item).then((result) => void settled.push(result));
    const first = answer(1);
    await turn();
    const later = [2, 3, 4].map(answer);
    await turn();
    expect([batches, settled]).toEqual([[[1]], []]);

    await end();
    expect([batches, settled]).toEqual([[[1], [2, 3, 4]], [2]]);
    await end();
    await Promise.all([first, ...later]);
    expect(settled).toEqual([2, 4, 6, 8]);
  });

  it('rejects every item of a failed commit, and commits the next batch', async () => {
    const { batches, commit, end } = inFlight();
    const group = new GroupCommit(commit, { maxBatch: 100 });
    const failed = outcomes([1, 2].map((item) => group.add(item)));
    await turn();
    const next = group.add(3);
    // The batch fails, then each of its items alone: the database is gone for all of them.
    for (let commits = 0; commits < 3; commits += 1) await end(new Error('disk full'));
    expect(await failed).toEqual(['disk full', 'disk full']);
    await end();
    expect(await next).toBe(6);
    expect(batches).toEqual([[1, 2], [1], [2], [3]]);
  });

  it('fails only the item that cannot be written: the others go again alone', async () => {
    const { batches, commit } = recording();
    const group = new GroupCommit(commit, { maxBatch: 100 });
    expect(await outcomes([7, -1, 8].map((item) => group.add(item)))).toEqual(['14', 'bad item', '16']);
    expect(batches).toEqual([[7], [8]]);
  });

  it('holds a batch while asked to, and commits it with what arrived meanwhile on resuming', async () => {
    const { batches, commit } = recording();
    const held: (() => void)[] = [];
    // Holds the first time it is asked, as a checkpoint's short pass would.
    const group = new GroupCommit(commit, { maxBatch: 100, hold: (resume) => held.push(resume) === 1 });
    const results = [1, 2].map((item) => group.add(item));
    await turn();
    const later = group.add(3);
    await turn();
    expect(batches).toEqual([]);
    held[0]?.();
    expect(await Promise.all([...results, later])).toEqual([2, 4, 6]);
    expect(batches).toEqual([[1, 2, 3]]);
  });

  it('flushes everything queued and in flight, without waiting for what comes after', async () => {
    const { batches, commit, end } = inFlight();
    const group = new GroupCommit(commit, { maxBatch: 100 });
    const results = [group.add(1)];
    await turn();
    results.push(group.add(2), group.add(3));
    let flushed = false;
    const flushing = group.flush().then(() => (flushed = true));
    await end();
    const after = group.add(4);
    expect(flushed).toBe(false);
    await end();
    await flushing;
    expect(await Promise.all(results)).toEqual([2, 4, 6]);
    expect(batches).toEqual([[1], [2, 3], [4]]);
    await end();
    expect(await after).toBe(8);
    await expect(group.flush()).resolves.toBeUndefined();
  });
});
