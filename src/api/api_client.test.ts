import { ApiException, ok } from './api_client';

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
