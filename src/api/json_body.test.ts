import { double, encodeJson } from './json_body';

describe('encodeJson', () => {
  it('writes doubles with a fraction, integers without, and leaves out undefined members in order', () => {
    const body = {
      lat: double(52),
      lng: double(4.891),
      rssi: -61,
      reward: undefined,
      note: 'a "b"',
      ok: true,
      meta: { at: null, list: [double(1), 2] },
    };
    expect(encodeJson(body)).toBe(
      '{"lat":52.0,"lng":4.891,"rssi":-61,"note":"a \\"b\\"","ok":true,"meta":{"at":null,"list":[1.0,2]}}',
    );
    expect(JSON.parse(encodeJson(body))).toEqual({
      lat: 52,
      lng: 4.891,
      rssi: -61,
      note: 'a "b"',
      ok: true,
      meta: { at: null, list: [1, 2] },
    });
  });

  it.each([Number.NaN, Infinity])('refuses to send %d', (value) => {
    expect(() => encodeJson({ lat: double(value) })).toThrow('Cannot send the number');
    expect(() => encodeJson({ rssi: value })).toThrow('Cannot send the number');
  });
});
