import { rowCount, signUp, startServer, type TestServer } from '../test_support';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const REPORT = {
  description: 'The map stays blank',
  log: '12:00:01 map: no tiles\n12:00:02 map: retry',
  meta: { os: 'android', tagWatchStatus: null },
};

/** A report nested this deep, its meta one level less, written out as text: no encoder need walk it. */
const nestedReport = (depth: number) =>
  `{"description":"It broke","log":"","meta":${'{"a":'.repeat(depth - 2)}{}${'}'.repeat(depth - 2)}}`;

it.each([
  [
    'a control character in the description',
    JSON.stringify({ ...REPORT, description: 'It \u001b[31mbroke' }),
    'description: must not contain control characters',
  ],
  [
    'a direction override in the description',
    JSON.stringify({ ...REPORT, description: 'It broke \u202E' }),
    'description: must not contain characters that change the writing direction',
  ],
  [
    'a control character in the log',
    JSON.stringify({ ...REPORT, log: 'map\u0000tiles' }),
    'log: must not contain control characters',
  ],
  ['a lone surrogate in the log', JSON.stringify({ ...REPORT, log: 'map \uDBFF' }), 'log: must be valid Unicode text'],
  [
    'a body nested one level deeper than the limit',
    nestedReport(33),
    'The JSON body is nested too deeply (at most 32 levels)',
  ],
  ['a meta nested 10,000 deep', nestedReport(10_001), 'The JSON body is nested too deeply (at most 32 levels)'],
])('a problem report with %s answers 400 and stores nothing', async (_case, body, error) => {
  const before = await rowCount(server, 'problem_reports');
  const answer = await server.request('/api/support/report', { body, headers: { 'content-type': 'application/json' } });
  expect(answer).toMatchObject({ status: 400, body: { error } });
  expect(await rowCount(server, 'problem_reports')).toBe(before);
});

it('stores a report with its line breaks, in NFC, nested as deep as the limit', async () => {
  const owner = await signUp(server);
  const body = nestedReport(32).replace('"It broke"', JSON.stringify('It broke\r\nafter the update:\tcafe\u0301'));
  const answer = await server.request('/api/support/report', {
    body,
    owner,
    headers: { 'content-type': 'application/json' },
  });
  expect(answer).toMatchObject({ status: 200, body: {} });
  const [stored] = await server.app.store.latestProblemReports(1);
  expect(stored?.description).toBe('It broke\r\nafter the update:\tcaf\u00e9');
  expect(stored?.userId).toBe(owner.id);
});
