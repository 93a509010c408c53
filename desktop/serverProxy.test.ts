/*
 * Runs a real host in front of a small HTTP server and checks which requests pass through and how
 * they are changed. The server records each request in `seen` and gives one fixed answer, so a
 * test can compare both ends of the exchange. Server and host are shared by the whole file, and
 * `seen` is never emptied, so the first test, which expects exactly two entries, has to run first.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './testing';

// A stand-in for the company server that tells what reached it.
let company: Server;
let companyUrl: string;
const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
let host: TestHost;

beforeAll(async () => {
  company = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // 201 marks an answer that came from this server; a later test relies on it to show that a
      // path was not forwarded.
      res.writeHead(201, { 'content-type': 'application/json', 'x-permissions-hash': 'h1' });
      res.end(JSON.stringify({ ok: true }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => company.listen(0, '127.0.0.1', () => ok()));
  companyUrl = `http://127.0.0.1:${(company.address() as AddressInfo).port}`;
  host = await startTestHost({ serverUrl: companyUrl });
});
afterAll(async () => {
  // The host goes first because the server's close waits for open connections to end, and the host
  // is what opens them.
  await host.dispose();
  await new Promise<void>((ok) => company.close(() => ok()));
});

describe('company server paths', () => {
  it('forwards the API and the status probe with their method, body and answer, as the server itself', async () => {
    const res = await fetch(`${host.url}/mobile/v2/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: 'talvo_session=secret' },
      body: '{"email":"a@b"}',
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-permissions-hash')).toBe('h1');
    expect(await res.json()).toEqual({ ok: true });
    await fetch(`${host.url}/api/status`);
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/mobile/v2/login', '{"email":"a@b"}'],
      ['GET', '/api/status', ''],
    ]);
    // the host's own session never leaves it; the server is named as itself, for the realtime address
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.host).toBe(new URL(companyUrl).host);
  });

  it('keeps the rest to itself, and answers 502 when the server is not there', async () => {
    const before = seen.length;
    // After `/mobile/v2` the pattern wants a slash, a question mark or the end, so the extra `x`
    // keeps this path at the host.
    expect((await fetch(`${host.url}/mobile/v2x`)).status).not.toBe(201);
    expect(seen).toHaveLength(before);
    // This counts on nothing listening at port 9: the refused connection fails before any header
    // is sent, which gives the 502.
    const lonely = await startTestHost({ serverUrl: 'http://127.0.0.1:9' });
    try {
      expect((await fetch(`${lonely.url}/mobile/v2/me`)).status).toBe(502);
    } finally {
      await lonely.dispose();
    }
  });
});
