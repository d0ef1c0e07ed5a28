// Draws the launcher icon and the splash mark: a yellow paw (#F5D547, the app's accent) on the
// app's dark background (#0D1117). The PNGs in assets/ were made by running this script
// (`npx tsx scripts/make_app_images.ts`) and are committed, so a build never needs it; run it
// again only to change the drawing.
//
//   assets/icon.png  1024 x 1024, the paw on the dark square: the store and legacy launcher icon.
//   assets/mark.png  1024 x 1024, the paw alone on transparency, inside the adaptive icon's safe
//                    circle: the adaptive and themed icon's foreground, and the splash mark.
//   assets/web-icon-192.png, assets/web-icon-512.png  the launcher icon's drawing at the sizes the
//                    installable web app's manifest names; its paw lies inside the central circle
//                    of 80 % that a maskable icon keeps, so one image serves every shape.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

type Rgba = readonly [number, number, number, number];

const BACKGROUND: Rgba = [0x0d, 0x11, 0x17, 255];
const PAW: Rgba = [0xf5, 0xd5, 0x47, 255];
const SIZE = 1024;
const WEB_ICON_SIZES = [192, 512] as const;
// Each pixel is the share of a 4 x 4 grid of samples that falls inside the paw, so edges are smooth.
const SAMPLES = 4;

/** An ellipse in the paw's unit box, turned by `turn` radians about its centre. */
interface Ellipse {
  readonly x: number;
  readonly y: number;
  readonly rx: number;
  readonly ry: number;
  readonly turn: number;
}

const PAW_SHAPES: readonly Ellipse[] = [
  { x: 0.5, y: 0.7, rx: 0.27, ry: 0.22, turn: 0 },
  { x: 0.16, y: 0.42, rx: 0.1, ry: 0.135, turn: -0.38 },
  { x: 0.36, y: 0.2, rx: 0.105, ry: 0.14, turn: -0.14 },
  { x: 0.64, y: 0.2, rx: 0.105, ry: 0.14, turn: 0.14 },
  { x: 0.84, y: 0.42, rx: 0.1, ry: 0.135, turn: 0.38 },
];

function insidePaw(x: number, y: number): boolean {
  return PAW_SHAPES.some((shape) => {
    const dx = x - shape.x;
    const dy = y - shape.y;
    const cos = Math.cos(shape.turn);
    const sin = Math.sin(shape.turn);
    const u = (dx * cos + dy * sin) / shape.rx;
    const v = (dy * cos - dx * sin) / shape.ry;
    return u * u + v * v <= 1;
  });
}

/** The paw drawn in a centred box `pawShare` of the image wide, over `background` or transparency. */
function draw(pawShare: number, background: Rgba | null, size = SIZE): PNG {
  const png = new PNG({ width: size, height: size });
  const box = size * pawShare;
  const origin = (size - box) / 2;
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (column + (sx + 0.5) / SAMPLES - origin) / box;
          const y = (row + (sy + 0.5) / SAMPLES - origin) / box;
          if (insidePaw(x, y)) hits += 1;
        }
      }
      const cover = hits / (SAMPLES * SAMPLES);
      const at = (row * size + column) * 4;
      const under = background ?? PAW;
      for (let channel = 0; channel < 3; channel += 1) {
        png.data[at + channel] = Math.round((PAW[channel] ?? 0) * cover + (under[channel] ?? 0) * (1 - cover));
      }
      png.data[at + 3] = background ? 255 : Math.round(255 * cover);
    }
  }
  return png;
}

const assets = join(__dirname, '..', 'assets');
// The toes' outer edges lie 0.47 of the paw's box from its centre: at 0.62, 0.29 of the image,
// inside the 0.40 a maskable icon keeps.
const ICON_PAW_SHARE = 0.62;
writeFileSync(join(assets, 'icon.png'), PNG.sync.write(draw(ICON_PAW_SHARE, BACKGROUND)));
for (const size of WEB_ICON_SIZES) {
  writeFileSync(join(assets, `web-icon-${size}.png`), PNG.sync.write(draw(ICON_PAW_SHARE, BACKGROUND, size)));
}
// 0.5 keeps every toe inside the 66 dp circle that all launcher masks leave visible of 108 dp.
writeFileSync(join(assets, 'mark.png'), PNG.sync.write(draw(0.5, null)));
