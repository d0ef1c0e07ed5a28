import { PNG } from 'pngjs';

import { createTileRenderer } from './tiles';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function render(z: number, x: number, y: number): Buffer {
  const png = createTileRenderer().tile(z, x, y);
  if (!png) throw new Error(`tile ${z}/${x}/${y} was refused`);
  return png;
}

/** The grey level at a pixel of a decoded tile (decoding always yields RGBA). */
function greyAt(image: PNG, x: number, y: number): number {
  return image.data[(y * image.width + x) * 4] ?? -1;
}

describe('tile images', () => {
  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [14, 8418, 5386],
    [19, 2 ** 19 - 1, 2 ** 19 - 1],
  ])('%i/%i/%i is a 256x256 PNG', (z, x, y) => {
    const png = render(z, x, y);
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const image = PNG.sync.read(png);
    expect([image.width, image.height]).toEqual([256, 256]);
  });

  it('is light grey with darker lines on its top and left edges only', () => {
    const image = PNG.sync.read(render(5, 10, 12));
    const background = greyAt(image, 200, 200);
    expect(background).toBeGreaterThanOrEqual(0xd8);
    expect(background).toBeLessThanOrEqual(0xe8);
    expect(greyAt(image, 0, 200)).toBeLessThan(background);
    expect(greyAt(image, 200, 0)).toBeLessThan(background);
    expect(greyAt(image, 255, 200)).toBe(background);
    expect(greyAt(image, 200, 255)).toBe(background);
  });

  it('marks its address in the top-left corner and nowhere else', () => {
    const a = PNG.sync.read(render(3, 1, 2));
    const b = PNG.sync.read(render(3, 6, 2));
    const differing: [number, number][] = [];
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) {
        if (greyAt(a, x, y) !== greyAt(b, x, y)) differing.push([x, y]);
      }
    }
    expect(differing.length).toBeGreaterThan(0);
    expect(differing.every(([x, y]) => x < 64 && y < 32)).toBe(true);
  });

  it.each([
    [0, 0, 0, 1, 0, 0],
    [2, 1, 3, 2, 3, 1],
    [19, 0, 0, 19, 1, 0],
  ])('%i/%i/%i and %i/%i/%i differ', (z1, x1, y1, z2, x2, y2) => {
    expect(render(z1, x1, y1).equals(render(z2, x2, y2))).toBe(false);
  });
});

describe('tile addresses', () => {
  it.each([
    ['a negative zoom', -1, 0, 0],
    ['a zoom beyond 19', 20, 0, 0],
    ['a fractional zoom', 1.5, 0, 0],
    ['a column past the edge', 0, 1, 0],
    ['a row past the edge', 0, 0, 1],
    ['a column of 2^z', 3, 8, 0],
    ['a negative row', 3, 0, -1],
    ['a fractional column', 3, 0.5, 0],
    ['a NaN row', 3, 0, Number.NaN],
    ['an infinite column', 3, Number.POSITIVE_INFINITY, 0],
  ])('%s is refused', (_case, z, x, y) => {
    expect(createTileRenderer().tile(z, x, y)).toBeNull();
  });

  it.each([[-1], [1.5], [Number.NaN]])('a cache size of %p is refused', (cacheSize) => {
    expect(() => createTileRenderer({ cacheSize })).toThrow(RangeError);
  });
});

describe('tile cache', () => {
  it('serves a repeated tile from the cache', () => {
    const renderer = createTileRenderer();
    expect(renderer.tile(7, 65, 42)).toBe(renderer.tile(7, 65, 42));
  });

  it('drops the least recently used tile when full', () => {
    const renderer = createTileRenderer({ cacheSize: 2 });
    const first = renderer.tile(4, 1, 1);
    const second = renderer.tile(4, 2, 2);
    expect(renderer.tile(4, 1, 1)).toBe(first);
    renderer.tile(4, 3, 3);
    expect(renderer.tile(4, 1, 1)).toBe(first);
    const secondAgain = renderer.tile(4, 2, 2);
    expect(secondAgain).not.toBe(second);
    expect(secondAgain).toEqual(second);
  });

  it('renders afresh every time with a cache size of 0', () => {
    const renderer = createTileRenderer({ cacheSize: 0 });
    const first = renderer.tile(2, 1, 1);
    const again = renderer.tile(2, 1, 1);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
  });
});
