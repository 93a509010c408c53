// Draws the app icons in public/icons from the brand mark: `npx tsx build/icons.ts`.
// "any" icons keep the mark's rounded corners; maskable and Apple ones fill the square, the mark inside the
// middle 80 % that every launcher mask leaves visible.
import { createCanvas, Path2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const OUT = join(import.meta.dirname, '..', 'public', 'icons');
const STROKE = 'M132 168 H356 M244 168 V300 C244 352 276 380 330 376';

function draw(size: number, fullBleed: boolean): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, size, size);
  gradient.addColorStop(0, '#1e3a8a');
  gradient.addColorStop(0.55, '#2563eb');
  gradient.addColorStop(1, '#06b6d4');
  ctx.fillStyle = gradient;
  if (fullBleed) {
    ctx.fillRect(0, 0, size, size);
  } else {
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, (112 / 512) * size);
    ctx.fill();
  }
  const scale = fullBleed ? 0.8 : 1;
  ctx.save();
  ctx.translate((size * (1 - scale)) / 2, (size * (1 - scale)) / 2);
  ctx.scale((size * scale) / 512, (size * scale) / 512);
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 54;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke(new Path2D(STROKE));
  ctx.fillStyle = '#fbbf24';
  ctx.beginPath();
  ctx.arc(392, 124, 34, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
  return canvas.toBuffer('image/png');
}

mkdirSync(OUT, { recursive: true });
const icons: [string, number, boolean][] = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, true],
];
for (const [name, size, fullBleed] of icons) writeFileSync(join(OUT, name), draw(size, fullBleed));
console.log(`icons written to ${OUT}`);
