import { ApiException, isPermanentRefusal, ok } from './api_client';

describe('ok', () => {
  it.each([
    [200, { pets: [] }, { pets: [] }],
    [201, { id: 'x' }, { id: 'x' }],
    [200, [1, 2], {}],
    [204, '', {}],
    [200, 'plain text', {}],
    [299, null, {}],
  ])('a %i answer with %j reads as %j', (status, data, expected) => {
    expect(ok({ status, data })).toEqual(expected);
  });

  it.each([
    [400, { error: 'Name is required' }, 'Name is required'],
    [409, { error: 42 }, '42'],
    [422, { error: { field: 'email' } }, '{"field":"email"}'],
    [404, '', 'Request failed (404)'],
    [404, { error: null }, 'Request failed (404)'],
    [401, 'Unauthorized', 'Request failed (401)'],
    [302, { location: '/x' }, 'Request failed (302)'],
  ])('a %i answer with %j raises %j', (status, data, message) => {
    expect(() => ok({ status, data })).toThrow(new ApiException(message));
    try {
      ok({ status, data });
    } catch (error) {
      expect(String(error)).toBe(message);
    }
  });
});

describe('isPermanentRefusal', () => {
  it.each<[string, unknown, boolean]>([
    ['a refusal of what was sent', new ApiException('Bad note', 400), true],
    ['a thing that is not there', new ApiException('Pet not found', 404), true],
    ['a photo the server will not take', new ApiException('Unsupported type', 415), true],
    ['a session to renew', new ApiException('Not signed in', 401), false],
    ['a refused account', new ApiException('Forbidden', 403), false],
    ['a request that took too long', new ApiException('Timeout', 408), false],
    ['too many requests', new ApiException('Slow down', 429), false],
    ['a refusal with no answer behind it', new ApiException('Unknown pet'), false],
    ['no network', new Error('Could not reach the server. Check your connection.'), false],
    ['a server error', new Error('Server error (502)'), false],
  ])('%s: %s', (_, error, permanent) => {
    expect(isPermanentRefusal(error)).toBe(permanent);
  });

  it('keeps the status of the answer a refusal came as', () => {
    expect(() => ok({ status: 404, data: { error: 'Pet not found' } })).toThrow(expect.objectContaining({ message: 'Pet not found', status: 404 }));
    expect(() => ok({ status: 400, data: 'nope' })).toThrow(expect.objectContaining({ message: 'Request failed (400)', status: 400 }));
  });
});
