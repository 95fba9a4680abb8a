/*
 * Computes every pixel of a 512 by 512 RGBA image from its coordinates, then encodes it and writes
 * resources/icon.png in one synchronous pass.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

// Draws the app icon: two bars (the two channels) on a dark rounded square with a soft vertical shade.
const SIZE = 512;
const png = new PNG({ width: SIZE, height: SIZE });

/**
 * Measures how far the point lies beyond the inner square where the corner arcs are centred. With
 * inset 16 and radius 96, point (20, 20) gives dx = dy = 92, and 16928 exceeds 9216, so it is
 * outside.
 */
function inRoundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = SIZE - inset - radius;
  const dx = x < lo ? lo - x : x > hi ? x - hi : 0;
  const dy = y < lo ? lo - y : y > hi ? y - hi : 0;
  return x >= inset && x < SIZE - inset && y >= inset && y < SIZE - inset && dx * dx + dy * dy <= radius * radius;
}

function colourAt(x: number, y: number): [number, number, number, number] {
  if (!inRoundedSquare(x, y, 16, 96)) return [0, 0, 0, 0];
  const barA = x >= 128 && x < 224 && y >= 160 && y < 400;
  const barB = x >= 288 && x < 384 && y >= 240 && y < 400;
  if (barA) return [0x4f, 0xc3, 0xf7, 255];
  if (barB) return [0xff, 0x8a, 0x65, 255];
  // Rises from 35 at y = 16 to 50 at y = 495.
  const shade = Math.round(0x22 + (0x11 * y) / SIZE);
  return [shade, shade, shade + 8, 255];
}

for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    const i = (y * SIZE + x) * 4;
    const [r, g, b, a] = colourAt(x, y);
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = a;
  }
}

fs.writeFileSync(fileURLToPath(new URL('../resources/icon.png', import.meta.url)), PNG.sync.write(png));
