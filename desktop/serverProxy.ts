// The company server's paths, forwarded from the host's own origin: the page talks to one origin, so no
// cross-origin rule stands between the app and the server it was told to use.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';

const SERVER_PATHS = /^\/(mobile\/v2|api\/status)(\/|\?|$)/;

/** The headers that belong to the browser's talk with the host, not with the server. */
const HOST_ONLY = new Set(['host', 'cookie', 'origin', 'referer', 'connection', 'keep-alive', 'upgrade']);

export function isServerPath(url: string | undefined): boolean {
  return SERVER_PATHS.test(url ?? '');
}

/** Forwards one request to the server; an unreachable server answers 502, which the app reads as no answer. */
export function forwardToServer(server: URL, req: IncomingMessage, res: ServerResponse): void {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(req.headers))
    if (value !== undefined && !HOST_ONLY.has(name)) headers[name] = value;
  // the server names itself (realtime's host and port) by this, so the page's socket goes to it directly
  headers.host = server.host;
  const base = server.pathname.replace(/\/+$/, '');
  const send = server.protocol === 'https:' ? httpsRequest : httpRequest;
  const upstream = send(
    {
      protocol: server.protocol,
      hostname: server.hostname,
      port: server.port || undefined,
      method: req.method,
      path: base + (req.url ?? '/'),
      headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) {
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ message: 'The company server could not be reached.' }));
    } else res.destroy();
  });
  req.pipe(upstream);
}
