// Node only (tests, benchmarks, the desktop host): the native canvas never enters the app's bundle.
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { RECEIPT_FONT_FAMILY, RECEIPT_FONT_FILES, fontFileName, receiptFont } from './fonts';
import type { RasterContext, SurfaceFactory } from './surface';

let registered = false;

function registerFonts(): void {
  if (registered) return;
  const require = createRequire(import.meta.url);
  for (const { subset, weight } of RECEIPT_FONT_FILES) {
    const path = require.resolve(`@fontsource/noto-sans-arabic/files/${fontFileName(subset, weight)}`);
    // the weight descriptor matters: without it the newest face of the family answers every weight
    const key = GlobalFonts.registerFromPath(path, RECEIPT_FONT_FAMILY, { weight });
    if (!key) throw new Error(`Cannot load the receipt font ${path}.`);
  }
  registered = true;
}

export function nodeSurfaceFactory(): SurfaceFactory {
  registerFonts();
  return {
    create(width, height) {
      const canvas = createCanvas(width, height);
      return { context: canvas.getContext('2d') as unknown as RasterContext };
    },
    font: receiptFont,
  };
}
