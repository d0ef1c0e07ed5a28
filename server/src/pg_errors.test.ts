import { DatabaseUnavailable, storeFailure } from './pg_errors';

const failure = (message: string, code?: string) => Object.assign(new Error(message), { code });

describe('a failed store call', () => {
  it.each([
    ['a connection refused', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    ['a connection cut', failure('read ECONNRESET', 'ECONNRESET')],
    ['a host that cannot be found', failure('getaddrinfo ENOTFOUND db.example', 'ENOTFOUND')],
    ['a server shut down by its operator', failure('terminating connection due to administrator command', '57P01')],
    ['a server still starting', failure('the database system is starting up', '57P03')],
    ['a server with no connection to spare', failure('sorry, too many clients already', '53300')],
    ['a connection exception', failure('connection failure', '08006')],
    ['a connection the driver saw die', failure('Connection terminated unexpectedly')],
    [
      'a connection that died between statements',
      failure('Client has encountered a connection error and is not queryable'),
    ],
    ['a pool that could not connect in time', failure('timeout exceeded when trying to connect')],
  ])('is a 503 when the database is out of reach: %s', (_case, error) => {
    const answer = storeFailure(error);
    expect(answer).toBeInstanceOf(DatabaseUnavailable);
    expect(answer).toMatchObject({ statusCode: 503, message: 'Service temporarily unavailable', cause: error });
  });

  it.each([
    ['a unique violation', failure('duplicate key value violates unique constraint', '23505')],
    ['a syntax error', failure('syntax error at or near "SELEC"', '42601')],
    ['a fault of the server itself', new TypeError("Cannot read properties of undefined (reading 'id')")],
  ])('stays as it is otherwise: %s', (_case, error) => {
    expect(storeFailure(error)).toBe(error);
  });
});
