// Once before the server's tests (jest's globalSetup of the server project): a run without a
// PostgreSQL database says so in one line, and a run given one that cannot be reached fails at
// once, rather than skipping its rows or failing every test of them one by one.

import { Client } from 'pg';

import { reaching } from './pg_connect';
import { serviceWhere } from './settings';

export default async function checkTestDatabases(): Promise<void> {
  const url = process.env.VELKARO_TEST_POSTGRES_URL;
  if (!url) {
    process.stdout.write(
      'The PostgreSQL rows of the server tests need VELKARO_TEST_POSTGRES_URL (and VELKARO_TEST_REDIS_URL for those that need Redis); only the SQLite rows run.\n',
    );
    return;
  }
  const client = new Client({ connectionString: url });
  await reaching(serviceWhere(url), () => client.connect());
  await client.end();
}
