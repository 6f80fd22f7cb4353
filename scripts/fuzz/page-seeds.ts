// The seeds the page parsers need from the capture helper's own writers.
import { Lz4BlockEncoder } from '../../native/src/capture/lz4-block-encoder.js';
import { RegionSurfaceEncoder } from '../../native/src/capture/region-surface.js';

const WIDTH = 160;
const HEIGHT = 96;

/**
 * Step 0 gives the plain gradient. A later step lays a 70 by 40 box over it, 10 pixels further
 * right each time: step 2 covers x 20 to 89 and y 20 to 59. The fourth byte of each pixel stays 0.
 */
function picture(step: number): Buffer {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const at = (y * WIDTH + x) * 4;
      const inBox = step > 0 && x >= 10 * step && x < 10 * step + 70 && y >= 20 && y < 60;
      pixels[at] = inBox ? 200 : (x * 3) & 0xff;
      pixels[at + 1] = inBox ? 40 : (y * 5) & 0xff;
      pixels[at + 2] = inBox ? step * 30 : 90;
    }
  }
  return pixels;
}

export interface PageSeeds {
  lz4Blocks: { block: Uint8Array; size: number }[];
  regionSurfaces: { width: number; height: number; surfaces: Uint8Array[] };
}

export function pageSeeds(): PageSeeds {
  const lz4 = new Lz4BlockEncoder();
  const text = Buffer.from('La misma frase, otra vez. '.repeat(40));
  // The size is the length before packing: 61,440 bytes for a picture and 1,040 for the text, 26
  // characters 40 times.
  const lz4Blocks = [picture(0), picture(2), text].map((data) => ({ block: Uint8Array.from(lz4.encode(data)), size: data.length }));
  const encoder = new RegionSurfaceEncoder(WIDTH, HEIGHT);
  // One encoder takes the three pictures in step order, and each result is copied out.
  const surfaces = [0, 1, 2].map((step) => Uint8Array.from(encoder.encode(picture(step))));
  return { lz4Blocks, regionSurfaces: { width: WIDTH, height: HEIGHT, surfaces } };
}
