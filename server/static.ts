import { createReadStream, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function fileAt(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(join(root, decoded));
  // never leave the served folder
  if (full !== root && !full.startsWith(root + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

// The service worker and the manifest name the build: a browser must ask for them afresh every time.
const ALWAYS_FRESH = new Set(['/sw.js', '/manifest.webmanifest']);

/** Serves the built app: files as they are, other page addresses get index.html. */
export function staticHandler(dir: string) {
  const root = resolve(dir);
  return (req: FastifyRequest, reply: FastifyReply): FastifyReply | null => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return null;
    const path = req.url.split('?')[0];
    let file = fileAt(root, path === '/' ? '/index.html' : path);
    let isIndex = false;
    if (!file) {
      // an address with an extension is a missing asset, not a page
      if (extname(path)) return null;
      file = fileAt(root, '/index.html');
      isIndex = true;
      if (!file) return null;
    }
    isIndex ||= file.endsWith(`${sep}index.html`) || ALWAYS_FRESH.has(path);
    if (path === '/sw.js') void reply.header('Service-Worker-Allowed', '/');
    void reply.header('Content-Type', mimeType(file));
    void reply.header(
      'Cache-Control',
      isIndex
        ? 'no-cache'
        : path.includes('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600',
    );
    void reply.header('X-Content-Type-Options', 'nosniff');
    if (req.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file));
  };
}
