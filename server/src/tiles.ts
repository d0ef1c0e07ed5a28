import { PNG } from 'pngjs';

export interface TileRenderer {
  /** The PNG bytes of tile z/x/y, or null when the coordinates are out of range. */
  tile(z: number, x: number, y: number): Buffer | null;
}

const TILE_SIZE = 256;
const MAX_ZOOM = 19;
const DEFAULT_CACHE_SIZE = 512;
const GRID_STEP = 32;

// Grey levels of the single-channel image.
const BACKGROUND = 0xe0;
const GRID = 0xd6;
const EDGE = 0xb4;
const LABEL_BACKING = 0xf0;
const INK = 0x5a;

// A 3x5 bitmap font, one row per entry, most significant of three bits leftmost.
const GLYPH_WIDTH = 3;
const GLYPH_HEIGHT = 5;
const GLYPHS: Readonly<Record<string, readonly number[]>> = {
  '0': [0b111, 0b101, 0b101, 0b101, 0b111],
  '1': [0b010, 0b110, 0b010, 0b010, 0b111],
  '2': [0b111, 0b001, 0b111, 0b100, 0b111],
  '3': [0b111, 0b001, 0b111, 0b001, 0b111],
  '4': [0b101, 0b101, 0b111, 0b001, 0b001],
  '5': [0b111, 0b100, 0b111, 0b001, 0b111],
  '6': [0b111, 0b100, 0b111, 0b101, 0b111],
  '7': [0b111, 0b001, 0b010, 0b010, 0b010],
  '8': [0b111, 0b101, 0b111, 0b101, 0b111],
  '9': [0b111, 0b101, 0b111, 0b001, 0b111],
  '/': [0b001, 0b001, 0b010, 0b100, 0b100],
};
const GLYPH_SCALE = 2;
const GLYPH_ADVANCE = (GLYPH_WIDTH + 1) * GLYPH_SCALE;
const LABEL_MARGIN = 4;
const LABEL_PADDING = 2;

/** Integral zoom 0..19 and a column and row inside that zoom's 2^z by 2^z grid. */
function isTileAddress(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || z < 0 || z > MAX_ZOOM) return false;
  const size = 2 ** z;
  return Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < size && y < size;
}

function fillRect(pixels: Buffer, left: number, top: number, width: number, height: number, level: number): void {
  for (let row = top; row < top + height; row++) {
    pixels.fill(level, row * TILE_SIZE + left, row * TILE_SIZE + left + width);
  }
}

/**
 * What every tile shares: a faint grid, and a darker line along the left and top edges so that
 * each tile boundary shows exactly once when tiles are laid side by side.
 */
function basePixels(): Buffer {
  const pixels = Buffer.alloc(TILE_SIZE * TILE_SIZE, BACKGROUND);
  for (let at = GRID_STEP; at < TILE_SIZE; at += GRID_STEP) {
    fillRect(pixels, 0, at, TILE_SIZE, 1, GRID);
    fillRect(pixels, at, 0, 1, TILE_SIZE, GRID);
  }
  fillRect(pixels, 0, 0, TILE_SIZE, 1, EDGE);
  fillRect(pixels, 0, 0, 1, TILE_SIZE, EDGE);
  return pixels;
}

/** Writes `text` in the top-left corner on a light backing; characters without a glyph are skipped. */
function drawLabel(pixels: Buffer, text: string): void {
  const width = text.length * GLYPH_ADVANCE - GLYPH_SCALE + 2 * LABEL_PADDING;
  const height = GLYPH_HEIGHT * GLYPH_SCALE + 2 * LABEL_PADDING;
  fillRect(pixels, LABEL_MARGIN, LABEL_MARGIN, width, height, LABEL_BACKING);
  const top = LABEL_MARGIN + LABEL_PADDING;
  [...text].forEach((character, index) => {
    const left = LABEL_MARGIN + LABEL_PADDING + index * GLYPH_ADVANCE;
    GLYPHS[character]?.forEach((bits, row) => {
      for (let column = 0; column < GLYPH_WIDTH; column++) {
        if ((bits >> (GLYPH_WIDTH - 1 - column)) & 1) {
          fillRect(pixels, left + column * GLYPH_SCALE, top + row * GLYPH_SCALE, GLYPH_SCALE, GLYPH_SCALE, INK);
        }
      }
    });
  });
}

function encodeGrey(pixels: Buffer): Buffer {
  const image = new PNG({ width: TILE_SIZE, height: TILE_SIZE });
  image.data = pixels;
  // Rows repeat far more than neighbouring pixels differ, so the "up" filter alone packs best.
  return PNG.sync.write(image, { colorType: 0, inputColorType: 0, inputHasAlpha: false, filterType: 2 });
}

/** A least-recently-used map: the Map's insertion order is its recency order. */
class LruCache<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly capacity: number) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    if (this.capacity === 0) return;
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }
}

export function createTileRenderer(options?: { cacheSize?: number }): TileRenderer {
  const cacheSize = options?.cacheSize ?? DEFAULT_CACHE_SIZE;
  if (!Number.isInteger(cacheSize) || cacheSize < 0) {
    throw new RangeError(`cacheSize must be a whole number of tiles, not ${cacheSize}`);
  }
  const cache = new LruCache<string, Buffer>(cacheSize);
  const base = basePixels();
  return {
    tile(z, x, y) {
      if (!isTileAddress(z, x, y)) return null;
      const key = `${z}/${x}/${y}`;
      const cached = cache.get(key);
      if (cached) return cached;
      const pixels = Buffer.from(base);
      drawLabel(pixels, key);
      const png = encodeGrey(pixels);
      cache.set(key, png);
      return png;
    },
  };
}
