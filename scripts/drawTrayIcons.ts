// Draws the tray's icon files into resources/tray: a microphone on a stand, smoothed
// by 4 × 4 samples per pixel. "mic.png" is mid-grey so it reads on light and dark
// frames; "micTemplate.png" is black, as macOS colours template pictures itself.
// Run: npx tsx scripts/drawTrayIcons.ts

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RgbaImage, encodePng } from '../main/menu/trayImages.js';

const SIZE = 32;
const SAMPLES = 4;

/** Whether a point lies on the drawing: capsule, cradle arc, stem and foot. */
function inside(x: number, y: number): boolean {
  // Capsule: a rounded bar 8 wide from y 3 to y 19.
  const cx = 16;
  const halfWidth = 4;
  const top = 3 + halfWidth;
  const bottom = 19 - halfWidth;
  const dy = y < top ? y - top : y > bottom ? y - bottom : 0;
  if ((x - cx) ** 2 + dy ** 2 <= halfWidth ** 2) return true;
  // Cradle: the lower half of a ring around the capsule's lower end.
  const ring = Math.hypot(x - cx, y - 14);
  if (y >= 14 && ring >= 7.5 && ring <= 9.5) return true;
  // Stem and foot.
  if (x >= 15 && x <= 17 && y >= 23 && y <= 27) return true;
  if (x >= 10.5 && x <= 21.5 && y >= 26.5 && y <= 28.5) return true;
  return false;
}

function draw(colour: readonly [number, number, number]): Buffer {
  const img = new RgbaImage(SIZE, SIZE);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (inside(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits += 1;
        }
      }
      if (hits > 0) img.set(px, py, [colour[0], colour[1], colour[2], Math.round((255 * hits) / (SAMPLES * SAMPLES))]);
    }
  }
  return encodePng(img);
}

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'tray');
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, 'mic.png'), draw([154, 160, 166]));
writeFileSync(join(dir, 'micTemplate.png'), draw([0, 0, 0]));
