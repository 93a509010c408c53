/**
 * The Canvas 2D subset the receipt renderer draws with. The page's canvas and the Node canvas both fit it, so the
 * same renderer runs in the app, in tests and in the desktop host.
 */
export interface RasterContext {
  fillStyle: unknown;
  font: string;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'top' | 'hanging' | 'middle' | 'alphabetic' | 'ideographic' | 'bottom';
  direction: 'ltr' | 'rtl' | 'inherit';
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  measureText(text: string): { width: number };
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
}

export interface RasterSurface {
  context: RasterContext;
}

/** Makes drawing surfaces with the receipt font loaded. */
export interface SurfaceFactory {
  create(width: number, height: number): RasterSurface;
  /** The CSS font for a weight and pixel size, naming faces this factory has loaded. */
  font(weight: 400 | 700, sizePx: number): string;
}

export type SurfaceProvider = () => Promise<SurfaceFactory>;

let injected: SurfaceProvider | null = null;
let resolved: Promise<SurfaceFactory> | null = null;

/** Replaces the drawing surface (the desktop host or a test); null returns to the default for the environment. */
export function setSurfaceProvider(provider: SurfaceProvider | null): void {
  injected = provider;
  resolved = null;
}

const isNode = () => typeof process !== 'undefined' && typeof process.versions?.node === 'string';

// Named through a variable so the app's bundler never follows it into the native Node canvas.
const NODE_CANVAS = './nodeCanvas';

async function defaultProvider(): Promise<SurfaceFactory> {
  if (isNode()) {
    const mod = (await import(/* @vite-ignore */ NODE_CANVAS)) as { nodeSurfaceFactory(): SurfaceFactory };
    return mod.nodeSurfaceFactory();
  }
  const { browserSurfaceFactory } = await import('./browserCanvas');
  return browserSurfaceFactory();
}

export function surfaceFactory(): Promise<SurfaceFactory> {
  if (!resolved) {
    const attempt = (injected ?? defaultProvider)();
    // a failed load (a font file missing) is retried by the next print rather than remembered
    attempt.catch(() => {
      if (resolved === attempt) resolved = null;
    });
    resolved = attempt;
  }
  return resolved;
}
