// The server benchmark's command line: which engines the servers keep their data in, and how
// many server processes share them.

import { parseArgs } from 'node:util';

import { parseServiceUrl } from '../server/src/settings';

export interface BenchOptions {
  /** Runs the server under --cpu-prof for the ping load alone. */
  readonly profile: boolean;
  /** A PostgreSQL server on which each configuration gets a database of its own. */
  readonly databaseUrl: string | undefined;
  /** A Redis server in which the run gets a database index of its own. */
  readonly redisUrl: string | undefined;
  readonly processes: number;
  /** One process first, then `processes`, each on a fresh database, and the ratio of their capacities. */
  readonly compare: boolean;
}

const USAGE =
  'npm run bench:server -- [--database postgres://…] [--redis redis://…] [--processes N] [--compare] [--profile]';

const optionValues = (argv: readonly string[]) =>
  parseArgs({
    args: [...argv],
    options: {
      profile: { type: 'boolean' },
      database: { type: 'string' },
      redis: { type: 'string' },
      processes: { type: 'string' },
      compare: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  }).values;

/** The options, or an Error whose message is the one line to print. */
export function readBenchOptions(argv: readonly string[]): BenchOptions {
  let values: ReturnType<typeof optionValues>;
  try {
    values = optionValues(argv);
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}; usage: ${USAGE}`);
  }
  const compare = values.compare ?? false;
  const processesText = values.processes ?? (compare ? '2' : '1');
  if (!/^[1-9]\d{0,2}$/.test(processesText))
    throw new Error(`--processes must be a whole number from 1: ${processesText}`);
  const processes = Number(processesText);
  const databaseUrl = parseServiceUrl('--database', ['postgres:', 'postgresql:'], values.database);
  const redisUrl = parseServiceUrl('--redis', ['redis:', 'rediss:'], values.redis);
  if (compare && processes < 2)
    throw new Error('--compare sets 1 process against --processes N, which needs N of 2 or more');
  // Without a shared database each process would keep data of its own, and without Redis the
  // PostgreSQL store lets one process in.
  if ((processes > 1 || compare) && (databaseUrl === undefined || redisUrl === undefined))
    throw new Error(`${String(processes)} server processes need --database and --redis, which they share`);
  return { profile: values.profile ?? false, databaseUrl, redisUrl, processes, compare };
}
