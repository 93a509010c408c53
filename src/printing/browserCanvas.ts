/// <reference types="vite/client" />
// The page's own canvas, with the receipt faces loaded into the document's font set before anything is drawn.
import arabic400 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff2?url';
import arabic700 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2?url';
import latin400 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-400-normal.woff2?url';
import latin700 from '@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-700-normal.woff2?url';
import ranges from '@fontsource/noto-sans-arabic/unicode.json';
import { RECEIPT_FONT_FAMILY, receiptFont } from './fonts';
import type { RasterContext, SurfaceFactory } from './surface';

/**
 * All four faces share one family name; the unicode ranges let the browser choose the Arabic or
 * the Latin file for each character.
 */
const FACES = [
  { url: arabic400, weight: '400', range: ranges.arabic },
  { url: arabic700, weight: '700', range: ranges.arabic },
  { url: latin400, weight: '400', range: ranges.latin },
  { url: latin700, weight: '700', range: ranges.latin },
];

/**
 * Shared by all callers, so receipts printed at the same time wait for one load, and later ones
 * reuse it.
 */
let loading: Promise<void> | null = null;

function loadFaces(): Promise<void> {
  if (!loading) {
    // A page keeps its font set on `document`, a worker on its global scope.
    const fonts =
      (globalThis as unknown as { document?: { fonts: FontFaceSet }; fonts?: FontFaceSet }).document?.fonts ??
      (globalThis as unknown as { fonts?: FontFaceSet }).fonts;
    if (!fonts || typeof FontFace === 'undefined')
      return Promise.reject(new Error('Receipt images cannot be drawn on this device.'));
    loading = Promise.all(
      FACES.map(async ({ url, weight, range }) => {
        const face = new FontFace(RECEIPT_FONT_FAMILY, `url(${JSON.stringify(url)})`, {
          weight,
          unicodeRange: range,
        });
        // Added only once loaded: canvas text does not wait for a pending face and would be drawn
        // in a fallback font.
        fonts.add(await face.load());
      }),
    ).then(() => undefined);
    // A failed load is forgotten so that the next receipt tries again; the current caller still
    // receives the rejection through the returned promise.
    loading.catch(() => (loading = null));
  }
  return loading;
}

function context2d(width: number, height: number): RasterContext {
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  // `willReadFrequently` suits this use, as each surface is read back with `getImageData` after
  // drawing.
  const context = canvas.getContext('2d', { willReadFrequently: true }) as RasterContext | null;
  if (!context) throw new Error('Receipt images cannot be drawn on this device.');
  return context;
}

/**
 * Awaiting the faces here lets `create` and the drawing after it stay synchronous.
 */
export async function browserSurfaceFactory(): Promise<SurfaceFactory> {
  await loadFaces();
  return {
    create: (width, height) => ({ context: context2d(width, height) }),
    font: receiptFont,
  };
}
