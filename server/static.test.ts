/*
 * Checks how the server delivers a built web app, and that stopping it does not hang on a busy
 * connection. A temporary folder stands for the build output, with a script beside its .br and .gz
 * copies, and one server over that folder serves the first group of tests. The stopping test
 * starts its own server, so the shared one keeps running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let dir: string;
let s: TestServer;
/**
 * Long and repetitive, so the compressed copies are much smaller than the script, and Arabic, so a
 * wrong charset would show in the text.
 */
const script = `export const greeting = ${JSON.stringify('مرحبا '.repeat(400))};`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'favicon.svg'), '<svg/>');
  const file = join(dir, 'assets', 'index-abc123.js');
  writeFileSync(file, script);
  writeFileSync(`${file}.br`, brotliCompressSync(script));
  writeFileSync(`${file}.gz`, gzipSync(script));
  s = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app, compressed', () => {
  // Brotli is expected even when listed last, q=0 rules it out, and null means there is no
  // Content-Encoding header.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
  ])('with Accept-Encoding %j sends the copy made at build time: %s', async (accept, coding) => {
    const r = await fetch(`${s.url}/assets/index-abc123.js`, { headers: { 'accept-encoding': accept } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-encoding')).toBe(coding);
    expect(r.headers.get('vary')).toBe('Accept-Encoding');
    expect(r.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // fetch has already undone the compression, so this compares the original text.
    expect(await r.text()).toBe(script);
  });

  it.each([
    ['/', 'no-cache'],
    ['/pos/till', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 'public, max-age=3600'],
  ])('GET %s is cached as %s', async (path, cache) => {
    const r = await fetch(s.url + path);
    // read the body: an unread answer keeps its connection, and the server's stop waits for it
    await r.arrayBuffer();
    expect(r.headers.get('cache-control')).toBe(cache);
  });

  it('answers HEAD with the length of what a GET would send', async () => {
    const r = await fetch(`${s.url}/assets/index-abc123.js`, {
      method: 'HEAD',
      headers: { 'accept-encoding': 'br' },
    });
    expect(Number(r.headers.get('content-length'))).toBe(brotliCompressSync(script).length);
  });
});

describe('stopping', () => {
  it('cuts a connection still busy after the grace instead of waiting for it forever', async () => {
    const other = await startTestServer({ stopGraceMs: 100 });
    const socket = connect(Number(new URL(other.url).port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // a request whose headers never end keeps the connection busy
    socket.write('GET /favicon.svg HTTP/1.1\r\nHost: x\r\n');
    // The listener is attached before the stop begins, so the close event cannot be missed. If the
    // server waited for the unfinished request, the test would time out.
    const cut = new Promise((r) => socket.once('close', r));
    await other.close();
    await cut;
  });
});
