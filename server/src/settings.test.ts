import path from 'node:path';

import { DEFAULT_RATE_LIMITS, DEFAULT_TIMEOUTS } from './limits';
import { DEFAULT_DATA_DIR, readSettings, serviceWhere } from './settings';

const FINGERPRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const OTHER_FINGERPRINT =
  'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';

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
      allowedOrigins: [],
      trustProxy: [],
      rateLimits: {
        signIn: 20,
        signUp: 5,
        forgotPassword: 5,
        sightings: 20,
        photos: 20,
        sightingsPerPet: 10,
        freeSignInFailures: 3,
      },
      pingLimits: { burst: 600, perSecond: 5 },
      timeouts: { headersMs: 10_000, idleMs: 30_000, requestMs: 900_000 },
      maxConnectionsPerAddress: 64,
      maxConnections: undefined,
      androidApp: { packageName: 'app.velkaro', certFingerprints: [] },
      databaseUrl: undefined,
      redisUrl: undefined,
      publicUrl: undefined,
      smtpUrl: undefined,
      mailFrom: 'Velkaro <no-reply@localhost>',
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
      VELKARO_ALLOWED_ORIGINS: 'https://app.velkaro.example, http://localhost:8081/',
      VELKARO_TRUST_PROXY: 'loopback, 10.0.0.0/8,::1',
      VELKARO_SIGN_IN_LIMIT: '7',
      VELKARO_SIGN_UP_LIMIT: '6',
      VELKARO_FORGOT_LIMIT: '0',
      VELKARO_SIGHTING_LIMIT: '40',
      VELKARO_PHOTO_LIMIT: '30',
      VELKARO_SIGN_IN_FREE_FAILURES: '5',
      VELKARO_HEADERS_TIMEOUT: '5',
      VELKARO_IDLE_TIMEOUT: '60',
      VELKARO_REQUEST_TIMEOUT: '1800',
      VELKARO_MAX_CONNECTIONS_PER_ADDRESS: '16',
      VELKARO_MAX_CONNECTIONS: '5000',
      VELKARO_SIGHTINGS_PER_PET: '4',
      VELKARO_PING_BURST: '2000',
      VELKARO_PING_RATE: '12.5',
      VELKARO_ANDROID_PACKAGE: 'org.example.pets',
      VELKARO_ANDROID_CERT_FINGERPRINT: `${FINGERPRINT.toLowerCase()}, ${OTHER_FINGERPRINT}`,
      VELKARO_DATABASE_URL: 'postgres://velkaro:secret@db.example:5432/velkaro',
      VELKARO_REDIS_URL: 'redis://cache.example:6379',
      VELKARO_PUBLIC_URL: 'https://Pets.example/',
      VELKARO_SMTP_URL: 'smtps://mailer:secret@mail.example:465',
      VELKARO_MAIL_FROM: ' Pets <no-reply@pets.example> ',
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
      allowedOrigins: ['https://app.velkaro.example', 'http://localhost:8081'],
      trustProxy: ['loopback', '10.0.0.0/8', '::1'],
      rateLimits: {
        signIn: 7,
        signUp: 6,
        forgotPassword: 0,
        sightings: 40,
        photos: 30,
        sightingsPerPet: 4,
        freeSignInFailures: 5,
      },
      pingLimits: { burst: 2000, perSecond: 12.5 },
      timeouts: { headersMs: 5_000, idleMs: 60_000, requestMs: 1_800_000 },
      maxConnectionsPerAddress: 16,
      maxConnections: 5000,
      // As keytool prints them, whatever case they were given in.
      androidApp: { packageName: 'org.example.pets', certFingerprints: [FINGERPRINT, OTHER_FINGERPRINT] },
      databaseUrl: 'postgres://velkaro:secret@db.example:5432/velkaro',
      redisUrl: 'redis://cache.example:6379',
      publicUrl: 'https://pets.example',
      smtpUrl: 'smtps://mailer:secret@mail.example:465',
      mailFrom: 'Pets <no-reply@pets.example>',
    });
    expect(
      readSettings(
        ['--public-url', 'http://192.0.2.5:8080', '--smtp=smtp://mail.other:25', '--mail-from', 'a@b.example'],
        env,
      ),
    ).toMatchObject({ publicUrl: 'http://192.0.2.5:8080', smtpUrl: 'smtp://mail.other:25', mailFrom: 'a@b.example' });
    expect(
      readSettings(['--database', 'postgresql://db.other/pets', '--redis=rediss://cache.other'], env),
    ).toMatchObject({
      databaseUrl: 'postgresql://db.other/pets',
      redisUrl: 'rediss://cache.other',
    });
    expect(readSettings(['--port', '0', '--host=::1', '--data', '/tmp/velkaro-arg'], env)).toMatchObject({
      port: 0,
      host: '::1',
      dataDir: '/tmp/velkaro-arg',
    });
    expect(readSettings(['--test-faults'], {}).testFaults).toBe(true);
    expect(readSettings(['--max-connections-per-address', '8', '--max-connections=300'], env)).toMatchObject({
      maxConnectionsPerAddress: 8,
      maxConnections: 300,
    });
    expect(readSettings(['--ping-burst', '50', '--ping-rate=0.5'], env).pingLimits).toEqual({
      burst: 50,
      perSecond: 0.5,
    });
    expect(
      readSettings(['--trust-proxy', '192.0.2.7', '--sign-in-limit=3', '--idle-timeout', '45'], env),
    ).toMatchObject({
      trustProxy: ['192.0.2.7'],
      rateLimits: { signIn: 3, signUp: 6 },
      timeouts: { idleMs: 45_000 },
    });
    expect(readSettings([], {})).toMatchObject({ rateLimits: DEFAULT_RATE_LIMITS, timeouts: DEFAULT_TIMEOUTS });
    expect(
      readSettings(['--allow-origin', 'https://A.example:443', '--allow-origin=http://b.example:8080'], env)
        .allowedOrigins,
    ).toEqual(['https://a.example', 'http://b.example:8080']);
    expect(
      readSettings(['--android-package=app.velkaro.beta', '--android-cert-fingerprint', OTHER_FINGERPRINT], env)
        .androidApp,
    ).toEqual({ packageName: 'app.velkaro.beta', certFingerprints: [OTHER_FINGERPRINT] });
  });

  it.each([
    [['--port', '65536'], {}],
    [['--port', 'http'], {}],
    [[], { VELKARO_PORT: '-1' }],
    [[], { VELKARO_PUSH_TOKEN: '' }],
    [[], { VELKARO_SECURE_COOKIES: 'maybe' }],
    [['--colour'], {}],
    [[], { VELKARO_TRUST_PROXY: 'proxy.example' }],
    [[], { VELKARO_TRUST_PROXY: '10.0.0.0/33' }],
    [['--trust-proxy', '::1/129'], {}],
    [['--sign-in-limit=-1'], {}],
    [[], { VELKARO_PHOTO_LIMIT: 'lots' }],
    [[], { VELKARO_IDLE_TIMEOUT: '0' }],
    [['--max-connections-per-address', '0'], {}],
    [[], { VELKARO_MAX_CONNECTIONS: 'lots' }],
    [['--max-connections', '-5'], {}],
    [['--headers-timeout', '1.5'], {}],
    [[], { VELKARO_HEADERS_TIMEOUT: '120', VELKARO_REQUEST_TIMEOUT: '60' }],
    [['--allow-origin', 'https://app.velkaro.example/path'], {}],
    [['--allow-origin', 'wss://app.velkaro.example'], {}],
    [[], { VELKARO_ALLOWED_ORIGINS: 'https://app.velkaro.example,app.velkaro.example' }],
    [[], { VELKARO_ALLOWED_ORIGINS: 'https://user@app.velkaro.example' }],
    [['--ping-burst', '0'], {}],
    [[], { VELKARO_PING_BURST: '1.5' }],
    [['--ping-rate', '0'], {}],
    [[], { VELKARO_PING_RATE: '-5' }],
    [[], { VELKARO_PING_RATE: 'fast' }],
    [[], { VELKARO_ANDROID_PACKAGE: 'velkaro' }],
    [['--android-package', 'app.1velkaro'], {}],
    [[], { VELKARO_ANDROID_CERT_FINGERPRINT: FINGERPRINT.slice(3) }],
    [[], { VELKARO_ANDROID_CERT_FINGERPRINT: FINGERPRINT.replaceAll(':', '') }],
    [['--android-cert-fingerprint', FINGERPRINT.replace('14', 'G4')], {}],
    [['--android-cert-fingerprint', `${FINGERPRINT}:AB`], {}],
    [['--database', 'mysql://db.example/pets'], {}],
    [[], { VELKARO_DATABASE_URL: 'db.example:5432' }],
    [['--redis', 'http://cache.example'], {}],
    [['--public-url', 'https://pets.example/app'], {}],
    [[], { VELKARO_PUBLIC_URL: 'ftp://pets.example' }],
    [['--smtp', 'http://mail.example'], {}],
    [[], { VELKARO_SMTP_URL: 'mail.example:25' }],
    [['--mail-from', 'Velkaro'], {}],
    [[], { VELKARO_MAIL_FROM: 'Velkaro <no-reply@pets.example>\r\nBcc: all@example.com' }],
  ])('refuses %j with %j', (argv, env) => {
    expect(() => readSettings(argv, env)).toThrow();
  });

  it('names a service by where it is, never by the password in its address', () => {
    expect(() => readSettings(['--database', 'mysql://velkaro:secret@db.example/pets'], {})).toThrow(
      /^VELKARO_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address$/,
    );
    expect(serviceWhere('postgres://velkaro:secret@db.example:5432/velkaro')).toBe('db.example:5432/velkaro');
    expect(serviceWhere('redis://cache.example')).toBe('cache.example');
  });
});
