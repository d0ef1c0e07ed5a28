// The engines of the store as the tests that concern engines see them (test_support.ts lists
// them): apart, so that an engine's own test support needs nothing else of the fixtures.

import type { Store } from './store';

/** The tables a test may count the rows of. */
export type CountedTable = 'users' | 'sessions' | 'pets' | 'sightings' | 'problem_reports';

/** A store engine the tests that concern engines run over, each test with data of its own. */
export interface TestEngine {
  readonly name: string;
  /**
   * A store over the data this engine keeps for the folder: empty the first time, the same data
   * when opened again (a restart). The folder is the test's, removed after it.
   */
  open(dataDir: string): Promise<Store>;
  /** How many rows a table of the folder's data holds, read beside the store's own connection. */
  rowCount(dataDir: string, table: CountedTable): Promise<number>;
}
