// Response headers of the served app: what the page may load, embed and use, and what it tells other sites.
import type { FastifyReply, FastifyRequest } from 'fastify';

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The page's policy. sqlite-wasm compiles WebAssembly ('wasm-unsafe-eval') in a module worker; the realtime
 * socket goes to the serving host; a company server elsewhere is reached over TLS; Vue and the print frames
 * set inline styles.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const sameHostSocket = host && HOST_RE.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self'${sameHostSocket} https: wss:`,
    "img-src 'self' data: blob: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "frame-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// the till scans with the camera, dictation uses the microphone, the fleet map the position, the till goes full screen
const PERMISSIONS = [
  'camera=(self)',
  'microphone=(self)',
  'geolocation=(self)',
  'fullscreen=(self)',
  'clipboard-read=(self)',
  'clipboard-write=(self)',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'display-capture=()',
].join(', ');

export function appSecurityHeaders(req: FastifyRequest, reply: FastifyReply): void {
  void reply.header('Content-Security-Policy', contentSecurityPolicy(req.headers.host));
  void reply.header('X-Frame-Options', 'DENY');
  void reply.header('Referrer-Policy', 'no-referrer');
  void reply.header('Permissions-Policy', PERMISSIONS);
  void reply.header('Cross-Origin-Opener-Policy', 'same-origin');
}
