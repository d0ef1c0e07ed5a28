/*
 * Starts a server for each app configuration and checks the statement list it publishes for
 * Android's link verification. The configuration is fixed when the server starts, so every case
 * needs its own; the helper records each one and a single afterAll closes them together.
 */
import { startServer, type TestServer } from '../test_support';

const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

describe('/.well-known/assetlinks.json', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  async function statements(androidApp?: { packageName: string; certFingerprints: string[] }) {
    const server = await startServer({ androidApp });
    // Recorded before the first expectation, so that a server whose checks fail is still closed at
    // the end.
    servers.push(server);
    const answer = await server.request('/.well-known/assetlinks.json');
    expect(answer.status).toBe(200);
    // The phone's verifier takes the file only as JSON.
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    return answer.body;
  }

  it('lets the signed app open every link of this host', async () => {
    expect(await statements({ packageName: 'org.example.pets', certFingerprints: [FINGERPRINT] })).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'org.example.pets', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ]);
  });

  // Both rows must still answer 200 with an empty list, not a 404: the helper checks the status
  // before it returns the body.
  it.each([
    ['no app', undefined],
    ['an app without a certificate', { packageName: 'app.velkaro', certFingerprints: [] }],
  ])('states nothing for %s', async (_, androidApp) => {
    expect(await statements(androidApp)).toEqual([]);
  });
});
