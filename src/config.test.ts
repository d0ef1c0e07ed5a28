import { defaultSettings, settingsFrom } from './config';

describe('settingsFrom', () => {
  it('falls back to the embedded defaults, which point at this machine', () => {
    expect(settingsFrom({})).toEqual(defaultSettings);
    expect(settingsFrom({ serviceBaseUrl: '' }).serviceBaseUrl).toBe('http://127.0.0.1:8787');
  });

  const release = {
    buildKind: 'release',
    serviceBaseUrl: 'https://api.velkaro.example',
    pushStreamUrl: 'wss://push.velkaro.example/stream?token=Abc123xyz-0987',
  };

  it.each([
    ['a release build on https and wss', release, null],
    [
      'a release build on http',
      { ...release, serviceBaseUrl: 'http://api.velkaro.example' },
      'Release builds need a https:// service base URL',
    ],
    [
      'a release build on ws',
      { ...release, pushStreamUrl: 'ws://push.velkaro.example/stream?token=Abc123xyz-0987' },
      'Release builds need a wss:// push stream URL',
    ],
    [
      'a release build on loopback http',
      { ...release, serviceBaseUrl: 'http://127.0.0.1:8787' },
      'Release builds need a https:// service base URL',
    ],
    [
      'a demo build on loopback http and ws',
      {
        ...release,
        buildKind: 'demo',
        serviceBaseUrl: 'http://localhost:8787',
        pushStreamUrl: 'ws://[::1]:8787/stream?token=x',
      },
      null,
    ],
    [
      'a development build on the emulator host alias',
      { buildKind: 'development', serviceBaseUrl: 'http://10.0.2.2:8787' },
      null,
    ],
    [
      'a development build on plain http elsewhere',
      { buildKind: 'development', serviceBaseUrl: 'http://192.168.1.20:8787' },
      "A http:// service base URL is only allowed on this machine's loopback",
    ],
    [
      'a base URL with a path',
      { ...release, serviceBaseUrl: 'https://api.velkaro.example/' },
      'The service base URL must have no path and no trailing "/"',
    ],
    [
      'a base URL with credentials',
      { ...release, serviceBaseUrl: 'https://user@api.velkaro.example' },
      'The service base URL must be a https:// address',
    ],
    [
      'a push URL without token',
      { ...release, pushStreamUrl: 'wss://push.velkaro.example/stream' },
      'The push stream URL must be /stream with a token',
    ],
    ['an unknown build kind', { ...release, buildKind: 'beta' }, 'Unknown build kind: beta'],
  ])('%s', (_, source, error) => {
    if (error === null) expect(() => settingsFrom(source)).not.toThrow();
    else expect(() => settingsFrom(source)).toThrow(error);
  });

  it('resolves a build served from the service itself against the page origin', () => {
    const source = {
      buildKind: 'demo',
      serviceBaseUrl: 'same-origin',
      pushStreamUrl: '/stream?token=AdemoStream-001',
      tileUrlTemplate: '/tiles/{z}/{x}/{y}.png',
    };
    expect(settingsFrom(source, 'http://127.0.0.1:40123')).toMatchObject({
      serviceBaseUrl: 'http://127.0.0.1:40123',
      pushStreamUrl: 'ws://127.0.0.1:40123/stream?token=AdemoStream-001',
      tileUrlTemplate: 'http://127.0.0.1:40123/tiles/{z}/{x}/{y}.png',
    });
    expect(settingsFrom({ ...source, buildKind: 'release' }, 'https://velkaro.example').pushStreamUrl).toBe(
      'wss://velkaro.example/stream?token=AdemoStream-001',
    );
    expect(() => settingsFrom(source)).toThrow('The service base URL must be a https:// address');
  });

  it('never puts the push token in an error text', () => {
    const token = 'Secret-token-77';
    const attempt = () =>
      settingsFrom({ ...release, pushStreamUrl: `ws://push.velkaro.example/stream?token=${token}` });
    expect(attempt).toThrow();
    try {
      attempt();
    } catch (error) {
      expect(String(error)).not.toContain(token);
    }
  });
});
