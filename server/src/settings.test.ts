import path from 'node:path';

import { DEFAULT_DATA_DIR, readSettings } from './settings';

describe('readSettings', () => {
  it('falls back to the defaults', () => {
    expect(readSettings([], {})).toEqual({
      port: 8787,
      host: '127.0.0.1',
      dataDir: DEFAULT_DATA_DIR,
      pushToken: 'AdemoStream-001',
      demoPassword: 'velkaro-demo',
      secureCookies: false,
      webRoot: undefined,
      testFaults: false,
    });
    expect(DEFAULT_DATA_DIR).toBe(path.resolve(__dirname, '..', 'data'));
  });

  it('takes the environment, and options over the environment', () => {
    const env = {
      VELKARO_PORT: '9000',
      VELKARO_HOST: '0.0.0.0',
      VELKARO_DATA_DIR: '/tmp/velkaro-env',
      VELKARO_PUSH_TOKEN: 'Other-Token-001',
      VELKARO_DEMO_PASSWORD: 'demo secret',
      VELKARO_SECURE_COOKIES: 'yes',
      VELKARO_WEB_ROOT: 'dist',
      VELKARO_TEST_FAULTS: '1',
    };
    expect(readSettings([], env)).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/tmp/velkaro-env',
      pushToken: 'Other-Token-001',
      demoPassword: 'demo secret',
      secureCookies: true,
      webRoot: path.resolve('dist'),
      testFaults: true,
    });
    expect(readSettings(['--port', '0', '--host=::1', '--data', '/tmp/velkaro-arg'], env)).toMatchObject({
      port: 0,
      host: '::1',
      dataDir: '/tmp/velkaro-arg',
    });
    expect(readSettings(['--test-faults'], {}).testFaults).toBe(true);
  });

  it.each([
    [['--port', '65536'], {}],
    [['--port', 'http'], {}],
    [[], { VELKARO_PORT: '-1' }],
    [[], { VELKARO_PUSH_TOKEN: '' }],
    [[], { VELKARO_SECURE_COOKIES: 'maybe' }],
    [['--colour'], {}],
  ])('refuses %j with %j', (argv, env) => {
    expect(() => readSettings(argv, env)).toThrow();
  });
});
