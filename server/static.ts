import { createReadStream, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { appSecurityHeaders } from './headers';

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

// The compressed copies the build (vite.config.ts) writes beside each text file, best first; sent as they are.
const PRECOMPRESSED = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

// Names that stay the same while their content changes: the browser must ask again every time. A service worker and
// its manifest belong here too.
const REVALIDATE = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

function cacheControl(root: string, file: string): string {
  const name = file
    .slice(root.length + 1)
    .split(sep)
    .join('/');
  if (REVALIDATE.has(name)) return 'no-cache';
  // the build names every file under assets/ by its content hash
  if (name.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Whether the Accept-Encoding header takes `coding` (present and not q=0). */
function accepts(header: string, coding: string): boolean {
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== coding) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** The copy compressed at build time that this request takes, if there is one. */
function compressedCopy(req: FastifyRequest, file: string): { file: string; coding: string } | null {
  const header = String(req.headers['accept-encoding'] ?? '');
  if (!header) return null;
  for (const { coding, suffix } of PRECOMPRESSED) {
    if (!accepts(header, coding)) continue;
    try {
      if (statSync(file + suffix).isFile()) return { file: file + suffix, coding };
    } catch {
      // no copy of this one
    }
  }
  return null;
}

/** Serves the built app: files as they are (or their compressed copy), other page addresses get index.html. */
export function staticHandler(dir: string) {
  const root = resolve(dir);
  return (req: FastifyRequest, reply: FastifyReply): FastifyReply | null => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return null;
    const path = req.url.split('?')[0];
    // source maps stay off the wire even if a build left them in the folder
    if (extname(path).toLowerCase() === '.map') return null;
    let file = fileAt(root, path === '/' ? '/index.html' : path);
    if (!file) {
      // an address with an extension is a missing asset, not a page
      if (extname(path)) return null;
      file = fileAt(root, '/index.html');
      if (!file) return null;
    }
    if (path === '/sw.js') void reply.header('Service-Worker-Allowed', '/');
    void reply.header('Content-Type', mimeType(file));
    void reply.header('Cache-Control', cacheControl(root, file));
    void reply.header('X-Content-Type-Options', 'nosniff');
    appSecurityHeaders(req, reply);
    void reply.header('Vary', 'Accept-Encoding');
    const copy = compressedCopy(req, file);
    if (copy) void reply.header('Content-Encoding', copy.coding);
    const sent = copy?.file ?? file;
    void reply.header('Content-Length', statSync(sent).size);
    if (req.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(sent));
  };
}
